// Several server processes over one PostgreSQL 15: how fast a change written through one process
// reaches a member connected to another (through the load balancer of the tests), and how many
// entries per second 16 members write with one process and with two (the figure is the ratio).
import type { BenchRow } from './run';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import {
  createDatabase,
  joinHousehold,
  newAccount,
  newChild,
  newHousehold,
  startPg15,
  startProxy,
  startServer,
  type Account,
  type RunningServer,
} from '../tests/support/index';

const RUNS = 200;
const WARM = 20;
const WRITERS = 16;
const WRITES_EACH = 60;
const THREADS = 4;
const LIB = createRequire(import.meta.url).resolve('@supabase/supabase-js');
const WS = createRequire(import.meta.url).resolve('ws');

/** A writer thread: its members' clients, each inserting its entries one after another on 'go'. */
const WRITER = `
const { workerData, parentPort } = require('node:worker_threads');
const { createClient } = require(workerData.lib);
const clients = workerData.group.map((j) => ({
  j,
  c: createClient(j.api, workerData.key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: 'Bearer ' + j.token } },
    realtime: { transport: require(workerData.ws) },
  }),
}));
parentPort.once('message', async () => {
  try {
    await Promise.all(clients.map(async ({ j, c }) => {
      for (let i = 0; i < workerData.each; i++) {
        const r = await c.from('biberons').insert({ foyer_id: j.foyer, enfant_id: j.child, day: '2026-12-23', time: '04:00', ml: 30 + i });
        if (r.error) throw new Error(r.error.message);
      }
    }));
    parentPort.postMessage('done');
  } catch (e) {
    parentPort.postMessage('failed: ' + e.message);
  }
});
parentPort.postMessage('ready');
`;

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export default async function (): Promise<BenchRow[]> {
  const pg15 = await startPg15();
  const dataDir = await mkdtemp(path.join(tmpdir(), 'lunelle-bench-partage-'));
  const servers: RunningServer[] = [];
  try {
    const databaseUrl = await createDatabase(pg15, 'lunelle_bench');
    const env = { DATABASE_URL: databaseUrl, TRUST_PROXY: '127.0.0.1' };
    servers.push(await startServer({ dataDir, env }));
    servers.push(await startServer({ dataDir, env }));
    const both = await startProxy(servers.map((s) => s.url));
    try {
      // Propagation: A writes through the first process, B follows the feed on the second.
      const front = { url: both.url };
      const a = await newAccount(front, { prenom: 'Marie' });
      const b = await newAccount(front, { prenom: 'Paul' });
      const foyer = await newHousehold(front, a);
      await joinHousehold(front, b, foyer.code, 'Paul');
      const child = await newChild(front, a, foyer.id, { prenom: 'Léa' });
      /** Insert through the first process → B's callback, B's socket on process `on`; sorted times. */
      const propagation = async (on: number): Promise<number[]> => {
        let waiting: ((t: number) => void) | null = null;
        both.pin(on);
        const ch = b.client.channel('all-' + foyer.id);
        ch.on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'biberons', filter: 'foyer_id=eq.' + foyer.id }, () => waiting?.(performance.now()));
        await new Promise<void>((res) => ch.subscribe((st) => st === 'SUBSCRIBED' && res()));
        both.pin(0);
        const times: number[] = [];
        for (let i = 0; i < RUNS + WARM; i++) {
          const got = new Promise<number>((res) => (waiting = res));
          const t0 = performance.now();
          const r = await a.client.from('biberons').insert({ foyer_id: foyer.id, enfant_id: child.id, day: '2026-12-23', time: '03:10', ml: 10 + i });
          if (r.error) throw new Error(r.error.message);
          const t1 = await got;
          if (i >= WARM) times.push(t1 - t0);
        }
        both.pin(null);
        await b.client.removeChannel(ch);
        return times.sort((x, y) => x - y);
      };
      // The reference: B on the same process as A.
      const same = await propagation(0);
      const times = await propagation(1);
      const p50 = pct(times, 50);
      const p99 = pct(times, 99);
      const ref50 = pct(same, 50);
      const ref99 = pct(same, 99);

      // Throughput: 16 members of 8 households, each writing one entry after another.
      const writers: Array<{ who: Account; foyer: string; child: string }> = [];
      for (let i = 0; i < WRITERS / 2; i++) {
        const x = await newAccount(front, { prenom: 'A' + i });
        const y = await newAccount(front, { prenom: 'B' + i });
        const f = await newHousehold(front, x);
        await joinHousehold(front, y, f.code, 'B' + i);
        const c = await newChild(front, x, f.id, { prenom: 'Enfant' + i });
        writers.push({ who: x, foyer: f.id, child: c.id }, { who: y, foyer: f.id, child: c.id });
      }
      // Each member writes from a worker thread of its own group with the real client, straight to
      // one of the given servers (members spread evenly): the writers need more than this one
      // thread, and the load balancer of the tests, which shares this thread, is left out.
      const key = (await (await fetch(servers[0].url + '/config.js')).text()).match(/SUPABASE_KEY = "([^"]+)"/)![1];
      const rate = async (bases: string[]): Promise<number> => {
        const jobs = writers.map((w, i) => ({ api: bases[i % bases.length] + '/supabase', token: w.who.token, foyer: w.foyer, child: w.child }));
        const groups = Array.from({ length: THREADS }, (_, g) => jobs.filter((_, i) => i % THREADS === g));
        const ready: Array<Promise<Worker>> = groups.map(
          (group) =>
            new Promise((res, rej) => {
              const w = new Worker(WRITER, { eval: true, workerData: { group, key, each: WRITES_EACH, lib: LIB, ws: WS } });
              w.once('message', (m) => (m === 'ready' ? res(w) : rej(new Error(String(m)))));
              w.once('error', rej);
            }),
        );
        const workers = await Promise.all(ready);
        const t0 = performance.now();
        await Promise.all(
          workers.map(
            (w) =>
              new Promise<void>((res, rej) => {
                w.once('message', (m) => (m === 'done' ? res() : rej(new Error(String(m)))));
                w.postMessage('go');
              }),
          ),
        );
        const elapsed = (performance.now() - t0) / 1000;
        await Promise.all(workers.map((w) => w.terminate()));
        return (WRITERS * WRITES_EACH) / elapsed;
      };
      const urls = servers.map((s) => s.url);
      await rate(urls); // warms both processes
      // Alternated, so that a burst of load from elsewhere on the machine falls on both sides.
      const singles: number[] = [];
      const doubles: number[] = [];
      for (let k = 0; k < 3; k++) {
        singles.push(await rate([urls[0]]));
        doubles.push(await rate(urls));
      }
      const single = singles.sort((x, y) => x - y)[1];
      const double = doubles.sort((x, y) => x - y)[1];
      const ratio = double / single;
      return [
        {
          figure: `two processes: insert on one → callback of a member on the other, p50 (same process: ${ref50.toFixed(1)} ms)`,
          value: p50.toFixed(1) + ' ms',
          budget: '≤ 50 ms',
          ok: p50 <= 50,
        },
        {
          figure: `two processes: insert on one → callback of a member on the other, p99 (same process: ${ref99.toFixed(1)} ms)`,
          value: p99.toFixed(1) + ' ms',
          budget: '≤ 150 ms',
          ok: p99 <= 150,
        },
        {
          figure: `write throughput, ${WRITERS} members: two processes ÷ one (${double.toFixed(0)} / ${single.toFixed(0)} entries/s)`,
          value: ratio.toFixed(2) + ' ×',
          // A second process must add capacity, never take it away (lock waits, the feed read twice);
          // how much it adds depends on what else the machine and the one database are doing.
          budget: '≥ 1.0 ×',
          ok: ratio >= 1.0,
        },
      ];
    } finally {
      await both.close();
    }
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
    await pg15.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
