// E-mail confirmation (AUTH_CONFIRM_EMAIL=true): sign-up answers the account without a session, the
// link goes to the server log or by SMTP, signing in waits for it, and the link returns to the app
// with a session (implicit) or a code (PKCE), once.
import { createServer, type AddressInfo, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureConsole, startAuthServer, uniqueEmail as email, type AuthServer } from '../../tests/support/index';

const PASSWORD = 'motdepasse-1234';

/** The link the server logged for an address. */
function loggedLink(lines: string[], address: string): string {
  const line = lines.filter((l) => l.includes(address)).at(-1);
  if (!line) throw new Error(`no link logged for ${address}`);
  return line.slice(line.indexOf('http'));
}

describe('sign-up waiting for confirmation, link in the server log', () => {
  let s: AuthServer;
  const cap = captureConsole();
  beforeAll(async () => {
    s = await startAuthServer(null, { AUTH_CONFIRM_EMAIL: 'true' });
  });
  afterAll(async () => {
    cap.stop();
    await s?.close();
  });

  it('answers the account without a session, refuses sign-in until the link is opened, then signs in', async () => {
    const address = email();
    const { data, error } = await s.client().auth.signUp({ email: address, password: PASSWORD, options: { data: { prenom: 'Anaïs' } } });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(data.user).toMatchObject({ email: address, user_metadata: { prenom: 'Anaïs' } });
    expect(data.user!.email_confirmed_at).toBeUndefined();
    const settings = await (await fetch(`${s.auth}/settings`, { headers: { apikey: s.key } })).json();
    expect(settings.mailer_autoconfirm).toBe(false);

    const early = await s.client().auth.signInWithPassword({ email: address, password: PASSWORD });
    expect(early.error).toMatchObject({ status: 400, code: 'email_not_confirmed', message: 'Email not confirmed' });
    // A wrong password still says only that.
    const wrong = await s.client().auth.signInWithPassword({ email: address, password: 'pas-le-bon' });
    expect(wrong.error?.message).toBe('Invalid login credentials');

    const link = loggedLink(cap.lines, address);
    expect(new URL(link).searchParams.get('type')).toBe('signup');
    const r = await fetch(link, { redirect: 'manual' });
    expect(r.status).toBe(303);
    const to = r.headers.get('location')!;
    expect(new URL(to).origin).toBe(s.srv.url);
    const f = new URLSearchParams(to.slice(to.indexOf('#') + 1));
    expect(f.get('type')).toBe('signup');
    const c = s.client();
    expect((await c.auth.setSession({ access_token: f.get('access_token')!, refresh_token: f.get('refresh_token')! })).error).toBeNull();
    expect((await c.auth.getUser()).data.user?.email_confirmed_at).toBeTruthy();

    expect((await s.client().auth.signInWithPassword({ email: address, password: PASSWORD })).error).toBeNull();

    // The link worked once.
    const again = await fetch(link, { redirect: 'manual' });
    const back = again.headers.get('location')!;
    expect(new URLSearchParams(back.slice(back.indexOf('#') + 1)).get('error_code')).toBe('otp_expired');
    // Signing the address up again answers as a new sign-up would, telling nothing of the account,
    // and sends nothing.
    const before = cap.lines.filter((l) => l.includes(address)).length;
    const twice = await s.client().auth.signUp({ email: address, password: PASSWORD });
    expect(twice.error).toBeNull();
    expect(twice.data.session).toBeNull();
    expect(twice.data.user).toMatchObject({ email: address, identities: [] });
    expect(twice.data.user!.id).not.toBe((await c.auth.getUser()).data.user!.id);
    expect(cap.lines.filter((l) => l.includes(address)).length).toBe(before);
  });

  it('with PKCE, the link returns a code that the signing-up client exchanges', async () => {
    const address = email('pkce');
    const c = s.client({ flowType: 'pkce' });
    const target = `${s.srv.url}/bienvenue`;
    const up = await c.auth.signUp({ email: address, password: PASSWORD, options: { emailRedirectTo: target } });
    expect(up.data.session).toBeNull();
    const r = await fetch(loggedLink(cap.lines, address), { redirect: 'manual' });
    const to = new URL(r.headers.get('location')!);
    expect(to.origin + to.pathname).toBe(target);
    const { data, error } = await c.auth.exchangeCodeForSession(to.searchParams.get('code')!);
    expect(error).toBeNull();
    expect(data.user?.email).toBe(address);
  });

  it('sends the link back to the site when asked to return elsewhere', async () => {
    const address = email('ailleurs');
    await s.client().auth.signUp({ email: address, password: PASSWORD, options: { emailRedirectTo: 'https://ailleurs.example/' } });
    const link = loggedLink(cap.lines, address);
    expect(new URL(link).searchParams.get('redirect_to')).toBe(s.srv.url);
    const r = await fetch(link, { redirect: 'manual' });
    expect(new URL(r.headers.get('location')!).origin).toBe(s.srv.url);
  });

  it('sends a new link to an address signed up again before confirming, not more than once a minute', async () => {
    const address = email('encore');
    await s.client().auth.signUp({ email: address, password: PASSWORD });
    const first = loggedLink(cap.lines, address);
    const soon = await s.client().auth.signUp({ email: address, password: PASSWORD });
    expect(soon.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    // A minute later (the record says so), a new link replaces the first.
    await s.srv.ctx.db.query(`update auth.users set confirmation_sent_at = now() - interval '2 minutes' where email = $1`, [address]);
    const later = await s.client().auth.signUp({ email: address, password: 'un-autre-mot-de-passe' });
    expect(later.error).toBeNull();
    expect(later.data.session).toBeNull();
    const second = loggedLink(cap.lines, address);
    expect(second).not.toBe(first);
    const old = await fetch(first, { redirect: 'manual' });
    expect(old.headers.get('location')).toContain('error_code=otp_expired');
    expect((await fetch(second, { redirect: 'manual' })).headers.get('location')).toContain('access_token=');
    // The link confirmed the sign-up that asked for it: its password, not the first one.
    expect((await s.client().auth.signInWithPassword({ email: address, password: 'un-autre-mot-de-passe' })).error).toBeNull();
    expect((await s.client().auth.signInWithPassword({ email: address, password: PASSWORD })).error?.code).toBe('invalid_credentials');
  });

  it('an address signed up first by someone else: the owner\'s later sign-up and link leave that other person no way in', async () => {
    const address = email('devance');
    // Someone signs the address up with a password of their own, and never confirms.
    await s.client().auth.signUp({ email: address, password: 'mot-de-passe-de-l-intrus', options: { data: { prenom: 'Intrus' } } });
    await s.srv.ctx.db.query(`update auth.users set confirmation_sent_at = now() - interval '2 minutes' where email = $1`, [address]);
    // The owner signs up later with her own password and follows the link she receives.
    const owner = await s.client().auth.signUp({ email: address, password: PASSWORD, options: { data: { prenom: 'Camille' } } });
    expect(owner.error).toBeNull();
    expect((await fetch(loggedLink(cap.lines, address), { redirect: 'manual' })).headers.get('location')).toContain('access_token=');
    const signedIn = await s.client().auth.signInWithPassword({ email: address, password: PASSWORD });
    expect(signedIn.error).toBeNull();
    expect(signedIn.data.user?.user_metadata).toMatchObject({ prenom: 'Camille', email_verified: true });
    expect((await s.client().auth.signInWithPassword({ email: address, password: 'mot-de-passe-de-l-intrus' })).error?.code).toBe('invalid_credentials');
  });

  it.each([
    ['no token', (l: URL) => l.searchParams.delete('token')],
    ['a made-up token', (l: URL) => l.searchParams.set('token', 'invente')],
    ['another type', (l: URL) => l.searchParams.set('type', 'recovery')],
  ])('refuses a link with %s, returning the error to the app', async (_what, spoil) => {
    const address = email('abime');
    await s.client().auth.signUp({ email: address, password: PASSWORD });
    const link = new URL(loggedLink(cap.lines, address));
    spoil(link);
    const r = await fetch(link, { redirect: 'manual' });
    expect(r.status).toBe(303);
    const to = r.headers.get('location')!;
    expect(new URLSearchParams(to.slice(to.indexOf('#') + 1)).get('error')).toBe('access_denied');
    expect((await s.client().auth.signInWithPassword({ email: address, password: PASSWORD })).error?.code).toBe('email_not_confirmed');
  });

  it('does not keep a link that expired after a day', async () => {
    const address = email('vieux');
    await s.client().auth.signUp({ email: address, password: PASSWORD });
    await s.srv.ctx.db.query(`update auth.users set confirmation_sent_at = now() - interval '25 hours' where email = $1`, [address]);
    const r = await fetch(loggedLink(cap.lines, address), { redirect: 'manual' });
    expect(r.headers.get('location')).toContain('error_code=otp_expired');
  });
});

/** A minimal SMTP receiver: enough of the protocol for one client to hand over messages. */
async function smtpSink(): Promise<{ url: string; messages: Array<{ to: string[]; data: string }>; stop(): Promise<void> }> {
  const messages: Array<{ to: string[]; data: string }> = [];
  const server: Server = createServer((sock) => {
    let buf = '';
    let inData = false;
    let to: string[] = [];
    sock.write('220 sink ESMTP\r\n');
    sock.on('data', (chunk) => {
      buf += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          const end = buf.indexOf('\r\n.\r\n');
          if (end < 0) return;
          messages.push({ to, data: buf.slice(0, end) });
          buf = buf.slice(end + 5);
          inData = false;
          to = [];
          sock.write('250 OK\r\n');
          continue;
        }
        const nl = buf.indexOf('\r\n');
        if (nl < 0) return;
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') sock.write('250-sink\r\n250 8BITMIME\r\n');
        else if (verb === 'RCPT') {
          to.push(/<([^>]*)>/.exec(line)?.[1] ?? '');
          sock.write('250 OK\r\n');
        } else if (verb === 'DATA') {
          inData = true;
          sock.write('354 go ahead\r\n');
        } else if (verb === 'QUIT') {
          sock.end('221 bye\r\n');
        } else sock.write('250 OK\r\n');
      }
    });
    sock.on('error', () => {});
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    messages,
    stop: () => new Promise<void>((r) => server.close(() => r())),
  };
}

describe('confirmation by SMTP', () => {
  it('mails the link to the address and keeps it out of the log; a failed sending takes the sign-up back', async () => {
    const sink = await smtpSink();
    const cap = captureConsole();
    const s = await startAuthServer(null, { AUTH_CONFIRM_EMAIL: 'true', SMTP_URL: sink.url, SMTP_FROM: 'Lunelle <bonjour@lunelle.test>' });
    try {
      const address = email('courrier');
      const up = await s.client().auth.signUp({ email: address, password: PASSWORD });
      expect(up.error).toBeNull();
      expect(sink.messages).toHaveLength(1);
      expect(sink.messages[0].to).toEqual([address]);
      const body = sink.messages[0].data.replace(/=\r\n/g, '').replace(/=3D/g, '=');
      expect(body).toMatch(/Subject: Confirmez votre adresse email/);
      const link = /(http:\/\/\S+\/verify\?\S+)/.exec(body)![1];
      expect(cap.lines.join('\n')).not.toContain(new URL(link).searchParams.get('token')!);
      const r = await fetch(link, { redirect: 'manual' });
      expect(r.headers.get('location')).toContain('access_token=');

      await sink.stop();
      const lost = email('perdu');
      const down = await s.client().auth.signUp({ email: lost, password: PASSWORD });
      expect(down.error?.message).toBeTruthy();
      const { rows } = await s.srv.ctx.db.query('select 1 from auth.users where email = $1', [lost]);
      expect(rows).toHaveLength(0);
    } finally {
      cap.stop();
      await s.close();
    }
  });
});
