// Sign-in through an OpenID Connect provider (Google, or any issuer set by GOOGLE_ISSUER).
//
// /authorize checks the return address, records the flow (hashed state, nonce, our own PKCE verifier
// towards the provider, the app's PKCE challenge when it sent one), binds it to the browser with a
// cookie and sends the browser to the provider. /callback takes the provider's code, exchanges it with
// the client secret, verifies the ID token (signature by the provider's keys, issuer, audience, nonce),
// requires a verified e-mail, finds or creates the account, then returns to the app: with `?code=` for
// PKCE, with the session in the fragment for the implicit flow, or with `error`/`error_description`.
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createRemoteJWKSet, jwtVerify, type JWTPayload } from 'jose';
import type { ServerContext } from '../context';
import type { Tx } from '../db/index';
import { queryOf, sendJson } from '../http';
import { digest, findUserByEmail, normaliseUser, openSession, randomToken, USER_COLUMNS, type UserRow } from './accounts';
import { authError, providerDisabled } from './errors';
import { checkChallenge, issueAuthCode, redirect, withParams, withTokens } from './flow';
import { authBase, redirectAllowed, settingsOf, siteHome } from './settings';

/**
 * Ten minutes, used twice: as the cookie's lifetime (600 seconds) and as the age limit checked in
 * handleCallback. Keeping one constant makes both ends of a flow expire together.
 */
const FLOW_TTL_MS = 10 * 60_000;
const DISCOVERY_TTL_MS = 3600_000;
/**
 * Applies to each outgoing request separately (discovery, signing keys, token exchange, userinfo),
 * so a callback that needs several of them can take longer than ten seconds in total.
 */
const FETCH_TIMEOUT_MS = 10_000;
const COOKIE = 'sb-oauth-flow';

/**
 * The part of the provider's discovery document used here. `discover` checks the four required
 * fields at run time; the optional ones are taken as they come, so their users must cope with
 * their absence.
 */
interface Discovery {
  issuer: string;
  authorization_endpoint: string;
  token_endpoint: string;
  jwks_uri: string;
  userinfo_endpoint?: string;
  token_endpoint_auth_methods_supported?: string[];
}

/**
 * Keyed by issuer and shared by the whole process. The key set is kept beside the document so that
 * the keys jose has already fetched are reused from one sign-in to the next.
 */
const discoveries = new Map<string, { at: number; doc: Discovery; jwks: ReturnType<typeof createRemoteJWKSet> }>();

export function googleEnabled(ctx: ServerContext): boolean {
  return settingsOf(ctx).google !== null;
}

/**
 * Returns the entry for an issuer, fetching it again once it is an hour old. Failures are not
 * stored, so the next sign-in tries again, and an expired entry is not used as a fallback when the
 * new fetch fails. `issuer` must come without a trailing slash, since it is compared below with
 * the document's value stripped of its own.
 */
async function discover(issuer: string) {
  const cached = discoveries.get(issuer);
  if (cached && Date.now() - cached.at < DISCOVERY_TTL_MS) return cached;
  const r = await fetch(`${issuer}/.well-known/openid-configuration`, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
  if (!r.ok) throw new Error(`discovery answered ${r.status}`);
  const doc = (await r.json()) as Discovery;
  // The cast above checks nothing at run time, so the fields are tested here, before one of them
  // is used as an address. Both http and https pass.
  for (const k of ['issuer', 'authorization_endpoint', 'token_endpoint', 'jwks_uri'] as const) {
    if (typeof doc[k] !== 'string' || !/^https?:\/\//.test(doc[k])) throw new Error(`discovery lacks ${k}`);
  }
  // The document must speak for the issuer it was fetched from.
  if (doc.issuer.replace(/\/+$/, '') !== issuer) throw new Error('discovery names another issuer');
  // Creating the key set makes no request; jose fetches the keys when the first token has to be
  // verified.
  const entry = { at: Date.now(), doc, jwks: createRemoteJWKSet(new URL(doc.jwks_uri), { timeoutDuration: FETCH_TIMEOUT_MS }) };
  discoveries.set(issuer, entry);
  return entry;
}

/**
 * The provider requires the same redirect_uri in the authorization request and in the code
 * exchange, so both take it from here. A configured address wins over the one derived from the
 * request.
 */
function callbackUri(req: IncomingMessage, ctx: ServerContext): string {
  return settingsOf(ctx).google?.redirectUri ?? `${authBase(req, ctx)}/callback`;
}

/**
 * Finds one cookie in the raw header. In `a=1; sb-oauth-flow=xyz` the second part is cut at its
 * first `=`, which gives `xyz`; a later `=` would stay in the value. The first match wins and
 * nothing is percent-decoded.
 */
function cookieOf(req: IncomingMessage, name: string): string | null {
  const raw = req.headers.cookie;
  if (!raw) return null;
  for (const part of raw.split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return null;
}

/**
 * timingSafeEqual throws when the lengths differ, so they are compared first, in bytes and not in
 * characters.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Failures here are thrown as API errors and not redirected to the app, unlike those of a flow in
 * handleCallback. The order matters: the provider is contacted before anything is stored, so an
 * unreachable one leaves no flow row and no cookie behind.
 */
export async function handleAuthorize(req: IncomingMessage, res: ServerResponse, ctx: ServerContext): Promise<void> {
  const q = queryOf(req);
  const google = settingsOf(ctx).google;
  if (q.get('provider')?.toLowerCase() !== 'google' || !google) throw providerDisabled();
  const asked = q.get('redirect_to');
  // A return address not on the allow-list is replaced by the site, so tokens never go elsewhere.
  const redirectTo = asked && redirectAllowed(asked, req, ctx) ? asked : siteHome(req, ctx);
  // Without a challenge the columns below stay null, and that null is what later makes
  // handleCallback choose the implicit flow.
  const pkce = checkChallenge(q.get('code_challenge'), q.get('code_challenge_method'));

  let d;
  try {
    d = await discover(google.issuer);
  } catch (e) {
    console.error('Fournisseur OpenID injoignable :', e instanceof Error ? e.message : String(e));
    throw authError(502, 'unexpected_failure', 'Unable to reach the identity provider');
  }

  // Four independent random values. `state` and `browser` are stored as digests, since the
  // callback can hash what it receives and compare. The nonce and the verifier are stored as they
  // are: one is compared with the ID token, the other has to be sent in clear to the token
  // endpoint.
  const state = randomToken(32);
  const nonce = randomToken(24);
  const verifier = randomToken(48);
  const browser = randomToken(24);
  // Flows nobody finished: provider flows after an hour, e-mail flows once their link has expired.
  await ctx.db.query(
    `delete from auth.flow_state
      where (provider_type = 'google' and created_at < now() - interval '1 hour')
         or (provider_type = 'email' and created_at < now() - interval '2 days')`,
  );
  // The challenge stored here is the app's, for its later exchange with this server. The one sent
  // to the provider is derived from `verifier` further down; the two pairs must not be mixed.
  await ctx.db.query(
    `insert into auth.flow_state (id, code_challenge, code_challenge_method, provider_type, redirect_to, state, nonce,
                                  provider_code_verifier, browser_binding, authentication_method)
     values ($1, $2, $3, 'google', $4, $5, $6, $7, $8, 'oauth')`,
    [randomUUID(), pkce?.challenge ?? null, pkce?.method ?? null, redirectTo, digest(state), nonce, verifier, digest(browser)],
  );

  const url = new URL(d.doc.authorization_endpoint);
  // The app may add scopes, separated by spaces or commas, but cannot remove the three base ones.
  // `email,calendar` gives `openid email profile calendar`: the set drops the repeat, and the
  // filter drops entries with other characters or more than 100 of them.
  const scopes = new Set(['openid', 'email', 'profile', ...(q.get('scopes') ?? '').split(/[\s,]+/).filter((s) => /^[\w.:/-]{1,100}$/.test(s))]);
  url.searchParams.set('client_id', google.clientId);
  url.searchParams.set('redirect_uri', callbackUri(req, ctx));
  url.searchParams.set('response_type', 'code');
  url.searchParams.set('scope', [...scopes].join(' '));
  url.searchParams.set('state', state);
  url.searchParams.set('nonce', nonce);
  // Just the hash leaves the server now; `identify` sends the verifier itself with the code, which
  // proves that both requests come from the same party.
  url.searchParams.set('code_challenge', createHash('sha256').update(verifier).digest('base64url'));
  url.searchParams.set('code_challenge_method', 'S256');

  // Browsers do not reliably keep a Secure cookie set over plain http, and without the cookie the
  // callback would refuse the sign-in.
  const secure = authBase(req, ctx).startsWith('https:') ? '; Secure' : '';
  // The path limits the cookie to the callback. SameSite must stay Lax: the provider's return is a
  // top-level navigation from another site, on which a Strict cookie would be left out.
  res.setHeader(
    'set-cookie',
    `${COOKIE}=${browser}; Path=/supabase/auth/v1/callback; Max-Age=${FLOW_TTL_MS / 1000}; HttpOnly; SameSite=Lax${secure}`,
  );
  // The caller gets the address as JSON and navigates by itself. The cookie is already set on this
  // answer, so the navigation has to happen in the browser that received it.
  if (q.get('skip_http_redirect') === 'true') {
    sendJson(res, 200, { url: url.toString() });
    return;
  }
  // The location carries a state that works once, so a cached copy of this redirect would lead to
  // a refused callback.
  res.writeHead(302, { location: url.toString(), 'cache-control': 'no-store', 'content-length': '0' });
  res.end();
}

/**
 * The row as handleCallback deletes it. Each nullable column is tested or given a default before
 * use.
 */
interface Flow {
  id: string;
  code_challenge: string | null;
  code_challenge_method: string | null;
  redirect_to: string | null;
  nonce: string | null;
  provider_code_verifier: string | null;
  browser_binding: string | null;
  created_at: string;
}

/**
 * A failure the app may be told about: its three fields become the `error`, `error_code` and
 * `error_description` of the return address. Put nothing in them that the browser should not see;
 * other exceptions are logged and answered in general terms.
 */
class FlowError extends Error {
  constructor(
    readonly error: string,
    readonly code: string,
    readonly description: string,
  ) {
    super(description);
  }
}

/**
 * Once the flow row has been taken, both success and failure end in a redirect to the app. The
 * checks run from the flow itself (existence, age, browser) to what the provider says (error,
 * issuer, code), so provider text is used only after the return has been tied to this browser. The
 * delete stands outside the try block, so a database failure there reaches the caller instead.
 */
export async function handleCallback(req: IncomingMessage, res: ServerResponse, ctx: ServerContext): Promise<void> {
  const q = queryOf(req);
  const state = q.get('state') ?? '';
  // A browser removes a cookie only when name and path match those it was set with, so keep this
  // in step with handleAuthorize. It is set before the checks so that refusals clear the cookie
  // too.
  const clear = `${COOKIE}=; Path=/supabase/auth/v1/callback; Max-Age=0; HttpOnly; SameSite=Lax`;
  res.setHeader('set-cookie', clear);

  // The flow is spent whatever happens next: a state works once.
  const { rows } = state
    ? await ctx.db.query<Flow>(
        `delete from auth.flow_state where state = $1 and provider_type = 'google'
         returning id, code_challenge, code_challenge_method, redirect_to, nonce, provider_code_verifier, browser_binding, created_at`,
        [digest(state)],
      )
    : { rows: [] as Flow[] };
  // Undefined when the state is missing, unknown or already used; the next lines then fall back to
  // the site's home and to the fragment.
  const flow = rows[0];
  // The stored address passes the allow-list again, so one that is no longer allowed gives way to
  // the site's home even in a flow already under way.
  const target = flow?.redirect_to && redirectAllowed(flow.redirect_to, req, ctx) ? flow.redirect_to : siteHome(req, ctx);
  const where = flow?.code_challenge ? 'query' : 'fragment';
  const fail = (e: FlowError) =>
    redirect(res, withParams(target, { error: e.error, error_code: e.code, error_description: e.description }, where));

  try {
    if (!flow) throw new FlowError('invalid_request', 'bad_oauth_state', 'OAuth state parameter is invalid or has expired');
    // A flow aged 600,000 ms exactly still passes; 601,000 ms fails. The row is already deleted,
    // so the user has to start again.
    if (Date.now() - new Date(flow.created_at).getTime() > FLOW_TTL_MS) {
      throw new FlowError('invalid_request', 'flow_state_expired', 'OAuth flow has expired');
    }
    const cookie = cookieOf(req, COOKIE);
    // The cookie holds the raw value and the row its digest, hence the hash before comparing. A
    // row without a binding is refused rather than let through.
    if (!cookie || !flow.browser_binding || !sameText(digest(cookie), flow.browser_binding)) {
      throw new FlowError('invalid_request', 'bad_oauth_state', 'OAuth flow was started in another browser');
    }
    const providerError = q.get('error');
    // `access_denied` passes as it stands, while a value such as `Bad Error!` becomes
    // `access_denied`. The description is cut to 300 characters because it ends up in an address.
    if (providerError) {
      throw new FlowError(
        /^[a-z_]{1,64}$/.test(providerError) ? providerError : 'access_denied',
        'bad_oauth_callback',
        (q.get('error_description') || 'The identity provider refused the sign-in').slice(0, 300),
      );
    }
    const iss = q.get('iss');
    // `iss` is optional in the return, so its absence is accepted; when present, it must name the
    // configured issuer, trailing slashes aside.
    if (iss && iss.replace(/\/+$/, '') !== settingsOf(ctx).google?.issuer) {
      throw new FlowError('invalid_request', 'bad_oauth_callback', 'OAuth callback from another issuer');
    }
    const code = q.get('code');
    if (!code) throw new FlowError('invalid_request', 'bad_oauth_callback', 'OAuth callback without a code');

    // Runs before the transactions because it waits on the provider, and a database transaction
    // should not stay open during that time.
    const claims = await identify(req, ctx, code, flow);
    // Committed on its own: if issuing the code or the session fails afterwards, the account
    // stays, and the next attempt finds it through its identity.
    const userId = await ctx.db.transaction((tx) => upsertGoogleUser(tx, claims));
    if (flow.code_challenge) {
      // The row and its code are written in one transaction, so a failure cannot leave a flow
      // without a code.
      const authCode = await ctx.db.transaction(async (tx) => {
        // The app's challenge goes back into a fresh row keyed by the one-time code.
        const id = randomUUID();
        await tx.query(
          `insert into auth.flow_state (id, user_id, code_challenge, code_challenge_method, provider_type, authentication_method)
           values ($1, $2, $3, $4, 'google', 'oauth')`,
          [id, userId, flow.code_challenge, flow.code_challenge_method ?? 's256'],
        );
        return issueAuthCode(tx, id, userId);
      });
      redirect(res, withParams(target, { code: authCode }, 'query'));
    } else {
      // No code is needed here: the session is opened at once and its tokens travel in the
      // fragment, which browsers do not send to the server of the return address.
      const session = await ctx.db.transaction((tx) => openSession(tx, req, ctx, userId, 'oauth'));
      redirect(res, withTokens(target, session));
    }
  } catch (e) {
    if (e instanceof FlowError) return fail(e);
    console.error('Connexion par le fournisseur OpenID impossible :', e instanceof Error ? e.message : String(e));
    fail(new FlowError('server_error', 'unexpected_failure', 'Unable to complete the sign-in with the identity provider'));
  }
}

/**
 * Compile-time names for the claims. `identify` verifies `sub` and `email` before casting; the
 * optional ones may hold something else, which is why upsertGoogleUser tests their types again.
 */
interface ProviderClaims extends JWTPayload {
  sub: string;
  email: string;
  name?: string;
  given_name?: string;
  family_name?: string;
  picture?: string;
}

/** Exchanges the provider's code and checks the ID token it answers. */
async function identify(req: IncomingMessage, ctx: ServerContext, code: string, flow: Flow): Promise<ProviderClaims & { iss: string }> {
  const google = settingsOf(ctx).google!;
  const d = await discover(google.issuer);
  // The provider compares redirect_uri with the one from the authorization request, and hashes the
  // verifier to match the challenge it received then.
  const form = new URLSearchParams({
    grant_type: 'authorization_code',
    code,
    redirect_uri: callbackUri(req, ctx),
    code_verifier: flow.provider_code_verifier ?? '',
  });
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' };
  // OpenID Connect makes client_secret_basic the default when the list is absent.
  const methods = d.doc.token_endpoint_auth_methods_supported ?? ['client_secret_basic'];
  // With both methods listed, the form is used; with no list, the header; with neither one listed,
  // the form is tried anyway.
  if (methods.includes('client_secret_post') || !methods.includes('client_secret_basic')) {
    form.set('client_id', google.clientId);
    form.set('client_secret', google.clientSecret);
  } else {
    // Encoding each half first keeps a colon inside the id from being read as the separator: `a:b`
    // becomes `a%3Ab`.
    const enc = (s: string) => encodeURIComponent(s);
    headers.authorization = 'Basic ' + Buffer.from(`${enc(google.clientId)}:${enc(google.clientSecret)}`).toString('base64');
  }
  const r = await fetch(d.doc.token_endpoint, { method: 'POST', headers, body: form, signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
  // An answer that is not JSON becomes null and is refused below with the same message as an HTTP
  // error or a missing ID token.
  const answer = (await r.json().catch(() => null)) as { id_token?: unknown; access_token?: unknown; error?: unknown } | null;
  if (!r.ok || !answer || typeof answer.id_token !== 'string') {
    throw new FlowError('server_error', 'bad_oauth_callback', 'The identity provider did not accept the sign-in code');
  }
  let payload: JWTPayload;
  try {
    // The algorithms listed are all asymmetric, so a token signed with a shared secret is refused.
    // The issuer is taken from the document as written, trailing slash included, because the token
    // must repeat it exactly. maxTokenAge also makes the issue time mandatory.
    ({ payload } = await jwtVerify(answer.id_token, d.jwks, {
      issuer: d.doc.issuer,
      audience: google.clientId,
      algorithms: ['RS256', 'RS384', 'RS512', 'PS256', 'PS384', 'PS512', 'ES256', 'ES384', 'ES512', 'EdDSA'],
      maxTokenAge: '10 minutes',
    }));
  } catch {
    throw new FlowError('server_error', 'bad_oauth_callback', 'The identity token of the provider is not valid');
  }
  // Ties the token to this very flow: a valid token from another sign-in carries another nonce.
  if (typeof payload.nonce !== 'string' || !flow.nonce || !sameText(payload.nonce, flow.nonce)) {
    throw new FlowError('server_error', 'bad_oauth_callback', 'The identity token of the provider is not valid');
  }
  // Providers that keep the profile out of the ID token give it at the userinfo address, for the same subject.
  if (typeof payload.email !== 'string' && d.doc.userinfo_endpoint && typeof answer.access_token === 'string') {
    const info = await fetch(d.doc.userinfo_endpoint, {
      headers: { authorization: `Bearer ${answer.access_token}`, accept: 'application/json' },
      signal: AbortSignal.timeout(FETCH_TIMEOUT_MS),
    });
    const extra = info.ok ? ((await info.json().catch(() => null)) as Record<string, unknown> | null) : null;
    // A different subject would mix two people's profiles, so the answer is then ignored and the
    // missing e-mail ends the sign-in below.
    if (extra && extra.sub === payload.sub) {
      // The claims that describe the token are dropped from the profile, and the verified ones are
      // spread last so that they win. With `name: 'A'` here and `name: 'B'` in the ID token, `B`
      // stays, while a missing e-mail is filled in.
      const { iss: _i, aud: _a, exp: _e, iat: _t, nonce: _n, ...profile } = extra;
      payload = { ...profile, ...payload };
    }
  }
  // Lower-cased and trimmed once here, so the lock, the account lookup and the stored rows all
  // work with the same spelling.
  const email = typeof payload.email === 'string' ? payload.email.trim().toLowerCase() : '';
  if (typeof payload.sub !== 'string' || !payload.sub || !email || email.length > 255) {
    throw new FlowError('server_error', 'bad_oauth_callback', 'Error getting user email from external provider');
  }
  // Accepts the boolean and its text form; a missing claim counts as unverified. Accounts are
  // linked by e-mail, so loosening this would let an unproven address reach an existing account.
  if (payload.email_verified !== true && payload.email_verified !== 'true') {
    throw new FlowError('access_denied', 'provider_email_needs_verification', 'The email address of this Google account is not verified');
  }
  return { ...(payload as ProviderClaims), email, iss: d.doc.issuer };
}

/** The account of a provider identity: the one linked to it, else the one with its e-mail, else a new one. */
async function upsertGoogleUser(tx: Tx, c: ProviderClaims & { iss: string }): Promise<string> {
  // Held until the transaction ends. Two first sign-ins with the same address therefore run one
  // after the other, and the second finds the account the first created instead of inserting
  // another.
  await tx.query(`select pg_advisory_xact_lock(hashtext('auth.signup:' || $1))`, [c.email]);
  // Falls back to the separate parts: `Camille` and `Martin` give `Camille Martin`. When nothing
  // is left, the name keys are omitted from `identity`, so the merge below does not blank a name
  // stored earlier.
  const name = typeof c.name === 'string' ? c.name.slice(0, 200) : [c.given_name, c.family_name].filter((x) => typeof x === 'string').join(' ');
  const identity: Record<string, unknown> = {
    iss: c.iss,
    sub: c.sub,
    email: c.email,
    email_verified: true,
    phone_verified: false,
    provider_id: c.sub,
    ...(name ? { name, full_name: name } : {}),
    ...(typeof c.picture === 'string' ? { picture: c.picture, avatar_url: c.picture } : {}),
  };
  // The update doubles as the lookup: a returned row means this identity is already linked. It
  // matches on the subject and not on the e-mail, so someone who changed address at the provider
  // keeps the same account. The identity takes the new address; the account's own stays as it was.
  const linked = await tx.query<{ user_id: string }>(
    `update auth.identities set identity_data = $3::jsonb, email = $4, last_sign_in_at = now(), updated_at = now()
      where provider = $1 and provider_id = $2 returning user_id`,
    ['google', c.sub, JSON.stringify(identity), c.email],
  );
  let user: UserRow | null = null;
  if (linked.rows[0]) {
    const { rows } = await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [linked.rows[0].user_id]);
    user = rows[0] ? normaliseUser(rows[0]) : null;
  } else {
    user = await findUserByEmail(tx, c.email);
    // The address was proven when a confirmation link was followed (a link was sent and the account
    // is confirmed) or by a provider identity; an account confirmed at sign-up without a link (sign-ups
    // not waiting for confirmation) proves nothing about who chose its password.
    const proven =
      !!user &&
      !!user.email_confirmed_at &&
      (!!user.confirmation_sent_at ||
        (await tx.query(`select 1 from auth.identities where user_id = $1 and provider <> 'email' limit 1`, [user.id])).rows.length > 0);
    if (user && !proven) {
      // Nobody ever proved they own this address with that password; the provider just did.
      // Whoever chose the password does not keep a way into the account, nor its sessions.
      await tx.query(
        `update auth.users set encrypted_password = null, email_confirmed_at = coalesce(email_confirmed_at, now()), confirmation_token = null
          where id = $1`,
        [user.id],
      );
      // handleCallback opens the new session after this transaction, so the deletion cannot touch
      // it.
      await tx.query(`delete from auth.sessions where user_id = $1`, [user.id]);
    }
    // The account starts out confirmed, because `identify` has already refused unverified
    // addresses. It has no password until one is set.
    if (!user) {
      const { rows } = await tx.query<UserRow>(
        `insert into auth.users (aud, role, email, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
         values ('authenticated', 'authenticated', $1, now(), '{"provider":"google","providers":["google"]}'::jsonb, '{}'::jsonb)
         returning ${USER_COLUMNS}`,
        [c.email],
      );
      user = normaliseUser(rows[0]);
    }
    // Reached for a found account as well as a new one. From the next sign-in on, the update above
    // matches this row and the e-mail lookup is skipped.
    await tx.query(
      `insert into auth.identities (user_id, provider, provider_id, identity_data, email, last_sign_in_at)
       values ($1, 'google', $2, $3::jsonb, $4, now())`,
      [user.id, c.sub, JSON.stringify(identity), c.email],
    );
  }
  // Reached when the linked identity points to an account row that was not found. Throwing rolls
  // back the identity update, and the app receives the general server error.
  if (!user) throw new Error('identity without account');
  // The provider's latest profile joins the metadata; what the app stored itself (prenom) stays.
  const meta = { ...(user.raw_user_meta_data ?? {}), ...identity, sub: (user.raw_user_meta_data as any)?.sub ?? c.sub };
  const app = user.raw_app_meta_data ?? {};
  const providers = Array.isArray(app.providers) ? (app.providers as unknown[]).filter((p) => typeof p === 'string') : [];
  // `['email']` becomes `['email', 'google']`, a missing list becomes `['google']`, and repeated
  // sign-ins add nothing.
  if (!providers.includes('google')) providers.push('google');
  // `provider` keeps its first value, so an account created by e-mail still says so after linking;
  // `providers` is the one that shows both.
  await tx.query(
    `update auth.users set raw_user_meta_data = $2::jsonb, raw_app_meta_data = $3::jsonb, updated_at = now() where id = $1`,
    [user.id, JSON.stringify(meta), JSON.stringify({ ...app, provider: app.provider ?? 'google', providers })],
  );
  return user.id;
}
