// How many households one server process carries on its change feed: each household has two
// members, each with one live device subscribed as the app subscribes (its household's changes),
// and each device writes one entry a second. A load is held when, over the measured window, every
// change reaches both devices of its household, none is closed with an error, and the 99th
// percentile from the write to its arrival is at most 200 ms. The writes go straight to the
// database (the feed's trigger and the members' read checks run as in production), so the figure
// is the feed's own; the devices are plain websockets speaking the client's protocol, in this
// process. Loads are tried in steps, on the embedded database and on a PostgreSQL server.
import { performance } from 'node:perf_hooks';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import WebSocket from 'ws';
import { createDatabase, dropDatabase, insertAccount, randomInviteCode, signAccessToken, startPg15, type Backend } from '../tests/support/index';
import { startLocalServer } from '../tests/support/local';
import { realtime } from '../server/realtime/index';
import type { Db } from '../server/db/index';
import type { LunelleServer } from '../server/app';
import type { BenchRow } from './run';

const P99_BUDGET_MS = 200;
const WARMUP_MS = 2000;
const WINDOW_MS = 8000;

interface Device {
  ws: WebSocket;
  foyer: string;
  errors: number;
}

interface Run {
  households: number;
  p99: number;
  delivered: number;
  lost: number;
  errors: number;
}

function pct(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : Infinity;
}

async function device(app: LunelleServer, token: string, foyer: string, onChange: (who: string) => void): Promise<Device> {
  const url = `${app.url.replace(/^http/, 'ws')}/supabase/realtime/v1/websocket?apikey=${encodeURIComponent(app.ctx.secrets.anonKey)}&vsn=1.0.0`;
  const ws = new WebSocket(url);
  const d: Device = { ws, foyer, errors: 0 };
  await new Promise<void>((res, rej) => {
    ws.once('open', () => res());
    ws.once('error', rej);
  });
  const topic = 'realtime:all-' + foyer;
  await new Promise<void>((res, rej) => {
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString());
      if (f.event === 'postgres_changes') onChange(f.payload.data.record.who);
      else if (f.event === 'phx_error') d.errors++;
      else if (f.event === 'phx_reply' && f.ref === '1') f.payload.status === 'ok' ? res() : rej(new Error(JSON.stringify(f.payload)));
    });
    ws.send(
      JSON.stringify({
        topic,
        event: 'phx_join',
        ref: '1',
        join_ref: '1',
        payload: {
          access_token: token,
          config: { postgres_changes: ['biberons', 'sante', 'photos', 'rdv'].map((table) => ({ event: '*', schema: 'public', table, filter: 'foyer_id=eq.' + foyer })) },
        },
      }),
    );
  });
  return d;
}

/** Tries growing loads on one server; answers each step's figures until one does not hold. */
async function measure(backend: Backend | null, steps: number[], write: (app: LunelleServer) => (sql: string, params: unknown[]) => Promise<unknown>): Promise<Run[]> {
  const app = await startLocalServer(backend, { services: [realtime] });
  const insert = write(app);
  const households: { foyer: string; enfant: string }[] = [];
  const devices: Device[] = [];
  // Arrivals: the write's start time by its tag, and how many devices have it.
  const started = new Map<string, number>();
  const got = new Map<string, number>();
  let latencies: number[] = [];
  const onChange = (who: string) => {
    const t0 = started.get(who);
    if (t0 === undefined) return;
    latencies.push(performance.now() - t0);
    got.set(who, (got.get(who) ?? 0) + 1);
  };
  const runs: Run[] = [];
  try {
    for (const n of steps) {
      // Households and their devices up to n.
      while (households.length < n) {
        const [a, b] = [await insertAccount(app.ctx.db, 'a'), await insertAccount(app.ctx.db, 'b')];
        const f = (await app.ctx.db.query<{ id: string }>(`insert into public.foyers (nom, code, cree_par) values ('Famille', $1, $2) returning id::text`, [randomInviteCode(), a.id])).rows[0].id;
        await app.ctx.db.query(`insert into public.membres (user_id, foyer_id, prenom, role) values ($1, $3, 'A', 'admin'), ($2, $3, 'B', 'parent')`, [a.id, b.id, f]);
        const e = (await app.ctx.db.query<{ id: string }>(`insert into public.enfants (foyer_id, prenom) values ($1, 'Léa') returning id::text`, [f])).rows[0].id;
        households.push({ foyer: f, enfant: e });
        for (const m of [a, b]) devices.push(await device(app, await signAccessToken(app.ctx.secrets.jwtSecret, { sub: m.id, email: m.email, prenom: 'A' }), f, onChange));
      }
      // Each of the 2n devices writes once a second, spread evenly over the second.
      const perSecond = 2 * n;
      const begin = performance.now();
      const end = begin + WARMUP_MS + WINDOW_MS;
      let seq = 0;
      const measured: string[] = [];
      const inflight = new Set<Promise<unknown>>();
      latencies = [];
      let measuring = false;
      while (performance.now() < end) {
        const due = Math.floor(((performance.now() - begin) / 1000) * perSecond);
        if (!measuring && performance.now() - begin >= WARMUP_MS) {
          measuring = true;
          latencies = [];
        }
        while (seq < due) {
          const h = households[seq % n];
          const who = `w${n}-${seq++}`;
          started.set(who, performance.now());
          if (measuring) measured.push(who);
          const p = insert(
            `insert into public.biberons (foyer_id, enfant_id, day, time, kind, ml, who) values ($1, $2, '2026-12-22', '08:00', 'biberon', 120, $3)`,
            [h.foyer, h.enfant, who],
          ).finally(() => inflight.delete(p));
          inflight.add(p);
        }
        await new Promise((r) => setTimeout(r, 5));
      }
      await Promise.all(inflight);
      // What is still on its way arrives within a few seconds, or counts as lost.
      const waitUntil = performance.now() + 5000;
      while (performance.now() < waitUntil && measured.some((w) => (got.get(w) ?? 0) < 2)) await new Promise((r) => setTimeout(r, 20));
      const errors = devices.reduce((s, d) => s + d.errors, 0);
      const lost = measured.reduce((s, w) => s + Math.max(0, 2 - (got.get(w) ?? 0)), 0);
      const run: Run = { households: n, p99: pct([...latencies].sort((x, y) => x - y), 99), delivered: latencies.length, lost, errors };
      runs.push(run);
      console.log(`flux ${backend?.name ?? 'pglite'} : ${n} foyers, p99 ${run.p99.toFixed(0)} ms, ${run.delivered} reçus, ${lost} perdus, ${errors} erreurs`);
      if (run.p99 > P99_BUDGET_MS || lost || errors) break;
    }
  } finally {
    for (const d of devices) d.ws.terminate();
    await app.close();
  }
  return runs;
}

const held = (runs: Run[]) => runs.filter((r) => r.p99 <= P99_BUDGET_MS && !r.lost && !r.errors).reduce((m, r) => Math.max(m, r.households), 0);

export async function measureFeedLoad(which: 'pglite' | 'postgres15'): Promise<Run[]> {
  if (which === 'pglite') {
    return measure(null, (process.env.FEED_STEPS_PGLITE ?? '100,200,300,400').split(',').map(Number), (app) => (sql, params) => app.ctx.db.query(sql, params));
  }
  const server = await startPg15();
  const name = 'lunelle_' + randomBytes(6).toString('hex');
  const url = await createDatabase(server, name);
  const backend: Backend = {
    name: 'postgres15',
    // The server opens the database itself; nothing else is opened here.
    async create() {
      return { db: null as unknown as Db, env: {}, databaseUrl: url, close: async () => {} };
    },
  };
  // The devices' writes come from outside the server, as through other connections.
  const pool = new pg.Pool({ connectionString: url, max: 16 });
  // Connections the dropping of the database ends at the close.
  pool.on('error', () => {});
  try {
    return await measure(backend, (process.env.FEED_STEPS_PG ?? '250,500,1000,1500').split(',').map(Number), () => (sql, params) => pool.query(sql, params));
  } finally {
    await pool.end();
    await dropDatabase(server, name).catch(() => {});
    await server.stop();
  }
}

export default async function bench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const [which, label, budget] of [['postgres15', 'PostgreSQL', 1000], ['pglite', 'embedded', 300]] as const) {
    const runs = await measureFeedLoad(which);
    const n = held(runs);
    const last = runs.at(-1)!;
    rows.push({
      figure: `households × 2 live devices, one write each per second, feed p99 ≤ ${P99_BUDGET_MS} ms, 0 lost, ${label} (last step: ${last.households}, p99 ${last.p99.toFixed(0)} ms, ${last.lost} lost, ${last.errors} errors)`,
      value: String(n),
      budget: `≥ ${budget}`,
      ok: n >= budget,
    });
  }
  return rows;
}

if (process.argv[1]?.endsWith('feed-load.bench.ts')) console.table(await bench());
