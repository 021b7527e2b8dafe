// `npm start` as a family runs it: the time from the command to the server's first answer, on a
// new data folder and again on the same folder, and the resident memory of the server process
// once it idles, on the embedded database and on a PostgreSQL server. The reference is a bare
// `node -e ""` started the same way in the same run (what any Node program costs to start here).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ROOT } from '../server/build';
import { freePort, startPg15, createDatabase, TEST_LIMITS } from '../tests/support/index';
import type { BenchRow } from './run';

const ROUNDS = 3;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Every process below pid (children first found through /proc). */
function descendants(pid: number): number[] {
  const out: number[] = [];
  const walk = (p: number) => {
    let kids: number[] = [];
    try {
      kids = readFileSync(`/proc/${p}/task/${p}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
    } catch {
      /* gone */
    }
    for (const k of kids) {
      out.push(k);
      walk(k);
    }
  };
  walk(pid);
  return out;
}

function rssMb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** The process that holds the listening socket: the last node process of the tree. */
function serverPid(root: number): number {
  const tree = [root, ...descendants(root)].filter((p) => {
    try {
      return /node/.test(readFileSync(`/proc/${p}/comm`, 'utf8'));
    } catch {
      return false;
    }
  });
  return tree[tree.length - 1] ?? root;
}

interface Run {
  proc: ChildProcess;
  firstAnswer: number;
  out: () => string;
  stop(): Promise<void>;
}

/** `npm start` with env; resolves at the first HTTP answer of its port. */
async function npmStart(env: Record<string, string>): Promise<Run> {
  const port = await freePort();
  const t0 = performance.now();
  const proc = spawn('npm', ['start', '--silent'], {
    cwd: ROOT,
    env: { ...process.env, ...TEST_LIMITS, PORT: String(port), HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let text = '';
  proc.stdout!.on('data', (b) => (text += b));
  proc.stderr!.on('data', (b) => (text += b));
  const stop = async () => {
    if (proc.exitCode !== null || proc.signalCode !== null) return;
    const done = new Promise((r) => proc.once('exit', r));
    try {
      process.kill(-proc.pid!, 'SIGTERM');
    } catch {
      /* gone */
    }
    await done;
  };
  const deadline = t0 + 60_000;
  for (;;) {
    if (proc.exitCode !== null) throw new Error(`npm start s’est arrêté :\n${text}`);
    try {
      const r = await fetch(`http://127.0.0.1:${port}/config.js`);
      await r.arrayBuffer();
      if (r.ok) break;
    } catch {
      /* not listening yet */
    }
    if (performance.now() > deadline) {
      await stop();
      throw new Error(`npm start ne répond pas :\n${text}`);
    }
    await new Promise((r) => setTimeout(r, 10));
  }
  return { proc, firstAnswer: performance.now() - t0, out: () => text, stop };
}

/** Resident memory of the server once it idles: the largest of a few samples after a short settle. */
async function idleRss(run: Run): Promise<number> {
  await new Promise((r) => setTimeout(r, 2000));
  const pid = serverPid(run.proc.pid!);
  let max = 0;
  for (let i = 0; i < 5; i++) {
    max = Math.max(max, rssMb(pid));
    await new Promise((r) => setTimeout(r, 200));
  }
  return max;
}

function bareNode(): number {
  const t0 = performance.now();
  spawnSync(process.execPath, ['-e', '']);
  return performance.now() - t0;
}

export default async function startBench(): Promise<BenchRow[]> {
  // The build step first: its time is not the server's start-up (it runs only after a change).
  const built = spawnSync('npm', ['run', 'build', '--silent'], { cwd: ROOT, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('npm run build a échoué');
  const fresh: number[] = [];
  const again: number[] = [];
  const rssLite: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'lunelle-bench-start-'));
    try {
      let r = await npmStart({ DATA_DIR: dataDir });
      fresh.push(r.firstAnswer);
      await r.stop();
      r = await npmStart({ DATA_DIR: dataDir });
      again.push(r.firstAnswer);
      rssLite.push(await idleRss(r));
      await r.stop();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  }
  const pg = await startPg15();
  const rssPg: number[] = [];
  try {
    for (let i = 0; i < ROUNDS; i++) {
      const url = await createDatabase(pg, `lunelle_bench_start_${i}`);
      const dataDir = await mkdtemp(path.join(tmpdir(), 'lunelle-bench-start-'));
      try {
        const r = await npmStart({ DATA_DIR: dataDir, DATABASE_URL: url });
        rssPg.push(await idleRss(r));
        await r.stop();
      } finally {
        await rm(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    await pg.stop();
  }
  const node = median([bareNode(), bareNode(), bareNode()]);
  const s = (ms: number) => (ms / 1000).toFixed(2) + ' s';
  const existing = median(again);
  const created = median(fresh);
  const lite = median(rssLite);
  const onPg = median(rssPg);
  return [
    { figure: `npm start → first answer, existing data folder (bare node: ${node.toFixed(0)} ms; before: 1.55 s)`, value: s(existing), budget: '≤ 1 s', ok: existing <= 1000 },
    { figure: 'npm start → first answer, new data folder (before: 3.41 s)', value: s(created), budget: '≤ 2 s', ok: created <= 2000 },
    { figure: 'server resident memory, idle, embedded database (before: 405 MB)', value: lite.toFixed(0) + ' MB', budget: '≤ 200 MB', ok: lite <= 200 },
    { figure: 'server resident memory, idle, PostgreSQL server (before: 150 MB)', value: onPg.toFixed(0) + ' MB', budget: '≤ 100 MB', ok: onPg <= 100 },
  ];
}

// Run alone: `npx tsx bench/start.bench.ts`.
if (process.argv[1]?.endsWith('start.bench.ts')) console.table(await startBench());
