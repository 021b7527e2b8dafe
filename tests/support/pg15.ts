// A throwaway PostgreSQL 15 server for tests: a fresh cluster in a temporary folder, listening on
// 127.0.0.1 only, on a free port, stopped and deleted by stop(). When the tests run as root, the
// server runs as the `postgres` system account (PostgreSQL refuses to run as root).
import { execFileSync, execFile } from 'node:child_process';
import { existsSync, mkdtempSync, chownSync, rmSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { freePort } from './server';

const run = promisify(execFile);

export interface Pg15Server {
  /** Address of the `postgres` database, as superuser `postgres`. */
  url: string;
  port: number;
  /** Address of another database of the same server. */
  urlOf(database: string): string;
  stop(): Promise<void>;
}

const INSTALL_HINT =
  'PostgreSQL 15 is needed for the database tests and was not found. Install it with ' +
  '"sudo apt-get install -y postgresql" (Debian: binaries in /usr/lib/postgresql/15/bin), ' +
  'or set PG_BIN to the folder that holds initdb and pg_ctl.';

/** The folder of initdb and pg_ctl: PG_BIN, else Debian's PostgreSQL 15; throws how to install it. */
export function pgBinDir(): string {
  const candidates = [process.env.PG_BIN, '/usr/lib/postgresql/15/bin'].filter(Boolean) as string[];
  for (const dir of candidates) if (existsSync(path.join(dir, 'initdb')) && existsSync(path.join(dir, 'pg_ctl'))) return dir;
  // Another Debian major version still runs the same SQL; prefer 15 above, take the newest otherwise.
  if (existsSync('/usr/lib/postgresql')) {
    const versions = readdirSync('/usr/lib/postgresql').filter((v) => /^\d+$/.test(v)).sort((a, b) => +b - +a);
    for (const v of versions) {
      const dir = `/usr/lib/postgresql/${v}/bin`;
      if (existsSync(path.join(dir, 'initdb'))) return dir;
    }
  }
  throw new Error(INSTALL_HINT);
}

const asRoot = userInfo().uid === 0;

/** argv run as the postgres system account when we are root. */
function asPostgres(bin: string, args: string[]): [string, string[]] {
  return asRoot ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
}

export async function startPg15(): Promise<Pg15Server> {
  const bin = pgBinDir();
  const dir = mkdtempSync(path.join(tmpdir(), 'lunelle-pg-'));
  const data = path.join(dir, 'data');
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    chownSync(dir, uid, gid);
  }
  let port = 0;
  const stopSync = () => {
    try {
      const [cmd, args] = asPostgres(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
      execFileSync(cmd, args, { stdio: 'ignore' });
    } catch {
      /* not running */
    }
    rmSync(dir, { recursive: true, force: true });
  };
  // A test run cut short (Ctrl-C, a crash) must not leave a server behind.
  const onExit = () => stopSync();
  process.once('exit', onExit);
  try {
    {
      const [cmd, args] = asPostgres(path.join(bin, 'initdb'), [
        '-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync',
      ]);
      await run(cmd, args);
    }
    // The port is free when drawn; another process may bind it before the server does: draw again.
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      const opts = [
        `-p ${port}`,
        "-c listen_addresses='127.0.0.1'",
        `-c unix_socket_directories='${dir}'`,
        '-c fsync=off',
        '-c synchronous_commit=off',
        '-c full_page_writes=off',
        '-c max_connections=200',
      ].join(' ');
      const log = path.join(dir, `log-${attempt}`);
      const [cmd, args] = asPostgres(path.join(bin, 'pg_ctl'), ['-D', data, '-l', log, '-o', opts, '-w', '-t', '60', 'start']);
      try {
        await run(cmd, args);
        break;
      } catch (e) {
        const said = existsSync(log) ? readFileSync(log, 'utf8') : '';
        if (attempt >= 5 || !/Address already in use/i.test(said)) throw new Error(`${(e as Error).message}\n${said}`);
      }
    }
  } catch (e) {
    process.off('exit', onExit);
    stopSync();
    throw e;
  }
  const urlOf = (database: string) => `postgres://postgres@127.0.0.1:${port}/${encodeURIComponent(database)}`;
  let stopped = false;
  return {
    url: urlOf('postgres'),
    port,
    urlOf,
    async stop() {
      if (stopped) return;
      stopped = true;
      process.off('exit', onExit);
      try {
        const [cmd, args] = asPostgres(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']);
        await run(cmd, args);
      } catch {
        /* already gone */
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Creates an empty database on the server and answers its address. */
export async function createDatabase(server: Pg15Server, name: string): Promise<string> {
  const c = new pg.Client({ connectionString: server.url });
  await c.connect();
  try {
    await c.query(`create database ${pg.escapeIdentifier(name)} template template0 encoding 'UTF8'`);
  } finally {
    await c.end();
  }
  return server.urlOf(name);
}

/** Drops a database, ending its remaining connections. */
export async function dropDatabase(server: Pg15Server, name: string): Promise<void> {
  const c = new pg.Client({ connectionString: server.url });
  await c.connect();
  try {
    await c.query(`drop database if exists ${pg.escapeIdentifier(name)} with (force)`);
  } finally {
    await c.end();
  }
}
