// The database connection: embedded PostgreSQL (PGlite) in a data folder, or a PostgreSQL server
// when a connection address is given. Both answer through the same small interface.
import { readFile, readdir, mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { exclusive } from './lock';

export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  /** Rows touched by an insert, update or delete. */
  affectedRows: number;
}

/** Runs queries inside one transaction. */
export interface Tx {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
}

export interface Db extends Tx {
  readonly kind: 'pglite' | 'pg';
  /** Runs a script of several statements without parameters. */
  exec(sql: string): Promise<void>;
  /** Runs fn in one transaction: committed when it returns, rolled back when it throws. */
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /** Calls cb with the payload of every NOTIFY on channel; the answer stops listening. */
  listen(channel: string, cb: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

export interface DbOptions {
  /** PostgreSQL server address; the embedded database is used when absent. */
  databaseUrl?: string;
  /** Folder of the embedded database; in memory when absent. */
  dataDir?: string;
}

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const MIGRATIONS_DIR = path.join(ROOT, 'supabase', 'migrations');
const BOOTSTRAP = path.join(ROOT, 'server', 'db', 'bootstrap.sql');

export async function openDb(opts: DbOptions = {}): Promise<Db> {
  return opts.databaseUrl ? openPg(opts.databaseUrl) : openPglite(opts.dataDir);
}

async function openPglite(dataDir?: string): Promise<Db> {
  if (dataDir) await mkdir(dataDir, { recursive: true });
  const lite = dataDir ? await PGlite.create(dataDir) : await PGlite.create();
  const wrap = (q: { query: PGlite['query']; exec: PGlite['exec'] }) => ({
    async query<T>(sql: string, params?: unknown[]) {
      const r = await q.query<T>(sql, params as any[]);
      return { rows: r.rows, affectedRows: r.affectedRows ?? 0 };
    },
    exec: (sql: string) => q.exec(sql),
  });
  return {
    kind: 'pglite',
    query: wrap(lite).query,
    async exec(sql) {
      await lite.exec(sql);
    },
    transaction: (fn) => lite.transaction((tx) => fn(wrap(tx as any))),
    listen: (channel, cb) => lite.listen(channel, cb),
    close: () => lite.close(),
  };
}

async function openPg(url: string): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // Dates, times and timestamps stay texts, as the embedded database and the wire give them.
  const types = {
    getTypeParser: (oid: number, format?: any) =>
      [1082, 1083, 1114, 1184].includes(oid) ? (v: string) => v : pg.types.getTypeParser(oid, format),
  };
  const run = async <T>(c: pg.Pool | pg.PoolClient, sql: string, params?: unknown[]) => {
    const r = await c.query({ text: sql, values: params as any[], types } as any);
    return { rows: r.rows as T[], affectedRows: r.rowCount ?? 0 };
  };
  // A connection of the pool that the server ends (restart, administrator) is dropped by the pool;
  // without a handler its error would end the whole process.
  pool.on('error', (e) => console.error('Base de données :', e.message));
  // One dedicated connection carries every LISTEN. When the server ends it, it is opened again
  // (every channel listened to anew) until it holds, so the change feed survives a restart.
  let listener: pg.Client | null = null;
  let connecting: Promise<pg.Client> | null = null;
  let closed = false;
  let retry: NodeJS.Timeout | null = null;
  const handlers = new Map<string, Set<(p: string) => void>>();
  const openListener = (): Promise<pg.Client> => {
    if (listener) return Promise.resolve(listener);
    connecting ??= (async () => {
      const c = new pg.Client({ connectionString: url });
      c.on('error', (e) => {
        console.error('Base de données (écoute) :', e.message);
        lost(c);
      });
      c.on('end', () => lost(c));
      c.on('notification', (n) => handlers.get(n.channel)?.forEach((h) => h(n.payload ?? '')));
      try {
        await c.connect();
        for (const ch of handlers.keys()) await c.query(`listen ${pg.escapeIdentifier(ch)}`);
      } catch (e) {
        c.end().catch(() => {});
        throw e;
      }
      if (closed) {
        await c.end().catch(() => {});
        throw new Error('database closed');
      }
      listener = c;
      return c;
    })().finally(() => {
      connecting = null;
    });
    return connecting;
  };
  const lost = (c: pg.Client) => {
    if (listener !== c) return;
    listener = null;
    c.end().catch(() => {});
    if (!closed) scheduleReopen(500);
  };
  const scheduleReopen = (ms: number) => {
    if (retry || closed) return;
    retry = setTimeout(() => {
      retry = null;
      openListener().catch(() => scheduleReopen(Math.min(ms * 2, 10_000)));
    }, ms);
    retry.unref();
  };
  return {
    kind: 'pg',
    query: (sql, params) => run(pool, sql, params),
    async exec(sql) {
      await pool.query(sql);
    },
    async transaction(fn) {
      const c = await pool.connect();
      try {
        await c.query('begin');
        const out = await fn({ query: (sql, params) => run(c, sql, params) });
        await c.query('commit');
        return out;
      } catch (e) {
        await c.query('rollback').catch(() => {});
        throw e;
      } finally {
        c.release();
      }
    },
    async listen(channel, cb) {
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        try {
          await (await openListener()).query(`listen ${pg.escapeIdentifier(channel)}`);
        } catch (e) {
          handlers.delete(channel);
          throw e;
        }
      }
      set.add(cb);
      return async () => {
        set!.delete(cb);
      };
    },
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      retry = null;
      await connecting?.catch(() => {});
      const c = listener;
      listener = null;
      await c?.end().catch(() => {});
      await pool.end();
    },
  };
}

/** Creates the hosted service's built-ins, then applies every migration file not yet applied, in order. */
export async function migrate(db: Db, dir = MIGRATIONS_DIR): Promise<string[]> {
  // Servers started together over one PostgreSQL take turns: the first applies, the others find it done.
  return exclusive(db, 'lunelle:migrations', () => applyMigrations(db, dir));
}

async function applyMigrations(db: Db, dir: string): Promise<string[]> {
  await db.exec(await readFile(BOOTSTRAP, 'utf8'));
  const files = (await readdir(dir)).filter((f) => f.endsWith('.sql')).sort();
  const done = new Set(
    (await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations')).rows.map(
      (r) => r.version,
    ),
  );
  const applied: string[] = [];
  for (const f of files) {
    const version = f.replace(/\.sql$/, '');
    if (done.has(version)) continue;
    const sql = await readFile(path.join(dir, f), 'utf8');
    await db.transaction(async (tx) => {
      await tx.query('select 1'); // opens the transaction on both drivers
      await execIn(db, tx, sql);
      await tx.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [version, f]);
    });
    applied.push(f);
  }
  return applied;
}

// A multi-statement script inside an open transaction: PGlite's tx.exec, or the pg client's
// simple query (a query without parameters may hold several statements).
async function execIn(db: Db, tx: Tx, sql: string): Promise<void> {
  const anyTx = tx as any;
  if (db.kind === 'pglite' && typeof anyTx.exec === 'function') await anyTx.exec(sql);
  else await tx.query(sql);
}

/** JWT claims of a request; none for an anonymous caller. */
export interface Claims {
  sub?: string;
  role?: string;
  email?: string;
  [k: string]: unknown;
}

/**
 * Runs fn inside a transaction as the API role of the claims ("authenticated", "anon" or
 * "service_role"), with the claims set as the hosted REST layer sets them, so row-level security
 * decides what the statements may see and change.
 */
export async function asRole<T>(db: Db, claims: Claims | null, fn: (tx: Tx) => Promise<T>): Promise<T> {
  const role = claims?.role === 'authenticated' || claims?.role === 'service_role' ? claims.role : 'anon';
  const c = claims ?? { role: 'anon' };
  return db.transaction(async (tx) => {
    await tx.query(
      `select set_config('role', $1, true),
              set_config('request.jwt.claims', $2, true),
              set_config('request.jwt.claim.sub', $3, true),
              set_config('request.jwt.claim.role', $1, true),
              set_config('request.jwt.claim.email', $4, true)`,
      [role, JSON.stringify(c), String(c.sub ?? ''), String(c.email ?? '')],
    );
    const out = await fn(tx);
    // A procedure that must keep its writes although the call fails (a wrong invitation code is
    // remembered for the rate limit) answers its error normally and sets the HTTP status, as the
    // hosted REST layer allows: read it before the transaction ends.
    const st = await tx.query<{ status: string | null }>(`select current_setting('response.status', true) as status`);
    const status = Number(st.rows[0]?.status || 0);
    return status >= 400 ? ({ [ERROR_ANSWER]: status, out } as unknown as T) : out;
  }).then((out) => {
    const o = out as any;
    if (o && typeof o === 'object' && ERROR_ANSWER in o) throw answeredError(o[ERROR_ANSWER], o.out);
    return out;
  });
}

const ERROR_ANSWER = Symbol('error answer');

/**
 * The error of a call whose transaction was committed but which answered an HTTP error status
 * through `response.status`: it has the fields a database error has (code, message, detail,
 * hint), taken from the procedure's JSON answer, plus the status, so callers handle it like a
 * raised exception.
 */
export class AnsweredError extends Error {
  code: string;
  detail?: string;
  hint?: string;
  status: number;
  constructor(status: number, body: { code?: string; message?: string; details?: string | null; hint?: string | null }) {
    super(body.message ?? 'Erreur');
    this.name = 'AnsweredError';
    this.status = status;
    this.code = body.code ?? 'P0001';
    this.detail = body.details ?? undefined;
    this.hint = body.hint ?? undefined;
  }
}

// Finds the procedure's JSON answer in whatever fn returned (rows of a `select f(...)`, or the
// value itself).
function answeredError(status: number, out: unknown): AnsweredError {
  const seen = new Set<unknown>();
  const find = (v: unknown): any => {
    if (v == null || seen.has(v)) return null;
    if (typeof v === 'string') {
      try {
        return find(JSON.parse(v));
      } catch {
        return null;
      }
    }
    if (typeof v !== 'object') return null;
    seen.add(v);
    if (typeof (v as any).message === 'string') return v;
    for (const x of Array.isArray(v) ? v : Object.values(v as object)) {
      const f = find(x);
      if (f) return f;
    }
    return null;
  };
  return new AnsweredError(status, find(out) ?? {});
}
