// Starts `npm start`'s server (server/main.ts) on a free loopback port over a fresh data folder
// (its database from the initialised image), serving the end-to-end tests' own build of the app
// (made once by tests/e2e/global-setup.ts).
import { TEST_LIMITS } from './local';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createServer } from 'node:net';
import { ROOT } from '../../server/build';

/** Where the end-to-end tests build the app: never dist/, which is `npm start`'s own. */
export const E2E_DIST_DIR = path.join(ROOT, 'node_modules', '.cache', 'lunelle-e2e');

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  proc: ChildProcess;
  /** Everything the server printed. */
  output(): string;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.unref();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

export interface StartOptions {
  env?: Record<string, string>;
  dataDir?: string;
  /** Keep the data folder when stopping (restart tests). */
  keepData?: boolean;
  /**
   * Run what `npm start` runs (server/start.mjs: the build step when a source changed, then the
   * compiled server) instead of the server's sources through the TypeScript loader.
   */
  asNpmStart?: boolean;
}

/** Another process took the port between freePort() and the server's own bind. */
export class PortTaken extends Error {}

/** Runs start(port) on a free port, again on another one while the port was taken meanwhile. */
export async function onFreePort<T>(start: (port: number) => Promise<T>, attempts = 5): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      return await start(await freePort());
    } catch (e) {
      if (!(e instanceof PortTaken) || i >= attempts) throw e;
    }
  }
}

export async function startServer(opts: StartOptions = {}): Promise<RunningServer> {
  const dataDir = opts.dataDir ?? (await mkdtemp(path.join(tmpdir(), 'lunelle-data-')));
  try {
    return await onFreePort((port) => startOn(port, dataDir, opts));
  } catch (e) {
    if (!opts.dataDir) await rm(dataDir, { recursive: true, force: true });
    throw e;
  }
}

async function startOn(port: number, dataDir: string, opts: StartOptions): Promise<RunningServer> {
  let out = '';
  const proc = spawn(process.execPath, opts.asNpmStart ? ['server/start.mjs'] : ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...TEST_LIMITS,
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DIST_DIR: E2E_DIST_DIR,
      LUNELLE_SKIP_BUILD: '1',
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  proc.stdout!.on('data', (b) => (out += b));
  proc.stderr!.on('data', (b) => (out += b));
  const url = `http://127.0.0.1:${port}`;
  const listening = new RegExp(`Lunelle\\s*:\\s*${url.replace(/[.]/g, '\\.')}/`);
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (proc.exitCode !== null) {
      if (/EADDRINUSE/.test(out)) throw new PortTaken(`port ${port} taken:\n${out}`);
      throw new Error(`server exited (${proc.exitCode}):\n${out}`);
    }
    // Our own process says it listens: an answer on the port could come from another one.
    if (listening.test(out)) break;
    if (Date.now() > deadline) {
      proc.kill('SIGKILL');
      throw new Error(`server did not start:\n${out}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    port,
    dataDir,
    proc,
    output: () => out,
    async stop() {
      // Ended by a signal, the process has a signal code and no exit code.
      const running = () => proc.exitCode === null && proc.signalCode === null;
      if (running()) {
        const done = new Promise((r) => proc.once('exit', r));
        proc.kill('SIGTERM');
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([done, new Promise((r) => (timer = setTimeout(r, 5000)))]);
        clearTimeout(timer);
        // Its data folder is removed only once it can no longer write there.
        if (running()) {
          proc.kill('SIGKILL');
          await done;
        }
      }
      if (!opts.keepData && !opts.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
