// Two `npm start` processes over one PostgreSQL 15 database and one shared data folder, behind a
// load balancer on loopback: whatever one process writes or counts, the other sees. The change
// feed comes from the database (NOTIFY), the refresh tokens and the attempt counters live in it,
// the secrets and photo files in the shared folder, and the push queue is drained once.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import {
  createDatabase,
  joinHousehold,
  newAccount,
  newChild,
  newHousehold,
  nodeClient,
  startPg15,
  startProxy,
  startPushReceiver,
  startServer,
  until,
  type Account,
  type ChildRow,
  type Household,
  type Pg15Server,
  type Proxy,
  type PushReceiver,
  type RunningServer,
} from '../support';

function todayKey(): string {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

const jpeg = (fill: string) => {
  const b = Buffer.alloc(2048, fill);
  b[0] = 0xff;
  b[1] = 0xd8;
  return new Blob([new Uint8Array(b)], { type: 'image/jpeg' });
};

describe('two server processes over one PostgreSQL, behind one address', () => {
  let pg15: Pg15Server;
  let databaseUrl: string;
  let dataDir: string;
  let receiver: PushReceiver;
  let servers: RunningServer[] = [];
  let proxy: Proxy;
  /** The one address the members use. */
  let front: { url: string };
  let a: Account, b: Account;
  let foyer: Household;
  let child: ChildRow;

  const sql = async <T = any>(text: string, params: unknown[] = []): Promise<T[]> => {
    const c = new pg.Client({ connectionString: databaseUrl });
    await c.connect();
    try {
      return (await c.query(text, params)).rows as T[];
    } finally {
      await c.end();
    }
  };

  beforeAll(async () => {
    [pg15, receiver, dataDir] = await Promise.all([startPg15(), startPushReceiver(), mkdtemp(path.join(tmpdir(), 'lunelle-partage-'))]);
    databaseUrl = await createDatabase(pg15, 'lunelle_deux');
    const env = {
      DATABASE_URL: databaseUrl,
      TRUST_PROXY: '127.0.0.1',
      NODE_EXTRA_CA_CERTS: receiver.caFile,
      PUSH_ALLOW_PRIVATE_ENDPOINTS: '1',
      JOIN_CODE_ATTEMPTS_PER_ADDRESS_PER_HOUR: '10',
    };
    // Started at the same moment over an empty database and an empty folder: one applies the
    // migrations and writes the secrets, the other waits for it and takes the same.
    const started = await Promise.allSettled([startServer({ dataDir, env }), startServer({ dataDir, env })]);
    servers = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    const failed = started.find((s) => s.status === 'rejected') as PromiseRejectedResult | undefined;
    if (failed) throw failed.reason;
    proxy = await startProxy(servers.map((s) => s.url));
    front = { url: proxy.url };
    a = await newAccount(front, { prenom: 'Marie' });
    b = await newAccount(front, { prenom: 'Paul' });
    foyer = await newHousehold(front, a, { nom: 'Maison' });
    await joinHousehold(front, b, foyer.code, 'Paul');
    child = await newChild(front, a, foyer.id, { prenom: 'Léa', naissance: '2026-06-01' });
  });
  afterAll(async () => {
    await proxy?.close();
    await Promise.all(servers.map((s) => s.stop()));
    await receiver?.close();
    await pg15?.stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('shares one set of secrets, written once, and spreads the requests over both processes', async () => {
    const configs = await Promise.all(servers.map(async (s) => (await fetch(s.url + '/config.js')).text()));
    expect(configs[0]).toBe(configs[1]);
    expect(proxy.served.every((n) => n > 0)).toBe(true);
    // Written once in the shared folder, owner-only, and never printed by either process.
    const file = path.join(dataDir, 'secrets.json');
    expect((await stat(file)).mode & 0o077).toBe(0);
    const stored = JSON.parse(await readFile(file, 'utf8'));
    const secrets = Object.values(stored) as string[];
    expect(secrets).toHaveLength(5);
    expect(configs[0]).toContain(JSON.stringify(stored.anonKey));
    for (const s of servers) for (const v of secrets) expect(s.output()).not.toContain(v);
  });

  it('brings a bottle member A adds through the first process to member B connected to the second', async () => {
    const follow = async (who: Account, i: number, into: any[]) => {
      proxy.pin(i);
      const before = proxy.served[i];
      const ch = who.client.channel('all-' + foyer.id);
      ch.on('postgres_changes', { event: '*', schema: 'public', table: 'biberons', filter: 'foyer_id=eq.' + foyer.id }, (p) => into.push(p));
      await new Promise<void>((res, rej) => ch.subscribe((st, err) => (st === 'SUBSCRIBED' ? res() : st === 'CHANNEL_ERROR' ? rej(err) : undefined)));
      // The socket was taken by that process.
      expect(proxy.served[i]).toBeGreaterThan(before);
      return ch;
    };
    const got: any[] = [];
    const mine: any[] = [];
    const ch = await follow(b, 1, got);
    // A follows the feed too, on the first process.
    const own = await follow(a, 0, mine);
    try {
      proxy.pin(0);
      const onFirst = proxy.served[0];
      const r = await a.client
        .from('biberons')
        .insert({ foyer_id: foyer.id, enfant_id: child.id, day: todayKey(), time: '03:10', kind: 'biberon', ml: 120, who: 'Marie' })
        .select('id')
        .single();
      expect(r.error).toBeNull();
      expect(proxy.served[0]).toBe(onFirst + 1);
      await until(() => got.some((p) => p.eventType === 'INSERT' && p.new.id === r.data!.id), 15_000, 'the bottle at B');
      expect(got[0].new).toMatchObject({ ml: 120, who: 'Marie', foyer_id: foyer.id });
      // A change too large for a notification is read from the database by each process.
      const long = 'n'.repeat(9000);
      const u = await a.client.from('biberons').update({ repas: long }).eq('id', r.data!.id);
      expect(u.error).toBeNull();
      for (const [list, who] of [[got, 'B'], [mine, 'A']] as const) {
        await until(() => list.some((p) => p.eventType === 'UPDATE' && p.new.repas === long), 15_000, `the large change at ${who}`);
      }
    } finally {
      proxy.pin(null);
      await b.client.removeChannel(ch);
      await a.client.removeChannel(own);
    }
  });

  it('serves through one process the photo sent through the other, by a link either one signed', async () => {
    const name = `${foyer.id}/${child.id}/partage.jpg`;
    proxy.pin(0);
    try {
      expect((await a.client.storage.from('photos').upload(name, jpeg('p'), { upsert: true, contentType: 'image/jpeg' })).error).toBeNull();
      const link = await a.client.storage.from('photos').createSignedUrl(name, 600);
      expect(link.error).toBeNull();
      const signedByFirst = new URL(link.data!.signedUrl);
      for (const s of servers) {
        const r = await fetch(s.url + signedByFirst.pathname + signedByFirst.search);
        expect(r.status).toBe(200);
        expect(Buffer.from(await r.arrayBuffer()).subarray(2, 6).toString()).toBe('pppp');
      }
      proxy.pin(1);
      const dl = await b.client.storage.from('photos').download(name);
      expect(dl.error).toBeNull();
      expect(dl.data!.size).toBe(2048);
    } finally {
      proxy.pin(null);
    }
  });

  it("refreshes on the second process the session the first one opened, and the first accepts the new token", async () => {
    const c = await nodeClient(front);
    proxy.pin(0);
    try {
      const inn = await c.auth.signInWithPassword({ email: b.email, password: b.password });
      expect(inn.error).toBeNull();
      proxy.pin(1);
      const fresh = await c.auth.refreshSession();
      expect(fresh.error).toBeNull();
      expect(fresh.data.session!.refresh_token).not.toBe(inn.data.session!.refresh_token);
      proxy.pin(0);
      const me = await c.auth.getUser(fresh.data.session!.access_token);
      expect(me.error).toBeNull();
      expect(me.data.user!.id).toBe(b.id);
      const rows = await c.from('foyers').select('id');
      expect(rows.error).toBeNull();
      expect(rows.data!.map((f) => f.id)).toEqual([foyer.id]);
      // And once more the other way round.
      const again = await c.auth.refreshSession();
      expect(again.error).toBeNull();
      // Two devices of one account refreshing the same token at once, each through its own
      // process, get the same new pair: the second exchange finds the first one's in the database.
      const token = again.data.session!.refresh_token;
      const answers = [];
      for (const i of [1, 0]) {
        proxy.pin(i);
        answers.push(await (await nodeClient(front)).auth.refreshSession({ refresh_token: token }));
      }
      expect(answers.map((r) => r.error)).toEqual([null, null]);
      expect(answers[1].data.session!.refresh_token).toBe(answers[0].data.session!.refresh_token);
    } finally {
      proxy.pin(null);
    }
  });

  it('sends one push per new entry with both processes draining the queue', async () => {
    const device = receiver.device();
    const own = receiver.device();
    for (const [who, d, prenom] of [[b, device, 'Paul'], [a, own, 'Marie']] as const) {
      const r = await who.client.from('push_subs').upsert({ foyer_id: foyer.id, endpoint: d.endpoint, p256dh: d.p256dh, auth: d.auth, who: prenom }, { onConflict: 'endpoint' });
      expect(r.error).toBeNull();
    }
    const times = ['05:01', '05:02', '05:03', '05:04', '05:05', '05:06'];
    // Written in turn through both processes, each of which runs a sender.
    for (const time of times) {
      const r = await a.client.from('biberons').insert({ foyer_id: foyer.id, enfant_id: child.id, day: todayKey(), time, kind: 'biberon', ml: 60, who: 'Marie' });
      expect(r.error).toBeNull();
    }
    await until(() => device.received.length >= times.length, 20_000, 'the six alerts');
    // Once the queue is empty no sender holds a delivery any more: nothing else can come.
    await until(async () => Number((await sql('select count(*)::int as n from prive.push_envois'))[0].n) === 0, 20_000, 'the queue to empty');
    expect(device.requests).toBe(times.length);
    expect(device.received.map((p) => p.json.body).sort()).toEqual(times.map((t) => `Marie : 🍼 Biberon de 60 ml à ${t}`));
    expect(own.requests).toBe(0);
    expect(receiver.rejected).toEqual([]);
  });

  it('brakes wrong passwords counted on both processes at the eleventh, and a right one still gets through', async () => {
    const c = await newAccount(front, { prenom: 'Zoé' });
    const client = await nodeClient(front);
    const statuses: number[] = [];
    for (let i = 0; i < 11; i++) {
      const r = await client.auth.signInWithPassword({ email: c.email, password: 'pas-le-bon-' + i });
      statuses.push(r.error?.status ?? 200);
    }
    // Ten refusals of the password, then the brake: five or six of them were seen by each process.
    expect(statuses).toEqual([...Array(10).fill(400), 429]);
    await until(async () => !(await client.auth.signInWithPassword({ email: c.email, password: c.password })).error, 10_000, 'a spaced right sign-in');
  });

  // Last: the loopback address has used up its wrong codes afterwards.
  it('limits eleven wrong invitation codes split across both processes at the tenth, per account and per address', async () => {
    const c = await newAccount(front, { prenom: 'Jules' });
    const answers: string[] = [];
    const served = [...proxy.served];
    for (let i = 0; i < 11; i++) {
      const r = await c.client.rpc('rejoindre_par_code', { p_code: 'ZZZ-' + (2222 + i), p_prenom: 'Jules' });
      answers.push(r.error?.message ?? 'joined');
    }
    expect(proxy.served[0] - served[0]).toBeGreaterThanOrEqual(5);
    expect(proxy.served[1] - served[1]).toBeGreaterThanOrEqual(5);
    expect(answers).toEqual([...Array(10).fill('Code introuvable.'), 'Trop de tentatives avec un code erroné. Réessayez dans une heure.']);
    // Another account from the same address (X-Forwarded-For of the proxy) is refused too, on
    // either process: the ten attempts of the address were counted by both together.
    const d = await newAccount(front, { prenom: 'Nina' });
    for (const i of [0, 1]) {
      proxy.pin(i);
      const r = await d.client.rpc('rejoindre_par_code', { p_code: 'ZZZ-3333', p_prenom: 'Nina' });
      expect(r.error?.message).toBe('Trop de tentatives avec un code erroné. Réessayez dans une heure.');
    }
    proxy.pin(null);
  });
});
