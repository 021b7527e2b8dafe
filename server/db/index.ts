// The database connection: embedded PostgreSQL (PGlite) in a data folder, or a PostgreSQL server
// when a connection address is given. Both answer through the same small interface.
import { readFile, readdir, mkdir } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { PGlite, parse as liteParse, protocol } from '@electric-sql/pglite';
import type { Client, Pool, PoolClient, PoolConfig, Query as PgQuery, QueryResult as PgResult } from 'pg';
import { inTurn } from './lock';
import { lockFolder } from './folder-lock';
import { ROOT } from '../root';

export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  /** Rows touched by an insert, update or delete. */
  affectedRows: number;
}

/** Runs queries inside one transaction. */
export interface Tx {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[], opts?: QueryOptions): Promise<QueryResult<T>>;
}

export interface QueryOptions {
  /**
   * The statement's text comes back often (the REST layer builds the same text for the same kind
   * of request) and its answer always has the same columns: the driver may keep it prepared.
   */
  prepare?: boolean;
  /**
   * No other statement of the transaction follows this one, and nothing done with its answer can
   * call for a rollback: the driver may send the closing statement and the commit with it, so the
   * whole transaction costs the database one round trip (PostgreSQL). When the statement fails,
   * the commit finds the transaction failed and keeps nothing, as always.
   */
  last?: boolean;
}

/** One statement with its parameters. */
export interface Statement {
  sql: string;
  params?: unknown[];
  /** A fixed statement run often: prepared once per connection under this name (PostgreSQL). */
  name?: string;
}

export interface Db extends Tx {
  readonly kind: 'pglite' | 'pg';
  /** Runs a script of several statements without parameters. */
  exec(sql: string): Promise<void>;
  /** Runs fn in one transaction: committed when it returns, rolled back when it throws. */
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /**
   * Runs fn in one transaction opened by the `before` statements (their rows are not answered);
   * once fn returns, `after` runs last before the commit and its rows are answered with fn's.
   * The driver sends them with fn's first statement and with the commit, so a request of one
   * statement costs the database as few round trips as it can.
   */
  session<T>(before: Statement[], fn: (tx: Tx) => Promise<T>, after?: Statement): Promise<{ out: T; after: QueryResult | null }>;
  /**
   * Calls cb with the payload of every NOTIFY on channel; the answer stops listening. `gap` is
   * called when notifications may have been lost (the listening connection was cut and is back).
   */
  listen(channel: string, cb: (payload: string) => void, gap?: () => void): Promise<() => Promise<void>>;
  /** The embedded database's folder as a tar archive, after a checkpoint (not on PostgreSQL). */
  dump?(): Promise<Blob>;
  close(): Promise<void>;
}

export interface DbOptions {
  /** PostgreSQL server address; the embedded database is used when absent. */
  databaseUrl?: string;
  /** Folder of the embedded database; in memory when absent. */
  dataDir?: string;
  /**
   * A database folder in a tar archive (server/db/image.ts) that a new embedded database starts
   * from instead of being initialised; ignored when the data folder already holds a database.
   */
  image?: Blob | null;
}

export const MIGRATIONS_DIR = path.join(ROOT, 'supabase', 'migrations');
export const BOOTSTRAP = path.join(ROOT, 'server', 'db', 'bootstrap.sql');

export async function openDb(opts: DbOptions = {}): Promise<Db> {
  return opts.databaseUrl ? openPg(opts.databaseUrl) : openPglite(opts.dataDir, opts.image ?? null);
}

/**
 * The embedded database's settings for a small machine: one family's records fit in a few
 * megabytes, so 16 MB of shared buffers (instead of 128) hold them all, and the memory that sorts
 * and index builds may take stays small. Given on the command line, over the data folder's
 * postgresql.conf, so they hold for folders made before them too.
 */
export const PGLITE_SETTINGS: Readonly<Record<string, string>> = {
  shared_buffers: '16MB',
  maintenance_work_mem: '16MB',
  max_connections: '8',
};

/** True when the embedded database folder holds a database already. */
export function holdsDatabase(dataDir: string): boolean {
  return existsSync(path.join(dataDir, 'PG_VERSION'));
}

async function openPglite(dataDir: string | undefined, image: Blob | null): Promise<Db> {
  if (dataDir) await mkdir(dataDir, { recursive: true });
  // One process at a time in a folder: a second one would corrupt it.
  const release = dataDir ? await lockFolder(dataDir) : null;
  const startParams = [...PGlite.defaultStartParams, ...Object.entries(PGLITE_SETTINGS).flatMap(([k, v]) => ['-c', `${k}=${v}`])];
  const loadDataDir = image && !(dataDir && holdsDatabase(dataDir)) ? image : undefined;
  let lite: PGlite;
  try {
    lite = await PGlite.create({ dataDir, startParams, loadDataDir });
  } catch (e) {
    await release?.();
    throw e;
  }
  const wrap = (q: { query: PGlite['query']; exec: PGlite['exec'] }) => ({
    async query<T>(sql: string, params?: unknown[]) {
      const r = await q.query<T>(sql, params as any[]);
      return { rows: r.rows, affectedRows: r.affectedRows ?? 0 };
    },
    exec: (sql: string) => q.exec(sql),
  });
  const wire = liteWire(lite);
  return {
    kind: 'pglite',
    // A statement of texts alone goes in one call; others are serialized by PGlite by their types.
    query: async <T>(sql: string, params?: unknown[]) => (plainParams(params) ? wire.query<T>(sql, params) : wrap(lite).query<T>(sql, params)),
    async exec(sql) {
      await lite.exec(sql);
    },
    transaction: (fn) => lite.transaction((tx) => fn(wrap(tx as any))),
    session: wire.session,
    listen: (channel, cb) => lite.listen(channel, cb),
    dump: () => lite.dumpDataDir('none'),
    async close() {
      try {
        await lite.close();
      } finally {
        await release?.();
      }
    },
  };
}

// The embedded database's wire: PGlite's own query() makes six calls into the database for one
// statement (parse, describe, bind, describe, execute, sync) and a transaction two more; here the
// messages of a statement, and of the transaction's opening and closing, go in one call.
const wireOut = protocol.serialize;
const COUNTED = new Set(['INSERT', 'UPDATE', 'DELETE', 'MERGE', 'COPY']);
/** Dates, times and timestamps (with and without time zone): answered as the database writes them. */
const TEXT_TYPES = new Set([1082, 1083, 1114, 1184]);
/** Statement texts kept prepared on the embedded database at most. */
const MAX_PREPARED = 200;

/** Parameters that reach the database as they are (texts and nulls), as PGlite would send them. */
function plainParams(params?: unknown[]): boolean {
  return !params || params.every((v) => v === null || v === undefined || typeof v === 'string');
}

function joined(parts: Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

function liteWire(lite: PGlite) {
  // Statements prepared once under a name (the opening, closing and role statements of every
  // request): 'ready' once a call that parsed them came back; 'unsure' after a call that failed.
  const named = new Map<string, 'ready' | 'unsure'>();
  let parsing: string[] = [];
  const messages = (st: Statement | string, values: (string | null)[] = []): Uint8Array[] => {
    const { sql, name } = typeof st === 'string' ? { sql: st, name: undefined } : st;
    if (!name) return [wireOut.parse({ text: sql, types: [] }), wireOut.bind({ values }), wireOut.describe({ type: 'P' }), wireOut.execute({})];
    const state = named.get(name);
    const head: Uint8Array[] = [];
    if (state !== 'ready') {
      if (state === 'unsure') head.push(wireOut.close({ type: 'S', name }));
      head.push(wireOut.parse({ name, text: sql, types: [] }));
      named.set(name, 'unsure');
      parsing.push(name);
    }
    return [...head, wireOut.bind({ statement: name, values }), wireOut.describe({ type: 'P' }), wireOut.execute({})];
  };
  const call = async (parts: Uint8Array[], syncToFs = false) => {
    const mine = parsing;
    parsing = [];
    const r = await lite.execProtocol(joined([...parts, wireOut.sync()]), { syncToFs });
    for (const n of mine) named.set(n, 'ready');
    return r.messages;
  };
  // One answer per statement of the call, in order.
  const results = (msgs: Awaited<ReturnType<typeof call>>) =>
    liteParse.parseResults(msgs, lite.parsers).map((r) => ({
      rows: r.rows,
      command: r.command,
      affectedRows: r.command && COUNTED.has(r.command) ? r.rowCount ?? 0 : 0,
    }));
  const last = <T>(msgs: Awaited<ReturnType<typeof call>>): QueryResult<T> => {
    const all = results(msgs);
    const r = all[all.length - 1];
    return { rows: r.rows as T[], affectedRows: r.affectedRows };
  };
  const textValues = (params?: unknown[]) => (params ?? []).map((v) => (v === undefined || v === null ? null : String(v)));
  const exclusive = async <T>(fn: () => Promise<T>): Promise<T> => {
    await lite._checkReady();
    return lite._runExclusiveTransaction(() => lite._runExclusiveQuery(fn));
  };
  // Texts kept prepared, least recently used first; the names of those let go are closed with
  // the next call.
  const kept = new Map<string, string>();
  const letGo: string[] = [];
  let nextName = 0;
  const keptName = (sql: string): string => {
    let name = kept.get(sql);
    if (name) kept.delete(sql);
    else {
      name = `lunelle_q${++nextName}`;
      if (kept.size >= MAX_PREPARED) {
        const [oldSql, oldName] = kept.entries().next().value!;
        kept.delete(oldSql);
        named.delete(oldName);
        letGo.push(oldName);
      }
    }
    kept.set(sql, name);
    return name;
  };
  const closing = (): Uint8Array[] => letGo.splice(0).map((name) => wireOut.close({ type: 'S', name }));
  const BEGIN: Statement = { sql: 'begin', name: 'lunelle_begin' };
  const COMMIT: Statement = { sql: 'commit', name: 'lunelle_commit' };
  const ROLLBACK: Statement = { sql: 'rollback', name: 'lunelle_rollback' };

  /** One statement inside a transaction (its opening messages first, when it is the first). */
  const inTx = async <T>(head: Uint8Array[], sql: string, params?: unknown[], opts?: QueryOptions): Promise<QueryResult<T>> => {
    if (plainParams(params)) {
      const st: Statement | string = opts?.prepare ? { sql, name: keptName(sql) } : sql;
      return last<T>(await call([...closing(), ...head, ...messages(st, textValues(params))]));
    }
    // Values PGlite serializes by the parameter types the database describes (arrays, objects…).
    const described = await call([...head, wireOut.parse({ text: sql, types: [] }), wireOut.describe({ type: 'S' })]);
    const oids = liteParse.parseDescribeStatementResults(described);
    const values = (params ?? []).map((v, i) => {
      if (v === null || v === undefined) return null;
      const ser = lite.serializers[oids[i]];
      return ser ? ser(v) : String(v);
    });
    return last<T>(await call([wireOut.bind({ values }), wireOut.describe({ type: 'P' }), wireOut.execute({})]));
  };

  return {
    query: <T>(sql: string, params?: unknown[]): Promise<QueryResult<T>> =>
      exclusive(async () => last<T>(await call(messages(sql, textValues(params)), true))),

    session: <T>(before: Statement[], fn: (tx: Tx) => Promise<T>, after?: Statement): Promise<{ out: T; after: QueryResult | null }> =>
      exclusive(async () => {
        let opened = false;
        let closed = false;
        const opening = (): Uint8Array[] => {
          if (opened) return [];
          opened = true;
          return [...messages(BEGIN), ...before.flatMap((b) => messages(b, textValues(b.params)))];
        };
        const tx: Tx = {
          query: async <R>(sql: string, params?: unknown[], opts?: QueryOptions) => {
            if (closed) throw new Error('Transaction is closed');
            // In-process, the closing statements cost no round trip: they go as usual.
            if (opts?.last) closed = true;
            return inTx<R>(opening(), sql, params, opts);
          },
        };
        try {
          const out = await fn(tx);
          closed = true;
          const tail = after ? messages(after, textValues(after.params)) : [];
          const all = results(await call([...opening(), ...tail, ...messages(COMMIT)], true));
          opened = false;
          // COMMIT of a transaction that failed on the way rolls it back: that is no success.
          if (all[all.length - 1]?.command === 'ROLLBACK') {
            throw Object.assign(new Error('Transaction was rolled back instead of committed'), { code: '25P02' });
          }
          const a = after ? all[all.length - 2] : null;
          return { out, after: a ? { rows: a.rows, affectedRows: a.affectedRows } : null };
        } catch (e) {
          closed = true;
          if (opened) await call(messages(ROLLBACK), true).catch(() => {});
          throw e;
        }
      }),
  };
}

async function openPg(url: string): Promise<Db> {
  // Loaded on first use: a server on the embedded database never pays for it.
  const pg = (await import('pg')).default;
  // Pipelined connections: a request's opening statements go out with its first one, without
  // waiting for each answer in turn (each keeps its own answer and error).
  // Dates, times and timestamps stay texts, as the embedded database and the wire give them.
  const asText = (v: string) => v;
  const types = {
    getTypeParser: (oid: number, format?: any) => (TEXT_TYPES.has(oid) ? asText : pg.types.getTypeParser(oid, format)),
  };
  const pool = new pg.Pool({ connectionString: url, max: 10, pipeline: true, types } as PoolConfig);
  // Texts the REST layer sends again and again are prepared on each connection under a name drawn
  // from the text; a bounded number of them, so that requests of endless shapes cannot fill the
  // database server's memory (the rest go unprepared).
  const names = new Map<string, string>();
  const preparedName = (sql: string): string | undefined => {
    let n = names.get(sql);
    if (!n && names.size < MAX_PREPARED) names.set(sql, (n = 'lunelle_' + createHash('sha1').update(sql).digest('hex')));
    return n;
  };
  const run = async <T>(c: Pool | PoolClient, sql: string, params?: unknown[], name?: string) => {
    const r = await c.query({ text: sql, values: params as any[], name } as any);
    return { rows: r.rows as T[], affectedRows: r.rowCount ?? 0 };
  };
  // A transaction's statements are handed to its connection as the driver's own query objects,
  // made from the text and values: the driver then takes them as they are, where a description
  // object is copied property by property first (a tenth of the process's time per request of
  // five statements went there). The connection's type parsers apply, as to any query.
  const submit = (c: PoolClient, sql: string, params?: unknown[], name?: string): Promise<PgResult> =>
    new Promise((resolve, reject) => {
      const q = new pg.Query(sql, params as any[]) as PgQuery & { name?: string; callback?: (e: Error | null, r: PgResult) => void };
      if (name) q.name = name;
      q.callback = (e: Error | null, r: PgResult) => (e ? reject(e) : resolve(r));
      c.query(q);
    });
  const runIn = async <T>(c: PoolClient, sql: string, params?: unknown[], name?: string): Promise<QueryResult<T>> => {
    const r = await submit(c, sql, params, name);
    return { rows: r.rows as T[], affectedRows: r.rowCount ?? 0 };
  };
  // A connection of the pool that the server ends (restart, administrator) is dropped by the pool;
  // without a handler its error would end the whole process.
  pool.on('error', (e) => console.error('Base de données :', e.message));
  // One dedicated connection carries every LISTEN. When the server ends it, it is opened again
  // (every channel listened to anew) until it holds, so the change feed survives a restart.
  let listener: Client | null = null;
  let connecting: Promise<Client> | null = null;
  let closed = false;
  let retry: NodeJS.Timeout | null = null;
  const handlers = new Map<string, Set<(p: string) => void>>();
  const gaps = new Set<() => void>();
  let wasLost = false;
  const openListener = (): Promise<Client> => {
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
      if (wasLost) {
        wasLost = false;
        gaps.forEach((g) => g());
      }
      return c;
    })().finally(() => {
      connecting = null;
    });
    return connecting;
  };
  const lost = (c: Client) => {
    if (listener !== c) return;
    listener = null;
    wasLost = true;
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
    async session(before, fn, after) {
      const c = await pool.connect();
      // The opening statements wait in the socket's buffer for the first statement of fn (and for
      // the closing ones when it is the last): they leave in one write, which the database reads
      // at once, instead of a write for each.
      const stream = (c as unknown as { connection?: { stream?: { cork?(): void; uncork?(): void } } }).connection?.stream;
      let corked = typeof stream?.cork === 'function' && typeof stream.uncork === 'function';
      if (corked) stream!.cork!();
      const uncork = () => {
        if (!corked) return;
        corked = false;
        stream!.uncork!();
      };
      try {
        // Sent at once; their answers are awaited before anything the transaction answers.
        const opening = [runIn(c, 'begin'), ...before.map((b) => runIn(c, b.sql, b.params, b.name))];
        for (const o of opening) o.catch(() => {});
        const opened = Promise.all(opening);
        // The closing statement travels with the commit, in one round trip; with the transaction's
        // last statement when it says it is the last.
        let closing: { last: Promise<QueryResult> | null; commit: Promise<{ command: string }> } | null = null;
        const close = () => {
          const last = after ? runIn<Record<string, unknown>>(c, after.sql, after.params, after.name) : null;
          last?.catch(() => {});
          const commit = submit(c, 'commit', undefined, 'lunelle_commit');
          commit.catch(() => {});
          return { last, commit };
        };
        const out = await fn({
          query: async <T>(sql: string, params?: unknown[], opts?: QueryOptions) => {
            if (closing) throw new Error('Transaction is closed');
            const r = runIn<T>(c, sql, params, opts?.prepare ? preparedName(sql) : undefined);
            r.catch(() => {});
            if (opts?.last) closing = close();
            uncork();
            await opened;
            return r;
          },
        });
        uncork();
        await opened;
        const { last, commit } = (closing as typeof closing) ?? close();
        const done: QueryResult | null = last ? await last : null;
        const ended = (await commit).command;
        // COMMIT of a transaction that failed on the way rolls it back: that is no success.
        if (ended === 'ROLLBACK') throw Object.assign(new Error('Transaction was rolled back instead of committed'), { code: '25P02' });
        return { out, after: done };
      } catch (e) {
        uncork();
        await c.query('rollback').catch(() => {});
        throw e;
      } finally {
        c.release();
      }
    },
    async listen(channel, cb, gap) {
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
      if (gap) gaps.add(gap);
      return async () => {
        set!.delete(cb);
        if (gap) gaps.delete(gap);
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

/**
 * Creates the hosted service's built-ins, then applies every migration file not yet applied, in
 * order. The built-ins' script runs again whenever its text differs from the one the database
 * last ran (its digest is kept as the comment of the migrations' schema), not at every start.
 */
export async function migrate(db: Db, dir = MIGRATIONS_DIR): Promise<string[]> {
  // Servers started together over one PostgreSQL take turns: the first applies, the others find it done.
  return inTurn(db, 'lunelle:migrations', () => applyMigrations(db, dir));
}

async function applyMigrations(db: Db, dir: string): Promise<string[]> {
  const bootstrap = await readFile(BOOTSTRAP, 'utf8');
  const digest = 'bootstrap ' + createHash('sha256').update(bootstrap).digest('hex');
  const ran = await db.query<{ d: string | null }>(`select obj_description(to_regnamespace('supabase_migrations'), 'pg_namespace') as d`);
  if (ran.rows[0]?.d !== digest) {
    await db.exec(bootstrap);
    await db.exec(`comment on schema supabase_migrations is '${digest}'`);
  }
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
 * decides what the statements may see and change. `claimsJson`, when given, is the claims' own
 * JSON text (a verified token's, kept with it), set as it is.
 */
export async function asRole<T>(
  db: Db,
  claims: Claims | null,
  fn: (tx: Tx) => Promise<T>,
  settings: Record<string, string> = {},
  claimsJson?: string,
): Promise<T> {
  const role = claims?.role === 'authenticated' || claims?.role === 'service_role' ? claims.role : 'anon';
  const c = claims ?? { role: 'anon' };
  const st = roleStatementOf(settings);
  const params = [role, (claims && claimsJson) ?? JSON.stringify(c), String(c.sub ?? ''), String(c.email ?? ''), ...st.keys.map((k) => settings[k])];
  const { out, after } = await db.session([{ sql: st.sql, params, name: st.name }], fn, STATUS);
  const status = Number((after?.rows[0] as { status?: string | null } | undefined)?.status || 0);
  if (status >= 400) throw answeredError(status, out);
  return out;
}

/** Settings a request may set for its own transaction (names written by the server's code). */
const SETTING = /^[a-z_][a-z0-9_.]*$/;

/**
 * A procedure that must keep its writes although the call fails (a wrong invitation code is
 * remembered for the rate limit) answers its error normally and sets the HTTP status, as the
 * hosted REST layer allows: read last, just before the commit.
 */
const STATUS: Statement = { sql: `select current_setting('response.status', true) as status`, name: 'lunelle_status' };

interface RoleStatement {
  sql: string;
  name: string;
  /** The settings it sets after the claims, in the order of its parameters. */
  keys: string[];
}

/** The statement that sets a transaction's role, claims and settings, made once per set of setting names. */
const roleStatements = new Map<string, RoleStatement>();

function roleStatementOf(settings: Record<string, string>): RoleStatement {
  const names = Object.keys(settings);
  const id = names.join('\u0000');
  let st = roleStatements.get(id);
  if (!st) {
    const keys = names.filter((k) => SETTING.test(k)).sort();
    st = {
      sql:
        `select set_config('role', $1, true),
            set_config('request.jwt.claims', $2, true),
            set_config('request.jwt.claim.sub', $3, true),
            set_config('request.jwt.claim.role', $1, true),
            set_config('request.jwt.claim.email', $4, true)` + keys.map((k, i) => `, set_config('${k}', $${5 + i}, true)`).join(''),
      name: `lunelle_as_role${keys.length ? '_' + keys.join('_').replace(/\W/g, '_') : ''}`,
      keys,
    };
    // Setting names are written by the server's code: a handful of sets at most.
    if (roleStatements.size < 64) roleStatements.set(id, st);
  }
  return st;
}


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
