// What one small request costs through the REST layer against the same statement straight on the
// database, measured side by side in one run:
// - adding one entry (the app's insert, through the real client library over loopback, as a
//   member so row-level security applies) ÷ the same INSERT run on the embedded database, its
//   change notification included (the feed's trigger fires on both);
// - reading 100 entries ÷ the same query on a PostgreSQL server, and the throughput of 16 clients
//   reading side by side ÷ that of a direct pool of 16 connections.
// The 16 REST clients each run on their own worker thread, with their own client library signed
// in as their own member, as 16 phones would: on one thread, the client library, its fetch and the
// decompression of the answers cost the bench process about 1 ms of processor time per read, and
// that thread alone would cap the figure near a third of the pool's, whatever the server does. The
// direct pool stays the reference, as an application server would use it: one process, 16
// connections. The same 16 clients on the bench's one thread are still measured, for information.
// Rows for information tell where the read's time goes: the same read with its answer sent
// uncompressed; the same answer fetched by Node's fetch from a server in the bench process that
// only sends it, brotli-coded and as it is (what decoding costs the client, the server aside); and the processor time one read costs the clients' process (the client library
// and its fetch against the pool's driver) and the server's, while 16 clients read.
import { performance } from 'node:perf_hooks';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliCompressSync, constants as zlibConstants } from 'node:zlib';
import pg from 'pg';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createDatabase, dropDatabase, newAccount, newChild, newHousehold, nodeSupabaseClient, settingsOf, startLocalServer, startPg15, startServer } from '../tests/support/index';
import type { BenchRow } from './run';

const INSERT_BUDGET = 3;
const READ_BUDGET = 1.5;
const THROUGHPUT_BUDGET = 0.8;
const CLIENTS = 16;
const LIB = createRequire(import.meta.url).resolve('@supabase/supabase-js');
const WS = createRequire(import.meta.url).resolve('ws');

/**
 * A reader thread: one member's client, reading the child's last 100 entries one after another
 * until the given end time (milliseconds since the epoch), then answering how many it read.
 */
const READER = `
const { workerData, parentPort } = require('node:worker_threads');
const { createClient } = require(workerData.lib);
const c = createClient(workerData.api, workerData.key, {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  global: { headers: { Authorization: 'Bearer ' + workerData.token, ...workerData.headers } },
  realtime: { transport: require(workerData.ws) },
});
parentPort.on('message', async (end) => {
  let n = 0;
  try {
    while (Date.now() < end) {
      const r = await c.from('biberons').select('*').eq('enfant_id', workerData.enfant)
        .order('day', { ascending: false }).order('time', { ascending: false }).limit(100);
      if (r.error || r.data.length !== 100) throw new Error('lecture REST : ' + (r.error ? r.error.message : r.data.length));
      n++;
    }
    parentPort.postMessage({ n });
  } catch (e) {
    parentPort.postMessage({ error: e.message });
  }
});
parentPort.postMessage('ready');
`;

/** Reader threads, one per token; `run(ms)` has them all read for ms and answers the reads made. */
export async function readerThreads(api: string, key: string, enfant: string, tokens: string[], headers: Record<string, string> = {}) {
  const workers = tokens.map((token) => new Worker(READER, { eval: true, workerData: { lib: LIB, ws: WS, api, key, token, enfant, headers } }));
  await Promise.all(
    workers.map(
      (w) =>
        new Promise<void>((resolve, reject) => {
          w.once('message', () => resolve());
          w.once('error', reject);
        }),
    ),
  );
  return {
    async run(ms: number): Promise<number> {
      const end = Date.now() + ms;
      const counts = await Promise.all(
        workers.map(
          (w) =>
            new Promise<number>((resolve, reject) => {
              w.once('message', (m: { n?: number; error?: string }) => (m.error ? reject(new Error(m.error)) : resolve(m.n!)));
              w.postMessage(end);
            }),
        ),
      );
      return counts.reduce((a, b) => a + b, 0);
    },
    stop: () => Promise.all(workers.map((w) => w.terminate())),
  };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function family(app: { url: string }) {
  const alice = await newAccount(app, { prenom: 'Alice' });
  const foyer = (await newHousehold(app, alice)).id;
  const enfant = (await newChild(app, alice, foyer, { prenom: 'Léa' })).id;
  return { alice, foyer, enfant };
}

/** Alternates a and b `rounds` times after a warm-up; answers their medians. */
async function sideBySide(a: () => Promise<unknown>, b: () => Promise<unknown>, rounds: number): Promise<[number, number]> {
  for (let i = 0; i < 30; i++) {
    await a();
    await b();
  }
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < rounds; i++) {
    let t = performance.now();
    await a();
    ta.push(performance.now() - t);
    t = performance.now();
    await b();
    tb.push(performance.now() - t);
  }
  return [median(ta), median(tb)];
}

/**
 * Node's fetch alone on one answer's text, from a server that only sends it (brotli-coded once,
 * as the REST layer codes small answers, or as it is): what the client's decoding costs per read.
 */
async function fetchAlone(text: string): Promise<{ coded: number; plain: number }> {
  const plain = Buffer.from(text, 'utf8');
  const coded = brotliCompressSync(plain, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 1, [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT } });
  const srv = createServer((req, res) => {
    const br = req.headers['accept-encoding'] === 'br';
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(br ? coded.length : plain.length), ...(br ? { 'content-encoding': 'br' } : {}) });
    res.end(br ? coded : plain);
  });
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(srv.address() as AddressInfo).port}/`;
  const one = (enc: string) => async () => {
    const rows = (await (await fetch(url, { headers: { 'accept-encoding': enc } })).json()) as unknown[];
    if (rows.length !== 100) throw new Error('lecture seule');
  };
  try {
    const [c, p] = await sideBySide(one('br'), one('identity'), 300);
    return { coded: c, plain: p };
  } finally {
    srv.close();
  }
}

export async function measureInsert(): Promise<{ rest: number; direct: number }> {
  const app = await startLocalServer(null);
  try {
    const { alice, foyer, enfant } = await family(app);
    const row = { foyer_id: foyer, enfant_id: enfant, day: '2026-12-22', time: '03:10', kind: 'biberon', ml: 120, who: 'Alice' };
    const viaRest = async () => {
      const r = await alice.client.from('biberons').insert(row);
      if (r.error) throw new Error(`ajout REST : ${r.error.message}`);
    };
    const direct = () =>
      app.ctx.db.query(
        `insert into public.biberons (foyer_id, enfant_id, day, time, kind, ml, who) values ($1, $2, $3, $4, $5, $6, $7)`,
        [foyer, enfant, row.day, row.time, row.kind, row.ml, row.who],
      );
    const [rest, dir] = await sideBySide(viaRest, direct, 300);
    return { rest, direct: dir };
  } finally {
    await app.close();
  }
}

/** Processor time a process has used so far, in milliseconds (null where /proc is not there). */
function cpuOfProcess(pid: number | undefined): number | null {
  if (!pid) return null;
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // utime and stime, in clock ticks of 10 ms.
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return null;
  }
}

interface PgRead {
  rest: number;
  direct: number;
  /** The same REST read, its answer asked uncompressed, and the direct query beside it. */
  restPlain: number;
  directPlain: number;
  /** Node's fetch alone on the same answer, brotli-coded and as it is. */
  fetchCoded: number;
  fetchPlain: number;
  restRate: number;
  directRate: number;
  /** Processor time per read while 16 read: the clients' process (all its threads), REST and direct; the server's. */
  clientCpuRest: number;
  clientCpuDirect: number;
  serverCpuRest: number | null;
  /** The same with the answers asked uncompressed. */
  restPlainRate: number;
  directPlainRate: number;
  clientCpuRestPlain: number;
  serverCpuRestPlain: number | null;
  /** The 16 REST clients on the bench's one thread, and the direct pool beside them. */
  oneThreadRate: number;
  oneThreadDirect: number;
}

export async function measurePgRead(): Promise<PgRead> {
  const pgServer = await startPg15();
  const name = 'lunelle_' + randomBytes(6).toString('hex');
  const url = await createDatabase(pgServer, name);
  // The server in its own process, as `npm start` runs it (its compiled build, made first when a
  // source is newer than it): its work and the clients' are not one thread's, as they are not on a
  // real network. The sources through the TypeScript loader cost the server about a tenth more
  // per read (the loader names every function made at run time).
  const server = await startServer({ env: { DATABASE_URL: url, LUNELLE_SKIP_BUILD: '' }, asNpmStart: true });
  const pool = new pg.Pool({ connectionString: url, max: CLIENTS });
  try {
    const { alice, foyer, enfant } = await family(server);
    await pool.query(
      `insert into public.biberons (foyer_id, enfant_id, day, time, kind, ml, who)
       select $1::uuid, $2::uuid, date '2026-12-22' - (i / 25), time '00:00' + (i % 25) * interval '57 minutes', 'biberon', 60 + i % 150, 'Alice'
       from generate_series(0, 999) as i`,
      [foyer, enfant],
    );
    const viaRest = async (client = alice.client) => {
      const r = await client.from('biberons').select('*').eq('enfant_id', enfant).order('day', { ascending: false }).order('time', { ascending: false }).limit(100);
      if (r.error || r.data.length !== 100) throw new Error(`lecture REST : ${r.error?.message ?? r.data?.length}`);
    };
    const direct = async () => {
      const r = await pool.query('select * from public.biberons where enfant_id = $1 order by day desc, time desc limit 100', [enfant]);
      if (r.rows.length !== 100) throw new Error('lecture directe');
    };
    const [rest, dir] = await sideBySide(viaRest, direct, 300);
    const settings = await settingsOf(server);
    const plain = nodeSupabaseClient(settings.SUPABASE_URL, settings.SUPABASE_KEY, { token: alice.token, headers: { 'Accept-Encoding': 'identity' } });
    const [restPlain, directPlain] = await sideBySide(() => viaRest(plain), direct, 300);
    const answer = await fetch(`${settings.SUPABASE_URL}/rest/v1/biberons?select=*&enfant_id=eq.${enfant}&order=day.desc,time.desc&limit=100`, {
      headers: { apikey: settings.SUPABASE_KEY, authorization: `Bearer ${alice.token}`, 'accept-encoding': 'identity' },
    });
    const alone = await fetchAlone(await answer.text());
    // Throughput: 16 members reading side by side for a while, each through its own client.
    const code = (await pool.query<{ code: string }>('select code from public.foyers where id = $1', [foyer])).rows[0].code;
    const readers = [alice];
    for (let i = 1; i < CLIENTS; i++) {
      const o = await newAccount(server, { prenom: 'Bruno' });
      const r = await o.client.rpc('rejoindre_par_code', { p_code: code, p_prenom: 'Bruno' });
      if (r.error) throw new Error(r.error.message);
      readers.push(o);
    }
    type Cpu = { reads: number; client: number; server: number | null };
    /** Runs `all` for ms (it answers the reads made) and answers the reads per second. */
    const rate = async (all: (ms: number) => Promise<number>, ms: number, into?: Cpu) => {
      const t0 = performance.now();
      const c0 = process.cpuUsage();
      const s0 = cpuOfProcess(server.proc.pid);
      const n = await all(ms);
      if (into) {
        const c = process.cpuUsage(c0);
        const s1 = cpuOfProcess(server.proc.pid);
        into.reads += n;
        into.client += (c.user + c.system) / 1000;
        into.server = into.server === null || s0 === null || s1 === null ? null : into.server + (s1 - s0);
      }
      return n / ((performance.now() - t0) / 1000);
    };
    /** The 16 clients as loops on this thread, side by side. */
    const sameThread = (one: (i: number) => Promise<void>) => async (ms: number) => {
      let n = 0;
      const end = performance.now() + ms;
      await Promise.all(
        Array.from({ length: CLIENTS }, async (_, i) => {
          while (performance.now() < end) {
            await one(i);
            n++;
          }
        }),
      );
      return n;
    };
    const directAll = sameThread(direct);
    const tokens = readers.map((o) => o.token);
    const threads = await readerThreads(settings.SUPABASE_URL, settings.SUPABASE_KEY, enfant, tokens);
    const plainThreads = await readerThreads(settings.SUPABASE_URL, settings.SUPABASE_KEY, enfant, tokens, { 'Accept-Encoding': 'identity' });
    try {
      await rate(threads.run, 500);
      await rate(directAll, 500);
      let restRate = 0;
      let directRate = 0;
      const restCpu: Cpu = { reads: 0, client: 0, server: 0 };
      const directCpu: Cpu = { reads: 0, client: 0, server: 0 };
      for (let k = 0; k < 3; k++) {
        restRate += await rate(threads.run, 1500, restCpu);
        directRate += await rate(directAll, 1500, directCpu);
      }
      const plainCpu: Cpu = { reads: 0, client: 0, server: 0 };
      await rate(plainThreads.run, 500);
      let restPlainRate = 0;
      let directPlainRate = 0;
      for (let k = 0; k < 2; k++) {
        restPlainRate += await rate(plainThreads.run, 1500, plainCpu);
        directPlainRate += await rate(directAll, 1500);
      }
      // For information: the 16 clients on this one thread, as measured before.
      const oneThread = sameThread((i) => viaRest(readers[i].client));
      await rate(oneThread, 500);
      let oneThreadRate = 0;
      let oneThreadDirect = 0;
      for (let k = 0; k < 2; k++) {
        oneThreadRate += await rate(oneThread, 1500);
        oneThreadDirect += await rate(directAll, 1500);
      }
      return {
        rest,
        direct: dir,
        restPlain,
        directPlain,
        fetchCoded: alone.coded,
        fetchPlain: alone.plain,
        restRate: restRate / 3,
        directRate: directRate / 3,
        clientCpuRest: restCpu.client / restCpu.reads,
        clientCpuDirect: directCpu.client / directCpu.reads,
        serverCpuRest: restCpu.server === null ? null : restCpu.server / restCpu.reads,
        restPlainRate: restPlainRate / 2,
        directPlainRate: directPlainRate / 2,
        clientCpuRestPlain: plainCpu.client / plainCpu.reads,
        serverCpuRestPlain: plainCpu.server === null ? null : plainCpu.server / plainCpu.reads,
        oneThreadRate: oneThreadRate / 2,
        oneThreadDirect: oneThreadDirect / 2,
      };
    } finally {
      await threads.stop();
      await plainThreads.stop();
    }
  } finally {
    await pool.end();
    await server.stop();
    await dropDatabase(pgServer, name).catch(() => {});
    await pgServer.stop();
  }
}

const ms = (v: number | null) => (v === null ? '?' : v.toFixed(2));

export default async function bench(): Promise<BenchRow[]> {
  const ins = await measureInsert();
  const rd = await measurePgRead();
  const insRatio = ins.rest / ins.direct;
  const rdRatio = rd.rest / rd.direct;
  const share = rd.restRate / rd.directRate;
  return [
    {
      figure: `REST insert round trip vs direct INSERT + NOTIFY, embedded (${ins.rest.toFixed(2)} ms / ${ins.direct.toFixed(2)} ms)`,
      value: `${insRatio.toFixed(2)} ×`,
      budget: `≤ ${INSERT_BUDGET} ×`,
      ok: insRatio <= INSERT_BUDGET,
    },
    {
      figure: `REST read of 100 rows vs direct query, PostgreSQL (${rd.rest.toFixed(2)} ms / ${rd.direct.toFixed(2)} ms)`,
      value: `${rdRatio.toFixed(2)} ×`,
      budget: `≤ ${READ_BUDGET} ×`,
      ok: rdRatio <= READ_BUDGET,
    },
    {
      figure: `${CLIENTS}-client read throughput (a thread each) vs direct pool, PostgreSQL (${rd.restRate.toFixed(0)} / ${rd.directRate.toFixed(0)} reads/s)`,
      value: share.toFixed(2),
      budget: `≥ ${THROUGHPUT_BUDGET}`,
      ok: share >= THROUGHPUT_BUDGET,
    },
    {
      figure: `for information: the same ${CLIENTS} clients on one thread of the bench (${rd.oneThreadRate.toFixed(0)} / ${rd.oneThreadDirect.toFixed(0)} reads/s)`,
      value: (rd.oneThreadRate / rd.oneThreadDirect).toFixed(2),
      budget: '',
      ok: true,
    },
    {
      figure: `for information: the same read, its answer uncompressed, vs direct query (${rd.restPlain.toFixed(2)} ms / ${rd.directPlain.toFixed(2)} ms)`,
      value: `${(rd.restPlain / rd.directPlain).toFixed(2)} ×`,
      budget: '',
      ok: true,
    },
    {
      figure: `for information: Node's fetch alone on that answer, from a server that only sends it, brotli-coded / as it is`,
      value: `${rd.fetchCoded.toFixed(2)} / ${rd.fetchPlain.toFixed(2)} ms`,
      budget: '',
      ok: true,
    },
    {
      figure: `for information: the same ${CLIENTS} clients, answers uncompressed (${rd.restPlainRate.toFixed(0)} / ${rd.directPlainRate.toFixed(0)} reads/s)`,
      value: (rd.restPlainRate / rd.directPlainRate).toFixed(2),
      budget: '',
      ok: true,
    },
    {
      figure: `for information: processor time per read under ${CLIENTS} clients: clients' process, REST (uncompressed) / direct pool; server, REST (uncompressed)`,
      value: `${rd.clientCpuRest.toFixed(2)} (${rd.clientCpuRestPlain.toFixed(2)}) / ${rd.clientCpuDirect.toFixed(2)} ms; ${ms(rd.serverCpuRest)} (${ms(rd.serverCpuRestPlain)}) ms`,
      budget: '',
      ok: true,
    },
  ];
}

if (process.argv[1]?.endsWith('rest-floor.bench.ts')) console.table(await bench());
