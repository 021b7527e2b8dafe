// The auth service driven by the real client: sign-up, password sign-in, the current user, refresh
// rotation, sign-out scopes, sessions from tokens, the hosted error texts and the failure brake.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeJwt, jwtVerify, SignJWT } from 'jose';
import { backends, captureConsole, startAuthServer, uniqueEmail as email, until, type AuthServer } from '../../tests/support/index';

const PASSWORD = 'motdepasse-1234';

describe.each(backends())('auth on $name', (backend) => {
  let s: AuthServer;
  beforeAll(async () => {
    s = await startAuthServer(backend);
  });
  afterAll(() => s?.close());

  it('signs up with a first name and answers a session whose token carries the hosted claims', async () => {
    const c = s.client();
    const address = email();
    const { data, error } = await c.auth.signUp({ email: `  ${address.toUpperCase()} `.trim(), password: PASSWORD, options: { data: { prenom: "Zoé d'Arc" } } });
    expect(error).toBeNull();
    const session = data.session!;
    expect(session.token_type).toBe('bearer');
    expect(session.expires_in).toBe(3600);
    expect(Math.abs(session.expires_at! - (Date.now() / 1000 + 3600))).toBeLessThan(5);
    expect(session.refresh_token).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    expect(data.user).toMatchObject({
      aud: 'authenticated',
      role: 'authenticated',
      email: address,
      user_metadata: { prenom: "Zoé d'Arc", email: address, email_verified: true },
      app_metadata: { provider: 'email', providers: ['email'] },
    });
    expect(data.user!.email_confirmed_at).toBeTruthy();
    expect(data.user!.identities).toEqual([expect.objectContaining({ provider: 'email', user_id: data.user!.id })]);

    const { payload, protectedHeader } = await jwtVerify(session.access_token, new TextEncoder().encode(s.srv.ctx.secrets.jwtSecret));
    expect(protectedHeader.alg).toBe('HS256');
    expect(payload).toMatchObject({
      sub: data.user!.id,
      role: 'authenticated',
      aud: 'authenticated',
      email: address,
      user_metadata: { prenom: "Zoé d'Arc" },
      app_metadata: { provider: 'email' },
      aal: 'aal1',
    });
    expect(typeof payload.session_id).toBe('string');
    expect(payload.exp! - payload.iat!).toBe(3600);

    // The same token reaches the data service as the signed-up account.
    const u = await c.auth.getUser();
    expect(u.data.user?.id).toBe(data.user!.id);
    expect(u.data.user?.user_metadata.prenom).toBe("Zoé d'Arc");
  });

  it('signs in with the password, case-insensitively on the address, and answers the same account', async () => {
    const address = email();
    const up = await s.client().auth.signUp({ email: address, password: ' espaces compris ', options: { data: { prenom: 'Léo' } } });
    expect(up.error).toBeNull();
    const c = s.client();
    const { data, error } = await c.auth.signInWithPassword({ email: address.toUpperCase(), password: ' espaces compris ' });
    expect(error).toBeNull();
    expect(data.user!.id).toBe(up.data.user!.id);
    expect(data.session!.access_token).not.toBe(up.data.session!.access_token);
    // Two sessions now exist: different session ids.
    expect(decodeJwt(data.session!.access_token).session_id).not.toBe(decodeJwt(up.data.session!.access_token).session_id);
    const trimmed = await s.client().auth.signInWithPassword({ email: address, password: 'espaces compris' });
    expect(trimmed.error?.message).toBe('Invalid login credentials');
  });

  const existing = email('existant');
  beforeAll(async () => {
    await s.client().auth.signUp({ email: existing, password: PASSWORD });
  });

  it.each([
    ['an address already registered', () => ({ email: existing, password: 'autre-mot-de-passe' }), 422, 'user_already_exists', 'User already registered'],
    ['the same address in capitals', () => ({ email: existing.toUpperCase(), password: PASSWORD }), 422, 'user_already_exists', 'User already registered'],
    ['a 5-character password', () => ({ email: email(), password: '12345' }), 422, 'weak_password', 'Password should be at least 8 characters.'],
    ['an empty password', () => ({ email: email(), password: '' }), 422, 'validation_failed', 'Signup requires a valid password'],
    ['a password longer than bcrypt reads', () => ({ email: email(), password: 'é'.repeat(37) }), 422, 'validation_failed', 'Password cannot be longer than 72 characters'],
    ['a malformed address', () => ({ email: 'pas-une-adresse', password: PASSWORD }), 400, 'email_address_invalid', 'Unable to validate email address: invalid format'],
    ['an address with a line break', () => ({ email: 'a@b.fr\r\nBcc: x@y.fr', password: PASSWORD }), 400, 'email_address_invalid', 'Unable to validate email address: invalid format'],
  ])('refuses a sign-up with %s', async (_what, creds, status, code, message) => {
    const { data, error } = await s.client().auth.signUp(creds());
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status, code, message });
  });

  it('creates one account when the same address signs up several times at once', async () => {
    const address = email('simultane');
    const answers = await Promise.all([1, 2, 3].map(() => s.client().auth.signUp({ email: address, password: PASSWORD })));
    expect(answers.filter((a) => a.error === null)).toHaveLength(1);
    expect(answers.filter((a) => a.error?.message === 'User already registered')).toHaveLength(2);
    const { rows } = await s.srv.ctx.db.query('select 1 from auth.users where lower(email) = $1', [address]);
    expect(rows).toHaveLength(1);
  });

  it.each([
    ['a wrong password', () => ({ email: existing, password: 'mauvais-mot-de-passe' })],
    ['an unknown address', () => ({ email: email('inconnu'), password: PASSWORD })],
    ['an empty password', () => ({ email: existing, password: '' })],
  ])('refuses a sign-in with %s in the hosted words', async (_what, creds) => {
    const { data, error } = await s.client().auth.signInWithPassword(creds());
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' });
  });

  it('rotates refresh tokens, and a reused one ends its whole session', async () => {
    const c = s.client();
    const up = await c.auth.signUp({ email: email(), password: PASSWORD });
    const first = up.data.session!;
    const r1 = await c.auth.refreshSession({ refresh_token: first.refresh_token });
    expect(r1.error).toBeNull();
    const second = r1.data.session!;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect(decodeJwt(second.access_token).session_id).toBe(decodeJwt(first.access_token).session_id);
    const r2 = await c.auth.refreshSession({ refresh_token: second.refresh_token });
    expect(r2.error).toBeNull();
    const third = r2.data.session!;

    // An already-rotated token comes back: someone holds a copy, so the session ends for everyone.
    const again = await s.client().auth.refreshSession({ refresh_token: first.refresh_token });
    expect(again.error).toMatchObject({ status: 400, code: 'refresh_token_already_used', message: 'Invalid Refresh Token: Already Used' });
    const latest = await s.client().auth.refreshSession({ refresh_token: third.refresh_token });
    expect(latest.error).toMatchObject({ code: 'refresh_token_not_found' });
    const user = await fetch(`${s.auth}/user`, { headers: { apikey: s.key, authorization: `Bearer ${third.access_token}` } });
    expect(user.status).toBe(403);
    expect(await user.json()).toMatchObject({ error_code: 'session_not_found' });

    const unknown = await s.client().auth.refreshSession({ refresh_token: 'jamais-emis-0123456789' });
    expect(unknown.error).toMatchObject({ code: 'refresh_token_not_found', message: 'Invalid Refresh Token: Refresh Token Not Found' });
  });

  it.each([
    ['local', [false, true, true]],
    ['others', [true, false, false]],
    ['global', [false, false, false]],
  ] as const)('signs out with scope %s, ending the right sessions', async (scope, alive) => {
    const address = email();
    await s.client().auth.signUp({ email: address, password: PASSWORD });
    const devices = [s.client(), s.client(), s.client()];
    const sessions = [];
    for (const d of devices) sessions.push((await d.auth.signInWithPassword({ email: address, password: PASSWORD })).data.session!);
    expect((await devices[0].auth.signOut({ scope })).error).toBeNull();
    const still = await Promise.all(
      sessions.map(async (se) => (await s.client().auth.refreshSession({ refresh_token: se.refresh_token })).error === null),
    );
    expect(still).toEqual(alive);
  });

  it('sets a session from tokens: checks the access token, and refreshes an expired one', async () => {
    const up = await s.client().auth.signUp({ email: email(), password: PASSWORD, options: { data: { prenom: 'Inès' } } });
    const { access_token, refresh_token } = up.data.session!;
    const c = s.client();
    const set = await c.auth.setSession({ access_token, refresh_token });
    expect(set.error).toBeNull();
    expect(set.data.user?.user_metadata.prenom).toBe('Inès');

    // An expired access token: the client refreshes with the refresh token.
    const claims = decodeJwt(access_token);
    const expired = await new SignJWT({ ...claims, exp: Math.floor(Date.now() / 1000) - 60 })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .sign(new TextEncoder().encode(s.srv.ctx.secrets.jwtSecret));
    const c2 = s.client();
    const set2 = await c2.auth.setSession({ access_token: expired, refresh_token });
    expect(set2.error).toBeNull();
    expect(set2.data.session?.refresh_token).not.toBe(refresh_token);

    // A token signed with another key is refused.
    const forged = await new SignJWT({ ...claims })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .sign(new TextEncoder().encode('not-the-server-secret-0123456789'));
    const bad = await s.client().auth.setSession({ access_token: forged, refresh_token: 'x' });
    expect(bad.error).toMatchObject({ status: 403, code: 'bad_jwt' });
  });

  it('updates the metadata and the password of the signed-in user', async () => {
    const address = email();
    const c = s.client();
    await c.auth.signUp({ email: address, password: PASSWORD, options: { data: { prenom: 'Sam', temporaire: 1 } } });
    const other = s.client();
    const otherSession = (await other.auth.signInWithPassword({ email: address, password: PASSWORD })).data.session!;
    const upd = await c.auth.updateUser({ data: { prenom: 'Samuel', temporaire: null }, password: 'nouveau-secret' });
    expect(upd.error).toBeNull();
    expect(upd.data.user?.user_metadata).toMatchObject({ prenom: 'Samuel' });
    expect(upd.data.user?.user_metadata).not.toHaveProperty('temporaire');
    expect((await s.client().auth.signInWithPassword({ email: address, password: PASSWORD })).error?.message).toBe('Invalid login credentials');
    expect((await s.client().auth.signInWithPassword({ email: address, password: 'nouveau-secret' })).error).toBeNull();
    // The other device's session ended with the password change; this one goes on.
    expect((await s.client().auth.refreshSession({ refresh_token: otherSession.refresh_token })).error).not.toBeNull();
    expect((await c.auth.getUser()).data.user?.user_metadata.prenom).toBe('Samuel');
  });

  it('answers the settings, the health check and clear errors for malformed requests', async () => {
    const h = { apikey: s.key, 'content-type': 'application/json' };
    const settings = await (await fetch(`${s.auth}/settings`, { headers: h })).json();
    expect(settings).toMatchObject({ external: { email: true, google: false }, mailer_autoconfirm: true, disable_signup: false });
    expect((await fetch(`${s.auth}/health`, { headers: h })).status).toBe(200);
    const cases: Array<[string, RequestInit, number, string]> = [
      ['/token?grant_type=password', { method: 'POST', body: '{not json' }, 400, 'bad_json'],
      ['/token?grant_type=password', { method: 'POST', body: '[1,2]' }, 400, 'bad_json'],
      ['/token?grant_type=nope', { method: 'POST', body: '{}' }, 400, 'validation_failed'],
      ['/token?grant_type=__proto__', { method: 'POST', body: '{}' }, 400, 'validation_failed'],
      ['/token?grant_type=refresh_token', { method: 'POST', body: '{"refresh_token": 12}' }, 400, 'validation_failed'],
      ['/token?grant_type=pkce', { method: 'POST', body: '{}' }, 400, 'validation_failed'],
      ['/token?grant_type=pkce', { method: 'POST', body: '{"auth_code":"x","code_verifier":"y"}' }, 404, 'flow_state_not_found'],
      ['/signup', { method: 'POST', body: JSON.stringify({ email: email(), password: PASSWORD, data: 'texte' }) }, 400, 'validation_failed'],
      ['/signup', { method: 'POST', body: JSON.stringify({ email: 42, password: PASSWORD }) }, 400, 'validation_failed'],
      ['/user', { method: 'GET' }, 401, 'no_authorization'],
      ['/logout', { method: 'POST' }, 401, 'no_authorization'],
      ['/user', { method: 'DELETE' }, 405, 'method_not_allowed'],
      ['/nowhere', { method: 'GET' }, 404, 'not_found'],
      ['/constructor', { method: 'GET' }, 404, 'not_found'],
    ];
    for (const [p, init, status, code] of cases) {
      const r = await fetch(s.auth + p, { ...init, headers: h });
      expect([p, r.status]).toEqual([p, status]);
      expect(await r.json()).toMatchObject({ code: status, error_code: code, msg: expect.any(String) });
    }
  });

  it('brakes failed sign-ins: after 10 failures the checks slow down, and the right password still signs in', async () => {
    const address = email('brake');
    await s.client().auth.signUp({ email: address, password: PASSWORD });
    for (let i = 0; i < 10; i++) {
      const { error } = await s.client().auth.signInWithPassword({ email: address, password: `faux-${i}-xx` });
      expect(error?.code).toBe('invalid_credentials');
    }
    // Braked: guesses sent at once are checked one a second at most, and answered as a rate limit.
    const guesses = await Promise.all([1, 2, 3].map((i) => s.client().auth.signInWithPassword({ email: address, password: `encore-${i}-xx` })));
    expect(guesses.map((g) => g.error?.status)).toEqual([429, 429, 429]);
    // Nobody locks the account out: its right password signs in once its turn comes.
    await until(async () => !(await s.client().auth.signInWithPassword({ email: address, password: PASSWORD })).error, 10_000, 'the right password');
    // Another account from the same client address still signs in.
    const other = email('brake-other');
    await s.client().auth.signUp({ email: other, password: PASSWORD });
    expect((await s.client().auth.signInWithPassword({ email: other, password: PASSWORD })).error).toBeNull();
  });
});

describe('failure brake per client address', () => {
  let s: AuthServer;
  beforeAll(async () => {
    s = await startAuthServer(null, { AUTH_MAX_FAILED_SIGNINS: '2' });
  });
  afterAll(() => s?.close());

  it('stops one client address that walks through many accounts', async () => {
    const victim = email('cible');
    await s.client().auth.signUp({ email: victim, password: PASSWORD });
    // Two failures per address allowed per account; the client address allows three times that.
    for (let i = 0; i < 6; i++) {
      const { error } = await s.client().auth.signInWithPassword({ email: email('essai'), password: 'devine-moi' });
      expect(error?.code).toBe('invalid_credentials');
    }
    // The address is braked: a wrong password is answered as a rate limit.
    const guess = await s.client().auth.signInWithPassword({ email: victim, password: 'devine-moi' });
    expect(guess.error?.status).toBe(429);
    // A right password still gets in when its turn comes.
    await until(async () => !(await s.client().auth.signInWithPassword({ email: victim, password: PASSWORD })).error, 10_000, 'the right password');
  });
});

describe('what the server writes to its log', () => {
  it('never contains a password, a token or a key', async () => {
    const cap = captureConsole();
    const s = await startAuthServer(null, { AUTH_CONFIRM_EMAIL: 'true' });
    try {
      const address = email('journal');
      const secretPassword = 'ne-jamais-journaliser-42';
      const c = s.client();
      await c.auth.signUp({ email: address, password: secretPassword });
      const link = cap.lines.find((l) => l.includes(address))!;
      const url = link.slice(link.indexOf('http'));
      await fetch(url, { redirect: 'manual' });
      const inn = await c.auth.signInWithPassword({ email: address, password: secretPassword });
      await c.auth.signInWithPassword({ email: address, password: secretPassword + 'x' });
      const refreshed = await c.auth.refreshSession({ refresh_token: inn.data.session!.refresh_token });
      const all = cap.lines.join('\n');
      for (const secret of [
        secretPassword,
        inn.data.session!.access_token,
        inn.data.session!.refresh_token,
        refreshed.data.session!.refresh_token,
        s.srv.ctx.secrets.jwtSecret,
        s.srv.ctx.secrets.anonKey,
        s.srv.ctx.secrets.serviceKey,
        s.srv.ctx.secrets.vapidPrivate,
      ]) {
        expect(all).not.toContain(secret);
      }
      // What is stored is not what was handed out either.
      const stored = await s.srv.ctx.db.query<{ token: string }>('select token from auth.refresh_tokens');
      expect(stored.rows.map((r) => r.token)).not.toContain(inn.data.session!.refresh_token);
      const pw = await s.srv.ctx.db.query<{ encrypted_password: string }>('select encrypted_password from auth.users where email = $1', [address]);
      expect(pw.rows[0].encrypted_password).toMatch(/^\$2[aby]\$10\$/);
    } finally {
      cap.stop();
      await s.close();
    }
  });
});
