// Google sign-in through the auth service, completed against a real local OpenID Connect provider:
// the web's PKCE return, the phone shell's implicit return, account linking by verified e-mail, and
// the refusals (disabled provider, foreign return address, unverified e-mail, replayed or stolen returns).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, captureConsole, startAuthServer, uniqueEmail as email, type AuthServer } from '../../tests/support/index';
import { FetchBrowser, providerSettings, startProvider, type LocalProvider } from '../../tests/support/oidc';

/**
 * The Google suite registers this address in AUTH_REDIRECT_URLS, which is what lets it through as
 * a return address. Its custom scheme cannot be fetched, so the tests give it to the browser
 * helper as the place to stop.
 */
const SHELL = 'fr.lunelle.app://auth-callback';

describe('without a configured provider', () => {
  let s: AuthServer;
  beforeAll(async () => {
    s = await startAuthServer(null, { GOOGLE_CLIENT_ID: '', GOOGLE_CLIENT_SECRET: '' });
  });
  // The optional call matters when beforeAll fails: `s` is then undefined, and a second error from
  // the cleanup would hide the first one.
  afterAll(() => s?.close());

  it('answers the hosted error for a disabled provider, readable from the page (CORS)', async () => {
    // With skipBrowserRedirect the client just builds the authorize address and returns it, so the
    // refusal shows up in the fetch below and not here.
    const { data } = await s.client({ flowType: 'pkce' }).auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo: s.srv.url, skipBrowserRedirect: true },
    });
    // Manual redirect handling keeps a 302 visible as a 302; followed automatically, a wrongly
    // enabled provider could end on some page and blur the status check.
    const r = await fetch(data.url!, { redirect: 'manual', headers: { origin: s.srv.url } });
    expect(r.status).toBe(400);
    expect(r.headers.get('access-control-allow-origin')).toMatch(/^(\*|http:\/\/127\.0\.0\.1:\d+)$/);
    expect(await r.json()).toEqual({ code: 400, error_code: 'validation_failed', msg: 'Unsupported provider: provider is not enabled' });
    const settings = await (await fetch(`${s.auth}/settings`, { headers: { apikey: s.key } })).json();
    expect(settings.external.google).toBe(false);
    // Another provider name gets the same answer.
    const other = await fetch(`${s.auth}/authorize?provider=github&redirect_to=${encodeURIComponent(s.srv.url)}`, { redirect: 'manual' });
    expect(other.status).toBe(400);
  });
});

// The callback runs once per backend, so the server, the provider and the generated addresses
// below are separate for each of them.
describe.each(backends())('Google sign-in on $name', (backend) => {
  let s: AuthServer;
  let idp: LocalProvider;
  let site: string;
  // The keys are the login names given to `signIn`; the values are the claims the provider will
  // make. Tests that depend on an account's earlier state (lien, prise, auto, nonverifie) have a
  // person of their own, while camille and paul are shared, so a test using those two must not
  // assume that the account is new.
  const people = {
    camille: { email: email('camille'), name: 'Camille Martin' },
    paul: { email: email('paul'), name: 'Paul Durand' },
    nonverifie: { email: email('nonverifie'), name: 'Nora Non', email_verified: false },
    lien: { email: email('lien'), name: 'Lina Lien' },
    prise: { email: email('prise'), name: 'Hugo Vrai' },
    auto: { email: email('auto'), name: 'Alix Vraie' },
  };

  beforeAll(async () => {
    // The provider's port is held from the start; the server then binds its own, and the
    // provider registers the server's return address.
    const p = await providerSettings();
    // The server can start before the provider answers, because oauth.ts fetches the discovery
    // document during a sign-in and not at start-up. AUTH_CONFIRM_EMAIL makes sign-ups wait for
    // their link, which the linking and takeover tests below rely on.
    s = await startAuthServer(backend, {
      GOOGLE_CLIENT_ID: p.clientId,
      GOOGLE_CLIENT_SECRET: p.clientSecret,
      GOOGLE_ISSUER: p.issuer,
      AUTH_REDIRECT_URLS: SHELL,
      AUTH_CONFIRM_EMAIL: 'true',
    });
    site = s.srv.url;
    idp = await startProvider(p, `${site}/supabase/auth/v1/callback`, people);
  });
  afterAll(async () => {
    await s?.close();
    await idp?.stop();
  });

  /** True once the browser leaves this server and the provider: where the sign-in was handed. */
  const leftUs = (u: string) => !u.startsWith(site + '/supabase/') && !u.startsWith(idp.issuer);

  // Returns the client along with the address: in the PKCE flow that client holds the verifier
  // matching the challenge in the URL, so the exchange has to go through the same object.
  async function authorizeUrl(flowType: 'pkce' | 'implicit', redirectTo: string) {
    const client = s.client({ flowType });
    const { data, error } = await client.auth.signInWithOAuth({ provider: 'google', options: { redirectTo, skipBrowserRedirect: true } });
    expect(error).toBeNull();
    return { client, url: data.url! };
  }

  it('on the web (PKCE): returns to the site with a code the client exchanges for a session', async () => {
    const { client, url } = await authorizeUrl('pkce', site + '/');
    expect(new URL(url).searchParams.get('code_challenge')).toBeTruthy();
    // The fragment form is listed as a stop although PKCE should return in the query: a return in
    // the wrong form then ends the walk here and fails on the hash assertion.
    const back = await new FetchBrowser().signIn(url, 'camille', [site + '/?', site + '/#']);
    const ret = new URL(back);
    expect(ret.origin + ret.pathname).toBe(site + '/');
    expect(ret.hash).toBe('');
    const code = ret.searchParams.get('code')!;
    expect(code).toBeTruthy();
    const { data, error } = await client.auth.exchangeCodeForSession(code);
    expect(error).toBeNull();
    expect(data.session?.token_type).toBe('bearer');
    // `full_name` is copied from the provider's `name` claim, and `providers` holds google alone
    // because this account was created by the provider sign-in and not by a sign-up.
    expect(data.user).toMatchObject({
      email: people.camille.email,
      user_metadata: { full_name: 'Camille Martin', email_verified: true },
      app_metadata: { provider: 'google', providers: ['google'] },
    });
    expect(data.user!.email_confirmed_at).toBeTruthy();
    expect(data.user!.identities?.map((i) => i.provider)).toEqual(['google']);

    // The code works once.
    const again = await s.client({ flowType: 'pkce' }).auth.exchangeCodeForSession(code);
    expect(again.error).not.toBeNull();

    // The next Google sign-in finds the same account.
    const second = await authorizeUrl('pkce', site);
    // The return address was given without a trailing slash, so both spellings are accepted as the
    // end of the walk.
    const back2 = new URL(await new FetchBrowser().signIn(second.url, 'camille', [site + '?', site + '/?']));
    const s2 = await second.client.auth.exchangeCodeForSession(back2.searchParams.get('code')!);
    // This time the identity row already exists, so the account is found by the provider's subject
    // rather than by its e-mail.
    expect(s2.data.user?.id).toBe(data.user!.id);
  });

  it('in the phone shell (implicit): returns to the deep link with the session in the fragment', async () => {
    const { url } = await authorizeUrl('implicit', SHELL);
    // The missing challenge is what selects the implicit flow: the callback stores no code and
    // puts the session straight into the fragment.
    expect(new URL(url).searchParams.get('code_challenge')).toBeNull();
    const back = await new FetchBrowser().signIn(url, 'paul', [SHELL]);
    expect(back.startsWith(SHELL + '#')).toBe(true);
    const f = new URLSearchParams(back.slice(back.indexOf('#') + 1));
    expect(f.get('token_type')).toBe('bearer');
    expect(Number(f.get('expires_in'))).toBe(3600);
    // `expires_at` is in seconds since the epoch while Date.now() is in milliseconds, hence the
    // division. A session issued at second 1000 should say 4600; the 5 seconds of slack absorb the
    // time spent between issue and check.
    expect(Math.abs(Number(f.get('expires_at')) - (Date.now() / 1000 + 3600))).toBeLessThan(5);
    const c = s.client();
    // A client that took no part in the sign-in accepts the pair, so the fragment alone carries
    // what the shell needs to open the session.
    const { data, error } = await c.auth.setSession({ access_token: f.get('access_token')!, refresh_token: f.get('refresh_token')! });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ email: people.paul.email, user_metadata: { full_name: 'Paul Durand' } });
  });

  // The refused address is swapped for the site's own when the flow is recorded, so the sign-in
  // still succeeds and just lands elsewhere. The look-alike row begins with a loopback address but
  // belongs to another host, which catches a check that compares only the beginning.
  it.each([
    ['another site', 'https://ailleurs.example/vol'],
    ['a look-alike of the site', 'http://127.0.0.1.ailleurs.example/'],
    ['a deep link of another app', 'autre.app://auth-callback'],
    ['a script address', 'javascript:alert(1)'],
  ])('never hands the sign-in to %s: it returns to the site instead', async (_what, target) => {
    const { url } = await authorizeUrl('implicit', target);
    // A predicate is used instead of a fixed prefix so that the walk would also stop at a wrong
    // destination, and the origin assertion would then report it.
    const back = await new FetchBrowser().signIn(url, 'paul', leftUs);
    expect(new URL(back).origin).toBe(site);
    expect(back).toContain('#access_token=');
  });

  it('links a Google sign-in to the confirmed account of the same e-mail, keeping its first name and password', async () => {
    // Without SMTP settings the confirmation link is written with console.log, so the capture has
    // to begin before the sign-up. The finally block gives the console back even when an assertion
    // throws.
    const cap = captureConsole();
    try {
      const c = s.client();
      await c.auth.signUp({ email: people.lien.email, password: 'motdepasse-1234', options: { data: { prenom: 'Lina' } } });
      // The logged line has the form `Confirmation de <address> : <link>`. The link comes last, so
      // slicing from the first `http` to the end yields exactly the URL.
      const line = cap.lines.find((l) => l.includes(people.lien.email))!;
      expect((await fetch(line.slice(line.indexOf('http')), { redirect: 'manual' })).status).toBe(303);
    } finally {
      cap.stop();
    }
    // Signing in before the Google flow records the account id to compare with, and shows that the
    // password worked beforehand.
    const before = await s.client().auth.signInWithPassword({ email: people.lien.email, password: 'motdepasse-1234' });
    expect(before.error).toBeNull();
    const { client, url } = await authorizeUrl('pkce', site);
    const back = new URL(await new FetchBrowser().signIn(url, 'lien', [site + '?', site + '/?']));
    const { data } = await client.auth.exchangeCodeForSession(back.searchParams.get('code')!);
    expect(data.user?.id).toBe(before.data.user!.id);
    expect(data.user?.user_metadata).toMatchObject({ prenom: 'Lina', full_name: 'Lina Lien' });
    // The order is meaningful: `email` was there from the sign-up and `google` is appended after
    // it.
    expect(data.user?.app_metadata.providers).toEqual(['email', 'google']);
    // The followed link left both a sending date and a confirmation date, which counts as proof of
    // the address, so the password survives the linking.
    expect((await s.client().auth.signInWithPassword({ email: people.lien.email, password: 'motdepasse-1234' })).error).toBeNull();
  });

  it('takes the password away from an unconfirmed account that a Google sign-in of its address claims', async () => {
    // Someone signed up with this address but never confirmed it; its owner then signs in with Google.
    await s.client().auth.signUp({ email: people.prise.email, password: 'mot-de-passe-squatteur' });
    const { client, url } = await authorizeUrl('pkce', site);
    const back = new URL(await new FetchBrowser().signIn(url, 'prise', [site + '?', site + '/?']));
    const { data } = await client.auth.exchangeCodeForSession(back.searchParams.get('code')!);
    expect(data.user?.email).toBe(people.prise.email);
    // The account was never confirmed, so linking cleared its password hash. The account itself
    // remains, now reachable through Google.
    const squat = await s.client().auth.signInWithPassword({ email: people.prise.email, password: 'mot-de-passe-squatteur' });
    expect(squat.error?.message).toBe('Invalid login credentials');
  });

  it('takes the password and sessions away from an account confirmed at sign-up without a link, when Google signs in its address', async () => {
    // Sign-ups that do not wait for confirmation leave the account confirmed, with no link ever sent.
    const squatter = s.client();
    const up = await squatter.auth.signUp({ email: people.auto.email, password: 'mot-de-passe-squatteur' });
    // This server waits for confirmation, so the other configuration is imitated in the database:
    // confirmed, but with no sending date. That combination is the one oauth.ts does not accept as
    // proof of the address.
    await s.srv.ctx.db.query(
      `update auth.users set email_confirmed_at = now(), confirmation_sent_at = null, confirmation_token = null where id = $1`,
      [up.data.user!.id],
    );
    // Opens a session with the password before Google claims the account; its refresh token is
    // tried again at the end.
    const held = await s.client().auth.signInWithPassword({ email: people.auto.email, password: 'mot-de-passe-squatteur' });
    expect(held.error).toBeNull();
    const { client, url } = await authorizeUrl('pkce', site);
    const back = new URL(await new FetchBrowser().signIn(url, 'auto', [site + '?', site + '/?']));
    const { data } = await client.auth.exchangeCodeForSession(back.searchParams.get('code')!);
    // The same id shows that the existing account was taken over and not replaced by a second one.
    expect(data.user?.id).toBe(up.data.user!.id);
    const again = await s.client().auth.signInWithPassword({ email: people.auto.email, password: 'mot-de-passe-squatteur' });
    expect(again.error?.message).toBe('Invalid login credentials');
    // A raw request presents the earlier session's token directly, without the state of a client
    // getting in the way. The takeover deletes the account's sessions, so the token must be
    // refused even though it has not been used since.
    const refresh = await fetch(`${s.auth}/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: s.key, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: held.data.session!.refresh_token }),
    });
    expect(refresh.status).toBe(400);
    // The Google sign-in's own session works.
    expect((await client.auth.getUser()).data.user?.email).toBe(people.auto.email);
  });

  it('refuses an e-mail the provider has not verified, and creates no account', async () => {
    const { url } = await authorizeUrl('pkce', site);
    const back = new URL(await new FetchBrowser().signIn(url, 'nonverifie', [site + '?', site + '/?', site + '#']));
    // The error comes back in the query because this flow carried a challenge; an implicit flow
    // would have it in the fragment.
    expect(back.searchParams.get('error')).toBe('access_denied');
    expect(back.searchParams.get('error_description')).toMatch(/not verified/);
    expect(back.searchParams.get('code')).toBeNull();
    // Reads the table directly, since a refusal seen by the browser would not prove that nothing
    // was written before it.
    const { rows } = await s.srv.ctx.db.query('select 1 from auth.users where email = $1', [people.nonverifie.email]);
    expect(rows).toHaveLength(0);
  });

  it('returns the error to the phone shell in the fragment when the user cancels at the provider', async () => {
    const { url } = await authorizeUrl('implicit', SHELL);
    const b = new FetchBrowser();
    // Walk to the provider's login page, then take its "cancel" link.
    let next = url;
    // Follows at most five redirects by hand and stops at the first answer that is not one. The
    // same browser object must make the whole walk, because the callback requires the cookie set
    // by /authorize.
    for (let i = 0; i < 5; i++) {
      const r = await b.request(next);
      if (r.status >= 300 && r.status < 400) next = new URL(r.headers.get('location')!, next).toString();
      else break;
    }
    // The pattern replaces an optional final slash, so an address ending in `/abc` and one ending
    // in `/abc/` both become `/abc/abort`.
    const abort = await b.signIn(next.replace(/\/?$/, '/abort'), 'paul', [SHELL]);
    const f = new URLSearchParams(abort.slice(abort.indexOf('#') + 1));
    expect(f.get('error')).toBe('access_denied');
    expect(f.get('error_description')).toBeTruthy();
    expect(f.get('access_token')).toBeNull();
  });

  it('accepts a provider return once, and only in the browser that started the sign-in', async () => {
    const callback = `${site}/supabase/auth/v1/callback`;
    const stolen = await authorizeUrl('implicit', SHELL);
    const owner = new FetchBrowser();
    // Stopping at the callback address yields the provider's return, with its code and state,
    // ready to be opened from either browser.
    const atCallback = await owner.signIn(stolen.url, 'paul', [callback]);
    // Another browser (say, the victim of a forged link) opening the same return gets nothing.
    const other = await new FetchBrowser().signIn(atCallback, 'paul', leftUs);
    expect(other).not.toContain('access_token');
    // A missing flow and a cookie mismatch share this code. The fragment is used because the flow
    // was started without a challenge.
    expect(new URLSearchParams(other.slice(other.indexOf('#') + 1)).get('error_code')).toBe('bad_oauth_state');
    // The state is now spent: even the right browser cannot use it any more.
    const replay = await owner.signIn(atCallback, 'paul', leftUs);
    expect(replay).not.toContain('access_token');

    // A fresh flow completes in its own browser.
    const fresh = await authorizeUrl('implicit', SHELL);
    const ok = await new FetchBrowser().signIn(fresh.url, 'paul', [SHELL]);
    expect(ok).toContain('access_token=');
  });

  it('refuses a code exchanged with the wrong verifier, and spends it', async () => {
    const { client, url } = await authorizeUrl('pkce', site);
    const code = new URL(await new FetchBrowser().signIn(url, 'camille', [site + '?', site + '/?'])).searchParams.get('code')!;
    // The made-up verifier has 56 characters, within the 43 to 128 that PKCE allows, so it is
    // refused for not matching the challenge and not for its form.
    const wrong = await fetch(`${s.auth}/token?grant_type=pkce`, {
      method: 'POST',
      headers: { apikey: s.key, 'content-type': 'application/json' },
      body: JSON.stringify({ auth_code: code, code_verifier: 'x'.repeat(56) }),
    });
    expect(wrong.status).toBe(403);
    expect(await wrong.json()).toMatchObject({ error_code: 'bad_code_verifier' });
    // The rightful client now presents the correct verifier, yet finds no flow: the failed attempt
    // used up the code.
    const late = await client.auth.exchangeCodeForSession(code);
    expect(late.error).toMatchObject({ code: 'flow_state_not_found' });
  });
});
