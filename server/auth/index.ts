// The auth service, mounted at /supabase/auth/v1: sign-up (with optional e-mail confirmation),
// password, refresh-token and PKCE grants, the current user, sign-out, settings, and sign-in through
// an OpenID Connect provider (Google). Requests and answers follow what the real client sends and
// parses; errors carry the hosted service's codes and wording.
import type { IncomingMessage, ServerResponse } from 'node:http';
import bcrypt from 'bcryptjs';
import { randomUUID } from 'node:crypto';
import type { ServerContext, Service, ServiceHandler } from '../context';
import { bearer, callerOf } from '../keys';
import type { Tx } from '../db/index';
import { HttpError, queryOf, readBody, sendJson, shallowEnough } from '../http';
import {
  digest,
  findUserByEmail,
  findUserById,
  normaliseUser,
  openSession,
  randomToken,
  rotate,
  userJson,
  USER_COLUMNS,
  type Issued,
  type UserRow,
} from './accounts';
import { authError, emailNotConfirmed, invalidCredentials, rateLimited, userExists } from './errors';
import { clientAddress, limitsOf } from '../limits';
import { sendConfirmation } from './mail';
import { isCommonPassword } from './passwords';
import { handleAuthorize, handleCallback, googleEnabled } from './oauth';
import { challengeMatches, checkChallenge, issueAuthCode, redirect, withParams, withTokens } from './flow';
import { authBase, safeRedirect, settingsOf } from './settings';

const MIN_PASSWORD = 8;
const MAX_PASSWORD_BYTES = 72; // what bcrypt reads
const CONFIRMATION_TTL_MS = 24 * 3600_000;
const RESEND_AFTER_MS = 60_000;
const FLOW_TTL_MS = 5 * 60_000;
const MAX_METADATA_BYTES = 16 * 1024;
const EMAIL = /^[^\s@"<>()\[\],;:\\]+@[^\s@"<>()\[\],;:\\]+\.[^\s@"<>()\[\],;:\\]+$/;

// Compared against when the account does not exist, so timing does not tell which addresses have one:
// a hash of the same cost as the stored ones (bcrypt.hashSync('not-a-password-of-anyone', 10)),
// written out so that the server does not spend a tenth of a second making it at every start.
const DUMMY_HASH = '$2b$10$uxsSvK82Icp1u0cwFcVnauPVBtmtVY4kqU6bTKPIajOQboxwLegzO';

// ---------------------------------------------------------------------------------------------
// Request helpers

async function body(req: IncomingMessage): Promise<Record<string, unknown>> {
  const buf = await readBody(req, 64 * 1024);
  if (buf.length === 0) return {};
  let v: unknown;
  const type = String(req.headers['content-type'] ?? '');
  try {
    v = /application\/x-www-form-urlencoded/i.test(type)
      ? Object.fromEntries(new URLSearchParams(buf.toString('utf8')))
      : JSON.parse(buf.toString('utf8'));
  } catch {
    throw authError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw authError(400, 'bad_json', 'Request body must be a JSON object');
  if (!shallowEnough(v)) throw authError(400, 'bad_json', 'Request body is nested too deeply');
  return v as Record<string, unknown>;
}

const text = (v: unknown) => (typeof v === 'string' ? v : undefined);

function emailOf(v: unknown): string {
  const e = text(v)?.trim().toLowerCase() ?? '';
  if (!e) throw authError(400, 'validation_failed', 'missing email or phone');
  if (e.length > 255 || !EMAIL.test(e)) throw authError(400, 'email_address_invalid', 'Unable to validate email address: invalid format');
  return e;
}

function checkPassword(v: unknown): string {
  const p = text(v);
  if (!p) throw authError(422, 'validation_failed', 'Signup requires a valid password');
  if ([...p].length < MIN_PASSWORD) {
    throw authError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
  if (Buffer.byteLength(p, 'utf8') > MAX_PASSWORD_BYTES) {
    throw authError(422, 'validation_failed', `Password cannot be longer than ${MAX_PASSWORD_BYTES} characters`);
  }
  if (!p.trim()) {
    throw authError(422, 'weak_password', 'Password should contain at least one character that is not a space.', {
      weak_password: { reasons: ['characters'] },
    });
  }
  if (isCommonPassword(p)) {
    throw authError(422, 'weak_password', 'Password is known to be weak and easy to guess, please choose a different one.', {
      weak_password: { reasons: ['pwned'] },
    });
  }
  return p;
}

function metadataOf(v: unknown): Record<string, unknown> {
  if (v === undefined || v === null) return {};
  if (typeof v !== 'object' || Array.isArray(v)) throw authError(400, 'validation_failed', 'user metadata must be an object');
  if (Buffer.byteLength(JSON.stringify(v), 'utf8') > MAX_METADATA_BYTES) {
    throw authError(400, 'validation_failed', 'user metadata is too large');
  }
  return v as Record<string, unknown>;
}

/** Claims of the bearer token, checked against a live session; hosted-service errors otherwise. */
async function caller(req: IncomingMessage, ctx: ServerContext) {
  const token = bearer(req);
  if (!token) throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  const c = await callerOf(ctx, token);
  const claims = c.kind === 'user' ? c.claims : null;
  if (!claims || typeof claims.sub !== 'string') {
    throw authError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token is expired or invalid');
  }
  const sessionId = typeof claims.session_id === 'string' ? claims.session_id : null;
  if (sessionId) {
    const { rows } = await ctx.db.query(`select 1 from auth.sessions where id = $1 and user_id = $2`, [sessionId, claims.sub]);
    if (!rows.length) throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  }
  return { sub: claims.sub, sessionId };
}

// ---------------------------------------------------------------------------------------------
// Sign-up and e-mail confirmation

function confirmationLink(req: IncomingMessage, ctx: ServerContext, token: string, redirectTo: string): string {
  const q = new URLSearchParams({ token, type: 'signup', redirect_to: redirectTo });
  return `${authBase(req, ctx)}/verify?${q}`;
}

async function signup(req: IncomingMessage, res: ServerResponse, ctx: ServerContext): Promise<void> {
  // Every sign-up counts against its client address, whatever its outcome: fresh accounts are
  // what the other limits are counted by.
  if (!(await limitsOf(ctx).signups.take(clientAddress(req, ctx.env)))) throw rateLimited();
  const b = await body(req);
  if (b.phone !== undefined && b.email === undefined) throw authError(400, 'phone_provider_disabled', 'Phone signups are disabled');
  const email = emailOf(b.email);
  const password = checkPassword(b.password);
  const data = metadataOf(b.data);
  const pkce = checkChallenge(b.code_challenge, b.code_challenge_method);
  const s = settingsOf(ctx);
  const redirectTo = safeRedirect(queryOf(req).get('redirect_to'), req, ctx);
  const hash = await bcrypt.hash(password, 10);

  type Outcome = { kind: 'session'; issued: Issued } | { kind: 'pending'; user: Record<string, unknown>; link: string | null; userId: string; created: boolean };
  const out = await ctx.db.transaction<Outcome>(async (tx) => {
    // One sign-up of an address at a time, on both database kinds.
    await tx.query(`select pg_advisory_xact_lock(hashtext('auth.signup:' || $1))`, [email]);
    const existing = await findUserByEmail(tx, email);
    if (existing) {
      if (!s.confirmEmail) throw userExists();
      // With confirmation on, a confirmed address answers like a new sign-up (a user that is no
      // one's, without identities, as the hosted service does): the answer does not tell whether
      // the address has an account. Nothing is sent.
      if (existing.email_confirmed_at) return { kind: 'pending', user: lookalikeUser(email, data), link: null, userId: '', created: false };
      // Signed up before but never confirmed: send a fresh link (not more than once a minute). The
      // link confirms this sign-up, with its password and first name: whoever signed the address
      // up earlier (to keep a way into the account its owner would create) loses their password,
      // and their link stops working.
      const sent = existing.confirmation_sent_at ? new Date(existing.confirmation_sent_at).getTime() : 0;
      if (Date.now() - sent < RESEND_AFTER_MS) {
        throw authError(429, 'over_email_send_rate_limit', 'For security purposes, you can only request this after 60 seconds.');
      }
      const token = randomToken();
      const meta = { ...data, email, email_verified: false, phone_verified: false, sub: existing.id };
      await tx.query(
        `update auth.users set confirmation_token = $2, confirmation_sent_at = now(), encrypted_password = $3,
                raw_user_meta_data = $4::jsonb, updated_at = now()
          where id = $1`,
        [existing.id, digest(token), hash, JSON.stringify(meta)],
      );
      await rememberEmailFlow(tx, existing.id, pkce);
      const u = (await findUserById(tx, existing.id))!;
      return { kind: 'pending', user: await userJson(tx, u), link: confirmationLink(req, ctx, token, redirectTo), userId: u.id, created: false };
    }
    const confirmed = !s.confirmEmail;
    const token = confirmed ? null : randomToken();
    const { rows } = await tx.query<UserRow>(
      `insert into auth.users (aud, role, email, encrypted_password, email_confirmed_at, confirmation_token, confirmation_sent_at,
                               raw_app_meta_data, raw_user_meta_data)
       values ('authenticated', 'authenticated', $1, $2, case when $3 then now() end, $4, case when $3 then null else now() end,
               '{"provider":"email","providers":["email"]}'::jsonb, $5::jsonb)
       returning ${USER_COLUMNS}`,
      [email, hash, confirmed, token ? digest(token) : null, JSON.stringify(data)],
    );
    const u = normaliseUser(rows[0]);
    const meta = { ...data, email, email_verified: confirmed, phone_verified: false, sub: u.id };
    await tx.query(`update auth.users set raw_user_meta_data = $2::jsonb where id = $1`, [u.id, JSON.stringify(meta)]);
    await tx.query(
      `insert into auth.identities (user_id, provider, provider_id, identity_data, email, last_sign_in_at)
       values ($1, 'email', $2, $3::jsonb, $4, now())`,
      [u.id, u.id, JSON.stringify({ sub: u.id, email, email_verified: confirmed, phone_verified: false }), email],
    );
    if (confirmed) return { kind: 'session', issued: await openSession(tx, req, ctx, u.id, 'password') };
    await rememberEmailFlow(tx, u.id, pkce);
    const fresh = (await findUserById(tx, u.id))!;
    return { kind: 'pending', user: await userJson(tx, fresh), link: confirmationLink(req, ctx, token!, redirectTo), userId: u.id, created: true };
  });

  if (out.kind === 'session') {
    sendJson(res, 200, out.issued);
    return;
  }
  try {
    if (out.link) await sendConfirmation(s, email, out.link);
  } catch (e) {
    console.error('Envoi du lien de confirmation impossible :', e instanceof Error ? e.message : String(e));
    // An account nobody can confirm would block the address: take back what was just created.
    if (out.created) await ctx.db.query(`delete from auth.users where id = $1 and email_confirmed_at is null`, [out.userId]);
    throw authError(500, 'unexpected_failure', 'Error sending confirmation email');
  }
  sendJson(res, 200, out.user);
}

/** The answer to a sign-up of an address already confirmed: a user document that belongs to no one. */
function lookalikeUser(email: string, data: Record<string, unknown>): Record<string, unknown> {
  const now = new Date().toISOString();
  return {
    id: randomUUID(),
    aud: 'authenticated',
    role: 'authenticated',
    email,
    phone: '',
    confirmation_sent_at: now,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: data,
    identities: [],
    created_at: now,
    updated_at: now,
    is_anonymous: false,
  };
}

/** With PKCE, the confirmation link returns a code the signing-up device exchanges with its verifier. */
async function rememberEmailFlow(tx: Tx, userId: string, pkce: { challenge: string; method: string } | null): Promise<void> {
  await tx.query(
    `delete from auth.flow_state where provider_type = 'email' and (user_id = $1 or created_at < now() - interval '2 days')`,
    [userId],
  );
  if (!pkce) return;
  await tx.query(
    `insert into auth.flow_state (user_id, code_challenge, code_challenge_method, provider_type, authentication_method)
     values ($1, $2, $3, 'email', 'email/signup')`,
    [userId, pkce.challenge, pkce.method],
  );
}

async function verify(req: IncomingMessage, res: ServerResponse, ctx: ServerContext): Promise<void> {
  const q = queryOf(req);
  const target = safeRedirect(q.get('redirect_to'), req, ctx);
  const token = q.get('token') ?? '';
  const type = q.get('type') ?? '';
  const fail = (code: string, description: string) =>
    redirect(res, withParams(target, { error: 'access_denied', error_code: code, error_description: description }, 'fragment'));
  if (type !== 'signup' && type !== 'email') return fail('validation_failed', 'Verify requires a verification type');
  if (!token) return fail('otp_expired', 'Email link is invalid or has expired');

  const out = await ctx.db.transaction(async (tx) => {
    const { rows } = await tx.query<{ id: string; confirmation_sent_at: string | null }>(
      `select id, confirmation_sent_at from auth.users where confirmation_token = $1 for update`,
      [digest(token)],
    );
    const u = rows[0];
    if (!u) return null;
    const sent = u.confirmation_sent_at ? new Date(u.confirmation_sent_at).getTime() : 0;
    if (Date.now() - sent > CONFIRMATION_TTL_MS) return null;
    await tx.query(
      `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), confirmation_token = null,
              raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || '{"email_verified": true}'::jsonb,
              updated_at = now()
        where id = $1`,
      [u.id],
    );
    await tx.query(
      `update auth.identities set identity_data = identity_data || '{"email_verified": true}'::jsonb, updated_at = now()
        where user_id = $1 and provider = 'email'`,
      [u.id],
    );
    const flow = await tx.query<{ id: string }>(
      `select id from auth.flow_state where user_id = $1 and provider_type = 'email' and code_challenge is not null
        order by created_at desc limit 1`,
      [u.id],
    );
    if (flow.rows[0]) return { code: await issueAuthCode(tx, flow.rows[0].id, u.id) };
    return { session: await openSession(tx, req, ctx, u.id, 'otp') };
  });
  if (!out) return fail('otp_expired', 'Email link is invalid or has expired');
  if ('code' in out) redirect(res, withParams(target, { code: out.code! }, 'query'));
  else redirect(res, withTokens(target, out.session!, 'signup'));
}

// ---------------------------------------------------------------------------------------------
// Token grants

async function passwordGrant(req: IncomingMessage, res: ServerResponse, ctx: ServerContext): Promise<void> {
  const b = await body(req);
  if (b.phone !== undefined && b.email === undefined) throw authError(400, 'phone_provider_disabled', 'Phone logins are disabled');
  const email = text(b.email)?.trim().toLowerCase() ?? '';
  const password = text(b.password) ?? '';
  if (!email || !password) throw invalidCredentials();
  const l = limitsOf(ctx);
  const address = clientAddress(req, ctx.env);
  // The brake is decided after the password, never before: many wrong passwords slow the checks of
  // that address (and of that client) down to one a second, and a right one still signs in.
  const braked = (await Promise.all([l.signinsByEmail.blocked(email), l.signinsByAddress.blocked(address)])).some(Boolean);
  if (braked) {
    if (!(await l.signinSpacing.allow('email:' + email, 'address:' + address))) throw rateLimited();
  }

  const u = email.length <= 255 ? await findUserByEmail(ctx.db, email) : null;
  const ok = await bcrypt.compare(password, u?.encrypted_password || DUMMY_HASH);
  if (!u || !u.encrypted_password || !ok) {
    await Promise.all([l.signinsByEmail.fail(email), l.signinsByAddress.fail(address)]);
    throw braked ? rateLimited() : invalidCredentials();
  }
  if (!u.email_confirmed_at) throw emailNotConfirmed();
  await l.signinsByEmail.clear(email);
  const issued = await ctx.db.transaction((tx) => openSession(tx, req, ctx, u.id, 'password'));
  sendJson(res, 200, issued);
}

async function refreshGrant(req: IncomingMessage, res: ServerResponse, ctx: ServerContext): Promise<void> {
  const b = await body(req);
  const token = text(b.refresh_token);
  if (!token) throw authError(400, 'validation_failed', 'refresh_token required');
  const out = await ctx.db.transaction((tx) => rotate(tx, req, ctx, token));
  if (out instanceof HttpError) throw out;
  sendJson(res, 200, out);
}

async function pkceGrant(req: IncomingMessage, res: ServerResponse, ctx: ServerContext): Promise<void> {
  const b = await body(req);
  const code = text(b.auth_code);
  const verifier = text(b.code_verifier);
  if (!code || !verifier) throw authError(400, 'validation_failed', 'invalid request: both auth code and code verifier should be non-empty');
  const out = await ctx.db.transaction(async (tx) => {
    const { rows } = await tx.query<{
      id: string;
      user_id: string | null;
      code_challenge: string | null;
      code_challenge_method: string | null;
      auth_code_issued_at: string | null;
      authentication_method: string | null;
    }>(
      `delete from auth.flow_state where auth_code = $1
       returning id, user_id, code_challenge, code_challenge_method, auth_code_issued_at, authentication_method`,
      [digest(code)],
    );
    const f = rows[0];
    if (!f || !f.user_id || !f.code_challenge) return authError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
    const issuedAt = f.auth_code_issued_at ? new Date(f.auth_code_issued_at).getTime() : 0;
    if (Date.now() - issuedAt > FLOW_TTL_MS) return authError(422, 'flow_state_expired', 'invalid flow state, flow state has expired');
    if (!challengeMatches(verifier, f.code_challenge, f.code_challenge_method ?? 's256')) {
      return authError(403, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
    }
    const method = f.authentication_method?.startsWith('email') ? 'otp' : 'oauth';
    return openSession(tx, req, ctx, f.user_id, method);
  });
  // A refused code is spent all the same (its row is gone): it cannot be tried again.
  if (out instanceof HttpError) throw out;
  sendJson(res, 200, out);
}

// ---------------------------------------------------------------------------------------------
// The signed-in user

async function getUser(req: IncomingMessage, res: ServerResponse, ctx: ServerContext): Promise<void> {
  const c = await caller(req, ctx);
  const u = await findUserById(ctx.db, c.sub);
  if (!u) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  sendJson(res, 200, await userJson(ctx.db, u));
}

async function updateUser(req: IncomingMessage, res: ServerResponse, ctx: ServerContext): Promise<void> {
  const c = await caller(req, ctx);
  const b = await body(req);
  if (b.email !== undefined || b.phone !== undefined) {
    throw authError(422, 'validation_failed', 'Changing the email address or phone is not supported');
  }
  const data = b.data === undefined ? null : metadataOf(b.data);
  const hash = b.password === undefined ? null : await bcrypt.hash(checkPassword(b.password), 10);
  const user = await ctx.db.transaction(async (tx) => {
    const u = await findUserById(tx, c.sub);
    if (!u) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    if (data) {
      // Keys given as null are removed; the others replace or join the stored ones.
      const meta: Record<string, unknown> = { ...(u.raw_user_meta_data ?? {}) };
      for (const [k, v] of Object.entries(data)) {
        if (v === null) delete meta[k];
        else meta[k] = v;
      }
      await tx.query(`update auth.users set raw_user_meta_data = $2::jsonb, updated_at = now() where id = $1`, [u.id, JSON.stringify(meta)]);
    }
    if (hash) {
      await tx.query(`update auth.users set encrypted_password = $2, updated_at = now() where id = $1`, [u.id, hash]);
      // A new password ends the account's other sessions.
      await tx.query(`delete from auth.sessions where user_id = $1 and id is distinct from $2`, [u.id, c.sessionId]);
    }
    return userJson(tx, (await findUserById(tx, u.id))!);
  });
  sendJson(res, 200, user);
}

async function logout(req: IncomingMessage, res: ServerResponse, ctx: ServerContext): Promise<void> {
  const scope = queryOf(req).get('scope') ?? 'global';
  if (!['global', 'local', 'others'].includes(scope)) throw authError(400, 'validation_failed', 'Unsupported logout scope');
  const c = await caller(req, ctx);
  if (scope === 'global' || !c.sessionId) await ctx.db.query(`delete from auth.sessions where user_id = $1`, [c.sub]);
  else if (scope === 'local') await ctx.db.query(`delete from auth.sessions where id = $1`, [c.sessionId]);
  else await ctx.db.query(`delete from auth.sessions where user_id = $1 and id <> $2`, [c.sub, c.sessionId]);
  res.writeHead(204, { 'content-length': '0' });
  res.end();
}

// ---------------------------------------------------------------------------------------------

function settingsJson(ctx: ServerContext) {
  const s = settingsOf(ctx);
  const off = ['anonymous_users', 'apple', 'azure', 'bitbucket', 'discord', 'facebook', 'figma', 'fly', 'github', 'gitlab',
    'kakao', 'keycloak', 'linkedin', 'linkedin_oidc', 'notion', 'phone', 'slack', 'slack_oidc', 'spotify', 'twitch',
    'twitter', 'workos', 'x', 'zoom'];
  return {
    external: { ...Object.fromEntries(off.map((k) => [k, false])), email: true, google: googleEnabled(ctx) },
    disable_signup: false,
    mailer_autoconfirm: !s.confirmEmail,
    phone_autoconfirm: false,
    sms_provider: '',
    saml_enabled: false,
    mfa_enabled: false,
  };
}

type Route = (req: IncomingMessage, res: ServerResponse, ctx: ServerContext) => Promise<void>;

const GRANTS: Record<string, Route> = {
  password: passwordGrant,
  refresh_token: refreshGrant,
  pkce: pkceGrant,
};

const ROUTES: Record<string, Partial<Record<string, Route>>> = {
  '/signup': { POST: signup },
  '/token': {
    POST: async (req, res, ctx) => {
      const grant = queryOf(req).get('grant_type') ?? '';
      const route = Object.hasOwn(GRANTS, grant) ? GRANTS[grant] : undefined;
      if (!route) throw authError(400, 'validation_failed', 'unsupported_grant_type');
      await route(req, res, ctx);
    },
  },
  '/user': { GET: getUser, PUT: updateUser },
  '/logout': { POST: logout },
  '/verify': { GET: verify },
  '/authorize': { GET: handleAuthorize },
  '/callback': { GET: handleCallback },
  '/settings': { GET: async (_req, res, ctx) => sendJson(res, 200, settingsJson(ctx)) },
  '/health': {
    GET: async (_req, res) =>
      sendJson(res, 200, { version: 'lunelle', name: 'auth', description: 'Accounts and sessions of the local backend' }),
  },
};

export const handleAuth: ServiceHandler = async (req, res, subpath, ctx) => {
  const path = subpath.length > 1 ? subpath.replace(/\/+$/, '') : subpath;
  const methods = Object.hasOwn(ROUTES, path) ? ROUTES[path] : undefined;
  const method = req.method === 'HEAD' ? 'GET' : (req.method ?? 'GET');
  try {
    if (!methods) throw authError(404, 'not_found', 'Not found');
    const route = methods[method];
    if (!route) throw authError(405, 'method_not_allowed', 'Method not allowed');
    await route(req, res, ctx);
  } catch (e) {
    if (e instanceof HttpError) {
      if (!res.headersSent) req.resume();
      sendJson(res, e.status, e.body, e.headers);
      return;
    }
    console.error('Erreur du service des comptes :', e instanceof Error ? e.message : String(e));
    sendJson(res, 500, { code: 500, error_code: 'unexpected_failure', msg: 'Unexpected failure' });
  }
};

/**
 * The accounts service. Sign-in redirects and confirmation links are opened by the browser
 * itself and carry no API key, as on the hosted gateway.
 */
export const auth: Service = {
  name: 'auth',
  handle: handleAuth,
  keyless: (method, subpath) => (method === 'GET' || method === 'HEAD') && /^\/(authorize|callback|verify)\/?$/.test(subpath),
};
