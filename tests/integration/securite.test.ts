// What an outsider can make the local backend do, tried as an attacker would on loopback: guessing
// invitation codes, making other households' writes fail, filling the server's memory through a
// socket that stops reading. Each case states the bound that holds.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import WebSocket from 'ws';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { LunelleServer } from '../../server/app';
import {
  backends,
  captureConsole,
  joinHousehold,
  newAccount,
  startAuthServer,
  uniqueEmail,
  newChild,
  newHousehold,
  startLocalServer,
  until,
  type Account,
  type AuthServer,
  type Household,
} from '../support/index';

const key = (app: LunelleServer) => app.ctx.secrets.anonKey;

/** A procedure call through the REST service, with the given Prefer header. */
async function rpc(app: LunelleServer, who: Account, name: string, args: unknown, prefer?: string) {
  const r = await fetch(`${app.url}/supabase/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: {
      apikey: key(app),
      authorization: `Bearer ${who.token}`,
      'content-type': 'application/json',
      ...(prefer ? { prefer } : {}),
    },
    body: JSON.stringify(args),
  });
  return { status: r.status, body: (await r.json().catch(() => null)) as any };
}

const TOO_MANY = 'Trop de tentatives avec un code erroné. Réessayez dans une heure.';

/** A code of the household shape that no household has (the server draws codes; this one is fixed). */
const wrongCode = (i: number) => `ZZZ-${String(2222 + i).replace(/[01]/g, '9')}`;

describe.each(backends())('invitation codes on $name', (backend) => {
  let app: LunelleServer;
  let owner: Account;
  let home: Household;

  beforeAll(async () => {
    app = await startLocalServer(backend, {
      env: { JOIN_CODE_ATTEMPTS_PER_HOUR: '10', JOIN_CODE_ATTEMPTS_PER_ADDRESS_PER_HOUR: '30', AUTH_SIGNUPS_PER_HOUR: '1000' },
    });
    owner = await newAccount(app, { prenom: 'Olga' });
    home = await newHousehold(app, owner, { nom: 'Maison Olga' });
  });
  afterAll(() => app?.close());

  it('refuses to roll back a procedure call: the attempt it records cannot be undone', async () => {
    const mallory = await newAccount(app, { prenom: 'Mallory' });
    const r = await rpc(app, mallory, 'rejoindre_par_code', { p_code: home.code, p_prenom: 'Mallory' }, 'tx=rollback');
    expect(r.status).toBe(400);
    expect(r.body.code).toBe('PGRST122');
    // Nothing was joined, and nothing was said about the household.
    expect(JSON.stringify(r.body)).not.toContain(home.id);
    const m = await app.ctx.db.query('select 1 from public.membres where user_id = $1', [mallory.id]);
    expect(m.rows).toHaveLength(0);
  });

  it('after 10 wrong codes an account is refused, even the right code, even when the database forgot the attempts', async () => {
    const mallory = await newAccount(app, { prenom: 'Mallory' });
    for (let i = 0; i < 10; i++) {
      const r = await rpc(app, mallory, 'rejoindre_par_code', { p_code: wrongCode(i), p_prenom: 'M' });
      expect(r.body.message).toBe('Code introuvable.');
    }
    // The database's own record of attempts is gone (as a rolled-back request would leave it):
    // the server's count still holds.
    await app.ctx.db.query('delete from prive.tentatives_code where user_id = $1', [mallory.id]);
    const right = await rpc(app, mallory, 'rejoindre_par_code', { p_code: home.code, p_prenom: 'M' });
    expect(right.status).toBe(400);
    expect(right.body.message).toBe(TOO_MANY);
    expect(JSON.stringify(right.body)).not.toContain(home.id);
  });

  it('a burst of wrong codes sent at once is counted attempt by attempt', async () => {
    const mallory = await newAccount(app, { prenom: 'Mallory' });
    const answers = await Promise.all(
      Array.from({ length: 25 }, (_, i) => rpc(app, mallory, 'rejoindre_par_code', { p_code: wrongCode(100 + i), p_prenom: 'M' })),
    );
    expect(answers.filter((a) => a.body.message === 'Code introuvable.')).toHaveLength(10);
    expect(answers.filter((a) => a.body.message === TOO_MANY)).toHaveLength(15);
  });
});

describe('counts per client address', () => {
  it('fresh accounts from one address share 30 wrong codes an hour', async () => {
    const app = await startLocalServer(null, {
      env: { JOIN_CODE_ATTEMPTS_PER_HOUR: '10', JOIN_CODE_ATTEMPTS_PER_ADDRESS_PER_HOUR: '30', AUTH_SIGNUPS_PER_HOUR: '1000' },
    });
    try {
      const owner = await newAccount(app, { prenom: 'Olga' });
      const home = await newHousehold(app, owner);
      // Four accounts, eight wrong codes each: the address has used 30 after the 30th, whoever sent it.
      const seen: string[] = [];
      for (let a = 0; a < 4; a++) {
        const m = await newAccount(app, { prenom: 'M' + a });
        for (let i = 0; i < 8; i++) seen.push((await rpc(app, m, 'rejoindre_par_code', { p_code: wrongCode(a * 8 + i), p_prenom: 'M' })).body.message);
        if (a === 3) {
          const right = await rpc(app, m, 'rejoindre_par_code', { p_code: home.code, p_prenom: 'M' });
          expect(right.body.message).toBe(TOO_MANY);
        }
      }
      expect(seen.filter((s) => s === 'Code introuvable.')).toHaveLength(30);
      expect(seen.slice(30)).toEqual([TOO_MANY, TOO_MANY]);
    } finally {
      await app.close();
    }
  });

  it('limits sign-ups per address', async () => {
    const app = await startLocalServer(null, { env: { AUTH_SIGNUPS_PER_HOUR: '5' } });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 7; i++) {
        const r = await fetch(`${app.url}/supabase/auth/v1/signup`, {
          method: 'POST',
          headers: { apikey: key(app), 'content-type': 'application/json' },
          body: JSON.stringify({ email: `essai.${i}.${Date.now()}@exemple.test`, password: 'un-mot-de-passe-sûr' }),
        });
        statuses.push(r.status);
        if (r.status === 429) expect((await r.json()).error_code).toBe('over_request_rate_limit');
      }
      expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
    } finally {
      await app.close();
    }
  });
});

describe.each(backends())('ids of entries on $name', (backend) => {
  let app: LunelleServer;
  let alice: Account, bob: Account;
  let a: Household, b: Household;
  let childA: string, childB: string;

  beforeAll(async () => {
    app = await startLocalServer(backend, { env: { AUTH_SIGNUPS_PER_HOUR: '1000' } });
    [alice, bob] = await Promise.all([newAccount(app, { prenom: 'Alice' }), newAccount(app, { prenom: 'Bob' })]);
    [a, b] = await Promise.all([newHousehold(app, alice), newHousehold(app, bob)]);
    childA = (await newChild(app, alice, a.id, { prenom: 'Léa' })).id;
    childB = (await newChild(app, bob, b.id, { prenom: 'Tom' })).id;
  });
  afterAll(() => app?.close());

  const bottle = (foyer: string, enfant: string) => ({ foyer_id: foyer, enfant_id: enfant, day: '2026-12-22', time: '08:00', kind: 'biberon', ml: 90 });

  it.each<[string, (f: string, e: string) => Record<string, unknown>]>([
    ['biberons', (f: string, e: string) => bottle(f, e)],
    ['sante', (f: string, e: string) => ({ foyer_id: f, enfant_id: e, type: 'temp', date: '2026-12-22', temp: 38.1 })],
    ['rdv', (f: string, e: string) => ({ foyer_id: f, enfant_id: e, date: '2026-12-23', motif: 'Pédiatre' })],
    ['signalements', (f: string) => ({ foyer_id: f, type: 'bug', message: 'Essai' })],
  ])('%s: an id given by a client is refused, and the other household keeps writing', async (table, row) => {
    const last = await app.ctx.db.query<{ id: string }>(`select coalesce(max(id), 0)::text as id from public.${table}`);
    const next = Number(last.rows[0].id);
    // Rows placed on the next numbers of the sequence.
    const planted = await alice.client.from(table).insert([1, 2, 3].map((i) => ({ ...row(a.id, childA), id: next + i })));
    expect(planted.error).not.toBeNull();
    expect(planted.status).toBeGreaterThanOrEqual(400);
    expect(planted.status).toBeLessThan(500);
    // Nor may an update move an own row there (feedback reports are written, never read or changed).
    if (table !== 'signalements') {
      const own = await alice.client.from(table).insert(row(a.id, childA)).select('id').single();
      expect(own.error).toBeNull();
      const moved = await alice.client.from(table).update({ id: own.data!.id + 50 }).eq('id', own.data!.id).select('id');
      expect(moved.error).not.toBeNull();
    }
    // The other household's inserts go through, three in a row.
    for (let i = 0; i < 3; i++) {
      const r = await bob.client.from(table).insert(row(b.id, childB));
      expect(r.error).toBeNull();
    }
  });
});

/** A bare websocket of the change feed, joined to `channels` channels of one household's bottles. */
async function rawFeed(app: LunelleServer, token: string, foyer: string, channels: number) {
  const ws = new WebSocket(`${app.url.replace(/^http/, 'ws')}/supabase/realtime/v1/websocket?apikey=${key(app)}&vsn=1.0.0`);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const frames: any[] = [];
  let closed = false;
  ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
  ws.on('close', () => (closed = true));
  for (let i = 0; i < channels; i++) {
    ws.send(
      JSON.stringify({
        topic: `realtime:c${i}`,
        event: 'phx_join',
        ref: String(i),
        join_ref: String(i),
        payload: {
          access_token: token,
          config: { postgres_changes: [{ event: '*', schema: 'public', table: 'biberons', filter: `foyer_id=eq.${foyer}` }] },
        },
      }),
    );
  }
  await until(() => frames.filter((f) => f.event === 'phx_reply').length >= channels, 10_000, 'join replies');
  const joined = frames.filter((f) => f.event === 'phx_reply' && f.payload.status === 'ok').length;
  return { ws, frames, joined, isClosed: () => closed };
}

describe.each(backends())('change feed sockets on $name', (backend) => {
  let app: LunelleServer;
  let alice: Account;
  let home: Household;
  let child: string;

  beforeAll(async () => {
    app = await startLocalServer(backend, { env: { REALTIME_MAX_BACKLOG_BYTES: String(256 * 1024), AUTH_SIGNUPS_PER_HOUR: '1000' } });
    alice = await newAccount(app, { prenom: 'Alice' });
    home = await newHousehold(app, alice);
    child = (await newChild(app, alice, home.id, { prenom: 'Léa' })).id;
  });
  afterAll(() => app?.close());

  it('a socket that stops reading is dropped once its backlog passes the bound', async () => {
    const feed = await rawFeed(app, alice.token, home.id, 20);
    expect(feed.joined).toBeGreaterThan(0);
    // The client stops reading: what the server sends piles up in the kernel, then in the server.
    (feed.ws as any)._socket.pause();
    const big = 'x'.repeat(5000);
    const N = 150;
    for (let i = 0; i < N; i += 10) {
      const rows = Array.from({ length: 10 }, () => ({ foyer_id: home.id, enfant_id: child, day: '2026-12-22', time: '08:00', kind: 'repas', repas: big }));
      expect((await alice.client.from('biberons').insert(rows)).error).toBeNull();
    }
    (feed.ws as any)._socket.resume();
    const events = () => feed.frames.filter((f) => f.event === 'postgres_changes').length;
    await until(() => feed.isClosed() || events() >= N * feed.joined, 30_000, 'the socket dropped or every event read');
    expect(feed.isClosed()).toBe(true);
    expect(events()).toBeLessThan(N * feed.joined);
  });
});

describe.each(backends())('change feed channels on $name', (backend) => {
  let app: LunelleServer;
  let alice: Account, oscar: Account;
  let home: Household;
  let child: string;

  beforeAll(async () => {
    app = await startLocalServer(backend, { env: { AUTH_SIGNUPS_PER_HOUR: '1000' } });
    [alice, oscar] = await Promise.all([newAccount(app, { prenom: 'Alice' }), newAccount(app, { prenom: 'Oscar' })]);
    home = await newHousehold(app, alice);
    child = (await newChild(app, alice, home.id, { prenom: 'Léa' })).id;
  });
  afterAll(() => app?.close());

  /** Joins one channel with these bindings on a bare socket; answers the reply's status and reason. */
  async function join(token: string, bindings: unknown[]) {
    const ws = new WebSocket(`${app.url.replace(/^http/, 'ws')}/supabase/realtime/v1/websocket?apikey=${key(app)}&vsn=1.0.0`);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const reply = new Promise<any>((resolve) => ws.on('message', (d) => resolve(JSON.parse(d.toString()))));
    ws.send(JSON.stringify({ topic: 'realtime:t', event: 'phx_join', ref: '1', join_ref: '1', payload: { access_token: token, config: { postgres_changes: bindings } } }));
    const r = await reply;
    ws.close();
    return { status: r.payload.status as string, reason: String(r.payload.response?.reason ?? '') };
  }

  it.each<[string, (h: string) => unknown[], string]>([
    ['no filter', () => [{ event: '*', schema: 'public', table: 'biberons' }], 'error'],
    ['a range filter', () => [{ event: '*', schema: 'public', table: 'biberons', filter: 'ml=gt.0' }], 'error'],
    ['the household filter', (h) => [{ event: '*', schema: 'public', table: 'biberons', filter: `foyer_id=eq.${h}` }], 'ok'],
  ])('a join with %s: %s', async (_l, bindings, status) => {
    expect((await join(alice.token, bindings(home.id))).status).toBe(status);
  });

  it('an outsider cannot join a channel on a household it cannot read', async () => {
    const r = await join(oscar.token, [{ event: '*', schema: 'public', table: 'biberons', filter: `foyer_id=eq.${home.id}` }]);
    expect(r.status).toBe('error');
  });

  it('an account holds at most 20 channels across its sockets', async () => {
    const a = await rawFeed(app, alice.token, home.id, 15);
    const b = await rawFeed(app, alice.token, home.id, 15);
    expect(a.joined + b.joined).toBe(20);
    a.ws.close();
    b.ws.close();
  });

  it('checks a change once per account, whatever the number of its tokens and channels', async () => {
    // Five devices of one account, each signed in on its own: five tokens.
    const tokens: string[] = [];
    for (let i = 0; i < 5; i++) {
      const c = await fetch(`${app.url}/supabase/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: key(app), 'content-type': 'application/json' },
        body: JSON.stringify({ email: alice.email, password: alice.password }),
      });
      tokens.push((await c.json()).access_token);
    }
    const feeds = await Promise.all(tokens.map((t) => rawFeed(app, t, home.id, 1)));
    // Every read check the feed makes, with the number of accounts it is made for.
    const checked: number[] = [];
    const db = app.ctx.db as { query: (sql: string, params?: unknown[]) => Promise<any> };
    const query = db.query;
    db.query = (sql, params) => {
      if (/lunelle_realtime\.readable/.test(sql)) checked.push(JSON.parse(String(params![params!.length - 1])).length);
      return query.call(app.ctx.db, sql, params);
    };
    try {
      const r = await alice.client.from('biberons').insert({ foyer_id: home.id, enfant_id: child, day: '2026-12-22', time: '09:00', kind: 'biberon', ml: 60 });
      expect(r.error).toBeNull();
      await until(() => feeds.every((f) => f.frames.some((x) => x.event === 'postgres_changes')), 10_000, 'the change on every device');
      expect(checked).toEqual([1]);
    } finally {
      db.query = query;
      for (const f of feeds) f.ws.close();
    }
  });
});

/** A request with headers fetch will not send (Host), answered with its status, headers and body. */
function raw(app: LunelleServer, method: string, path: string, headers: Record<string, string>, body?: string) {
  const u = new URL(app.url);
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }>((resolve, reject) => {
    const req = request({ host: u.hostname, port: u.port, method, path, headers }, (res) => {
      let s = '';
      res.on('data', (c) => (s += c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: s }));
    });
    req.on('error', reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}

describe('the accounts service', () => {
  let s: AuthServer;
  const cap = captureConsole();
  beforeAll(async () => {
    s = await startAuthServer(null, { AUTH_CONFIRM_EMAIL: 'true' });
  });
  afterAll(async () => {
    cap.stop();
    await s?.close();
  });

  it("builds confirmation links and redirects from its own address, never from the request's Host", async () => {
    const address = uniqueEmail('hote');
    const r = await raw(
      s.srv,
      'POST',
      '/supabase/auth/v1/signup?redirect_to=' + encodeURIComponent('http://piege.exemple/vol'),
      { host: 'piege.exemple', apikey: s.key, 'content-type': 'application/json' },
      JSON.stringify({ email: address, password: 'cheval-bleu-42' }),
    );
    expect(r.status).toBe(200);
    const line = cap.lines.find((l) => l.includes(address))!;
    const link = new URL(line.slice(line.indexOf('http')));
    expect(link.origin).toBe(s.srv.url);
    expect(link.searchParams.get('redirect_to')).toBe(s.srv.url);
    // Opening the link with a forged Host still returns to the site.
    const v = await raw(s.srv, 'GET', link.pathname + link.search, { host: 'piege.exemple' });
    expect(v.status).toBe(303);
    expect(new URL(String(v.headers.location)).origin).toBe(s.srv.url);
  });

  it.each([
    ['7 characters', 'cheval7', 'length', 'Password should be at least 8 characters.'],
    ['spaces only', '          ', 'characters', 'Password should contain at least one character that is not a space.'],
    ['a most common one', 'motdepasse', 'pwned', 'Password is known to be weak and easy to guess, please choose a different one.'],
    ['a most common one in capitals', 'AZERTYUIOP', 'pwned', 'Password is known to be weak and easy to guess, please choose a different one.'],
  ])('refuses a password of %s', async (_l, password, reason, message) => {
    const r = await s.client().auth.signUp({ email: uniqueEmail('faible'), password });
    expect(r.error).toMatchObject({ status: 422, code: 'weak_password', message });
    expect((r.error as any).reasons ?? [reason]).toEqual([reason]);
  });

  it('a refresh made twice (a lost answer, two tabs) answers the same new pair; a copy used later ends the session', async () => {
    const address = uniqueEmail('tabs');
    await s.client().auth.signUp({ email: address, password: 'cheval-bleu-42' });
    await s.srv.ctx.db.query('update auth.users set email_confirmed_at = now() where email = $1', [address]);
    const first = (await s.client().auth.signInWithPassword({ email: address, password: 'cheval-bleu-42' })).data.session!;
    const refresh = () =>
      fetch(`${s.auth}/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { apikey: s.key, 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: first.refresh_token }),
      }).then(async (r) => ({ status: r.status, body: await r.json() }));
    const a = await refresh();
    const b = await refresh();
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(b.body.refresh_token).toBe(a.body.refresh_token);
    expect(b.body.refresh_token).not.toBe(first.refresh_token);
    // The session lives on: the new token is exchanged in turn.
    const next = await s.client().auth.refreshSession({ refresh_token: a.body.refresh_token });
    expect(next.error).toBeNull();
    // The first token, whose replacement is now used too, is a copy: the session ends.
    const late = await refresh();
    expect(late.body.error_code).toBe('refresh_token_already_used');
    expect((await s.client().auth.refreshSession({ refresh_token: next.data.session!.refresh_token })).error).not.toBeNull();
  });

  it('a token exchanged longer ago than the grace period ends the session when it comes back', async () => {
    const address = uniqueEmail('tard');
    await s.client().auth.signUp({ email: address, password: 'cheval-bleu-42' });
    await s.srv.ctx.db.query('update auth.users set email_confirmed_at = now() where email = $1', [address]);
    const first = (await s.client().auth.signInWithPassword({ email: address, password: 'cheval-bleu-42' })).data.session!;
    const second = (await s.client().auth.refreshSession({ refresh_token: first.refresh_token })).data.session!;
    await s.srv.ctx.db.query(`update auth.refresh_tokens set updated_at = now() - interval '1 minute' where revoked`);
    const again = await s.client().auth.refreshSession({ refresh_token: first.refresh_token });
    expect(again.error).toMatchObject({ code: 'refresh_token_already_used' });
    expect((await s.client().auth.refreshSession({ refresh_token: second.refresh_token })).error).not.toBeNull();
  });
});

describe('connections', () => {
  let app: LunelleServer;
  beforeAll(async () => {
    app = await startLocalServer(null, { env: { HTTP_HEADERS_TIMEOUT_MS: '1000', MAX_CONNECTIONS_PER_ADDRESS: '5' } });
  });
  afterAll(() => app?.close());

  const open = () =>
    new Promise<{ socket: Socket; closed: () => boolean; data: () => string }>((resolve, reject) => {
      const u = new URL(app.url);
      const socket = connect(Number(u.port), u.hostname);
      let closed = false;
      let data = '';
      socket.on('data', (d) => (data += d));
      socket.on('close', () => (closed = true));
      socket.on('error', () => (closed = true));
      socket.once('connect', () => resolve({ socket, closed: () => closed, data: () => data }));
      socket.once('error', reject);
    });

  it('closes a request whose headers never end', async () => {
    const c = await open();
    c.socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Lent: ');
    await until(c.closed, 8000, 'the server to close the connection');
    expect(c.data()).toMatch(/^HTTP\/1\.1 408/);
  });

  it('holds at most 5 connections of one address; the next is closed, and a freed place is taken again', async () => {
    const held = await Promise.all([1, 2, 3, 4, 5].map(() => open()));
    const extra = await open().catch(() => null);
    if (extra) await until(extra.closed, 5000, 'the sixth connection closed');
    expect(held.every((c) => !c.closed())).toBe(true);
    for (const c of held) c.socket.destroy();
    await until(async () => (await fetch(app.url + '/config.js').catch(() => null))?.status === 200, 5000, 'a new connection served');
  });
});

describe('request bodies held at once', () => {
  let app: LunelleServer;
  let alice: Account;
  const MO = 1024 * 1024;
  beforeAll(async () => {
    app = await startLocalServer(null, { env: { MAX_BODY_BYTES_IN_FLIGHT: String(3 * MO) } });
    alice = await newAccount(app, { prenom: 'Alice' });
  });
  afterAll(() => app?.close());

  /** A request sending its headers and `sent` bytes of a body of `length`, then waiting. */
  const slow = (path: string, token: string | null, length: number, sent: number, type = 'application/json') =>
    new Promise<{ socket: Socket; answer: () => string }>((resolve, reject) => {
      const u = new URL(app.url);
      const socket = connect(Number(u.port), u.hostname);
      let answer = '';
      socket.on('data', (d) => (answer += d));
      socket.on('error', () => {});
      socket.once('error', reject);
      socket.once('connect', () => {
        socket.write(
          `POST ${path} HTTP/1.1\r\nHost: ${u.host}\r\napikey: ${key(app)}\r\n` +
            (token ? `Authorization: Bearer ${token}\r\n` : '') +
            `Content-Type: ${type}\r\nContent-Length: ${length}\r\n\r\n`,
        );
        socket.write(Buffer.alloc(sent, 0x20));
        resolve({ socket, answer: () => answer });
      });
    });

  it('answers 503 to a body that does not fit beside the bodies being received, and takes it once one ends', async () => {
    const held = [await slow('/supabase/rest/v1/biberons', alice.token, Math.round(1.4 * MO), 1000), await slow('/supabase/rest/v1/biberons', alice.token, Math.round(1.4 * MO), 1000)];
    const third = await slow('/supabase/rest/v1/biberons', alice.token, Math.round(1.4 * MO), 0);
    await until(() => third.answer().startsWith('HTTP/1.1 503'), 5000, 'the third body refused');
    expect(third.answer()).toMatch(/PGRST503/);
    expect(held.every((h) => h.answer() === '')).toBe(true);
    third.socket.destroy();
    // One of the held requests gives up: its place is free again.
    held[0].socket.destroy();
    await until(async () => {
      const r = await fetch(`${app.url}/supabase/rest/v1/biberons`, {
        method: 'POST',
        headers: { apikey: key(app), authorization: `Bearer ${alice.token}`, 'content-type': 'application/json' },
        body: ' '.repeat(Math.round(1.4 * MO)) + '[]',
      });
      return r.status !== 503;
    }, 5000, 'a body taken again');
    held[1].socket.destroy();
  });

  it('refuses an upload without an account before reading its body', async () => {
    const u = await slow('/supabase/storage/v1/object/photos/x/m0.jpg', null, 10 * MO, 10, 'image/jpeg');
    await until(() => u.answer().startsWith('HTTP/1.1 403'), 5000, 'the upload refused before its body came');
    u.socket.destroy();
  });
});

describe.each(backends())('reads and bodies on $name', (backend) => {
  let app: LunelleServer;
  let alice: Account;
  let home: Household;

  beforeAll(async () => {
    app = await startLocalServer(backend, {});
    alice = await newAccount(app, { prenom: 'Alice' });
    home = await newHousehold(app, alice);
    await newChild(app, alice, home.id, { prenom: 'Léa' });
  });
  afterAll(() => app?.close());

  const rest = (path: string, init: RequestInit = {}) =>
    fetch(`${app.url}/supabase/rest/v1${path}`, {
      ...init,
      headers: { apikey: key(app), authorization: `Bearer ${alice.token}`, 'content-type': 'application/json', ...(init.headers ?? {}) },
    }).then(async (r) => ({ status: r.status, body: (await r.json().catch(() => null)) as any }));

  it.each([
    ['three levels of embeds', '/foyers?select=id,enfants(id,foyers(id,enfants(id)))'],
    ['sixteen levels of embeds', '/foyers?select=' + 'id,enfants(id,foyers('.repeat(8) + 'id' + '))'.repeat(8)],
    ['nine embeds side by side', '/foyers?select=id,' + Array.from({ length: 9 }, (_, i) => `e${i}:enfants(id)`).join(',')],
  ])('refuses %s with a 400 in the REST error shape', async (_l, path) => {
    const r = await rest(path);
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ code: 'PGRST100', message: expect.any(String), details: expect.any(String), hint: expect.any(String) });
  });

  it('refuses a regular expression with back-references at once, and still matches one without', async () => {
    const child = (await rest(`/enfants?select=id&foyer_id=eq.${home.id}`)).body[0].id;
    const note = 'a'.repeat(40);
    expect((await rest('/rdv', { method: 'POST', body: JSON.stringify({ foyer_id: home.id, enfant_id: child, date: '2026-12-01', motif: 'Contrôle', notes: note }) })).status).toBe(201);
    // Time exponential in its six back-references: unrefused, it held the embedded server for seconds.
    const r = await rest(`/rdv?select=id&notes=match.${encodeURIComponent('^(a*)(a*)(a*)(a*)(a*)(a*)\\1\\2\\3\\4\\5\\6$')}`);
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ code: '2201B', message: expect.stringMatching(/back-references/) });
    expect((await rest(`/rdv?select=notes&notes=imatch(any).${encodeURIComponent('{^x,\\1}')}`)).status).toBe(400);
    // A backslash written twice is a backslash, not a back-reference; plain patterns still match.
    const plain = await rest(`/rdv?select=notes&notes=imatch.${encodeURIComponent('^A{40}$')}`);
    expect(plain).toEqual({ status: 200, body: [{ notes: note }] });
    expect((await rest(`/rdv?select=notes&notes=match.${encodeURIComponent('\\\\1')}`)).body).toEqual([]);
  });

  it('still reads what the app reads: one embedded parent, and two levels', async () => {
    const r = await rest(`/membres?select=foyer_id,prenom,foyers(nom,code)&user_id=eq.${alice.id}`);
    expect(r.status).toBe(200);
    expect(r.body).toEqual([{ foyer_id: home.id, prenom: 'Alice', foyers: { nom: home.nom, code: home.code } }]);
    const two = await rest(`/membres?select=prenom,foyers(nom,enfants(prenom))&user_id=eq.${alice.id}`);
    expect(two.body).toEqual([{ prenom: 'Alice', foyers: { nom: home.nom, enfants: [{ prenom: 'Léa' }] } }]);
  });

  it('refuses a read whose embedded lists would build too many rows', async () => {
    // 300 entries, each embedding its household's 300 entries: 90 000 rows and more per level.
    const child = (await rest(`/enfants?select=id&foyer_id=eq.${home.id}`)).body[0].id;
    const rows = Array.from({ length: 300 }, () => ({ foyer_id: home.id, enfant_id: child, day: '2026-12-22', time: '08:00', kind: 'biberon', ml: 10 }));
    expect((await rest('/biberons', { method: 'POST', body: JSON.stringify(rows) })).status).toBe(201);
    const r = await rest('/biberons?select=id,foyers(id,biberons(id))');
    expect(r.status).toBe(400);
    expect(r.body.code).toBe('PGRST100');
    // With a limit it is read.
    const small = await rest('/biberons?select=id,foyers(id,biberons(id))&limit=2&foyers.biberons.limit=3');
    expect(small.status).toBe(200);
    expect(small.body).toHaveLength(2);
    expect(small.body[0].foyers.biberons).toHaveLength(3);
  });

  it.each([
    ['a table insert', '/biberons'],
    ['a procedure call', '/rpc/rejoindre_par_code'],
  ])('answers deeply nested JSON in %s with a 400', async (_l, path) => {
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    const r = await rest(path, { method: 'POST', body: deep });
    expect(r.status).toBe(400);
    const obj = '{"p_code":' + '{"a":'.repeat(5000) + '1' + '}'.repeat(5000) + ',"p_prenom":"x"}';
    expect((await rest('/rpc/rejoindre_par_code', { method: 'POST', body: obj })).status).toBe(400);
  });

  it('answers deeply nested JSON to the accounts and storage services with a 400', async () => {
    const deep = '{"a":'.repeat(100_000) + '1' + '}'.repeat(100_000);
    // Within the accounts service's 64 KB: the nesting sits in the user's metadata.
    const meta = '{"a":'.repeat(9000) + '1' + '}'.repeat(9000);
    const body = `{"email":"${uniqueEmail('profond')}","password":"cheval-bleu-42","data":${meta}}`;
    const signup = await fetch(`${app.url}/supabase/auth/v1/signup`, { method: 'POST', headers: { apikey: key(app), 'content-type': 'application/json' }, body });
    expect(signup.status).toBe(400);
    const sign = await fetch(`${app.url}/supabase/storage/v1/object/sign/photos`, {
      method: 'POST',
      headers: { apikey: key(app), authorization: `Bearer ${alice.token}`, 'content-type': 'application/json' },
      body: deep,
    });
    expect(sign.status).toBe(400);
  });
});

/** A small JPEG-looking file. */
const jpegBytes = () => {
  const b = Buffer.alloc(2048, 0x41);
  b[0] = 0xff;
  b[1] = 0xd8;
  b[2] = 0xff;
  return b;
};

describe.each(backends())('stored files on $name', (backend) => {
  let app: LunelleServer;
  let admin: Account, parent: Account;
  let home: Household;
  let child: string;

  beforeAll(async () => {
    app = await startLocalServer(backend, {});
    [admin, parent] = await Promise.all([newAccount(app, { prenom: 'Alice' }), newAccount(app, { prenom: 'Paul' })]);
    home = await newHousehold(app, admin);
    await joinHousehold(app, parent, home.code, 'Paul');
    child = (await newChild(app, admin, home.id, { prenom: 'Léa' })).id;
  });
  afterAll(() => app?.close());

  const put = (who: Account, name: string, type: string, bytes: Buffer) =>
    fetch(`${app.url}/supabase/storage/v1/object/photos/${name}`, {
      method: 'POST',
      headers: { apikey: key(app), authorization: `Bearer ${who.token}`, 'content-type': type, 'x-upsert': 'true' },
      body: new Uint8Array(bytes),
    });

  it('stores and serves the base type only, and refuses a file that does not begin as a JPEG', async () => {
    const name = `${home.id}/${child}/m1.jpg`;
    const r = await put(admin, name, 'image/jpeg;x=1,text/html', jpegBytes());
    expect(r.status).toBe(200);
    const got = await fetch(`${app.url}/supabase/storage/v1/object/authenticated/photos/${name}`, {
      headers: { apikey: key(app), authorization: `Bearer ${admin.token}` },
    });
    expect(got.headers.get('content-type')).toBe('image/jpeg');
    const page = await put(admin, `${home.id}/${child}/m2.jpg`, 'image/jpeg', Buffer.from('<html><script>alert(1)</script></html>'));
    expect(page.status).toBe(415);
    const info = await app.ctx.db.query<{ metadata: any }>(`select metadata from storage.objects where name = $1`, [name]);
    const md = typeof info.rows[0].metadata === 'string' ? JSON.parse(info.rows[0].metadata) : info.rows[0].metadata;
    expect(md.mimetype).toBe('image/jpeg');
  });

  it('a signed link stops working once its signer may no longer read the file', async () => {
    const name = `${home.id}/${child}/m3.jpg`;
    expect((await put(admin, name, 'image/jpeg', jpegBytes())).status).toBe(200);
    const signed = await parent.client.storage.from('photos').createSignedUrl(name, 3600);
    expect(signed.error).toBeNull();
    const url = signed.data!.signedUrl;
    expect((await fetch(url)).status).toBe(200);
    expect((await admin.client.rpc('retirer_membre', { p_user: parent.id })).error).toBeNull();
    const after = await fetch(url);
    expect(after.status).toBeGreaterThanOrEqual(400);
    expect(after.status).toBeLessThan(500);
    // A link the household's admin signs still works.
    const own = await admin.client.storage.from('photos').createSignedUrl(name, 3600);
    expect((await fetch(own.data!.signedUrl)).status).toBe(200);
  });

  it('answers a name segment longer than 255 bytes with a 400', async () => {
    const r = await put(admin, `${home.id}/${child}/${'a'.repeat(300)}.jpg`, 'image/jpeg', jpegBytes());
    expect(r.status).toBe(400);
  });
});

describe('files left by a stopped server', () => {
  it('removes the temporary files beside stored objects at start, and keeps the objects', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'lunelle-tmp-'));
    try {
      const dir = path.join(dataDir, 'storage', 'photos', 'f', 'e', 'm1.jpg');
      await mkdir(dir, { recursive: true });
      const kept = path.join(dir, '~11111111-1111-4111-8111-111111111111');
      const left = path.join(dir, '~22222222-2222-4222-8222-222222222222.tmp');
      await writeFile(kept, 'x');
      await writeFile(left, 'y');
      const app = await startLocalServer(null, { dataDir });
      try {
        expect(existsSync(left)).toBe(false);
        expect(existsSync(kept)).toBe(true);
      } finally {
        await app.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
