// What an outsider can make the local backend do, tried as an attacker would on loopback: guessing
// invitation codes, making other households' writes fail, filling the server's memory through a
// socket that stops reading. Each case states the bound that holds.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import WebSocket from 'ws';
import type { LunelleServer } from '../../server/app';
import {
  backends,
  newAccount,
  newChild,
  newHousehold,
  startLocalServer,
  until,
  type Account,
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
