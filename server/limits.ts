// The bounds on what one client can make the server do, in one place: who the client is (its
// address, taken from a proxy only when a setting says the proxy is trusted), the attempt counters
// of sign-ups, sign-ins and invitation codes, and the settings that size them. The counters live
// in the database, written outside any request's transaction, so no rolled-back request undoes
// them, and several servers over one PostgreSQL count together: an attempt made through one
// counts on every other.
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import type { ServerContext } from './context';
import type { Db } from './db/index';
import { inTurn } from './db/lock';

const HOUR = 3600_000;

/** A whole number setting above zero, else its default. */
export function countSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  const n = raw ? Number(raw) : NaN;
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

/**
 * Whether the direct peer is a proxy whose X-Forwarded-For can be believed (TRUST_PROXY): "true"
 * trusts any peer (the server listens behind its proxy only), or a comma-separated list of the
 * proxies' addresses.
 */
export function isTrustedProxy(env: NodeJS.ProcessEnv, peer: string): boolean {
  const setting = env.TRUST_PROXY?.trim();
  if (!setting || /^(false|0|no|off)$/i.test(setting)) return false;
  if (/^(true|1|yes|on)$/i.test(setting)) return true;
  return setting
    .split(',')
    .map((s) => s.trim())
    .some((a) => a === peer || a === peer.replace(/^::ffff:/, ''));
}

/**
 * The client's address: the connection's peer, or, when that peer is a trusted proxy, the last
 * address it appended to X-Forwarded-For (the one it saw; earlier entries are the client's word).
 */
export function clientAddress(req: IncomingMessage, env: NodeJS.ProcessEnv): string {
  const peer = req.socket.remoteAddress ?? 'unknown';
  if (!isTrustedProxy(env, peer)) return peer;
  const fwd = req.headers['x-forwarded-for'];
  const list = (Array.isArray(fwd) ? fwd.join(',') : fwd ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  const last = list[list.length - 1];
  return last && isIP(last) ? last : peer;
}

// The counters' tables belong to this server, not to the migrations (a hosted project has its own
// limits): created at first use, out of reach of the API roles. One row per counted key holds the
// times of its latest attempts (never more than the bound needs) and when the row may go.
const SETUP_SQL = `
create schema if not exists lunelle_limits;
revoke all on schema lunelle_limits from public;
create table if not exists lunelle_limits.attempts (
  kind text not null,
  key text not null,
  hits timestamptz[] not null default '{}',
  expires_at timestamptz not null,
  primary key (kind, key)
);
create index if not exists attempts_expires on lunelle_limits.attempts (expires_at);
revoke all on lunelle_limits.attempts from public;
create table if not exists lunelle_limits.spacing (
  key text primary key,
  next_at timestamptz not null
);
create index if not exists spacing_next on lunelle_limits.spacing (next_at);
revoke all on lunelle_limits.spacing from public;
`;

const SWEEP_SQL = `
delete from lunelle_limits.attempts where expires_at < now();
delete from lunelle_limits.spacing where next_at < now() - interval '1 minute';
`;

/** Writes between two sweeps of the rows whose window has passed. */
const SWEEP_EVERY = 200;

interface Store {
  db: Db;
  ready: Promise<void> | null;
  writes: number;
}

const stores = new WeakMap<Db, Store>();

function storeOf(db: Db): Store {
  let s = stores.get(db);
  if (!s) {
    s = { db, ready: null, writes: 0 };
    stores.set(db, s);
  }
  return s;
}

/** The tables, created once per database connection (again after a failed attempt). */
function ready(s: Store): Promise<void> {
  s.ready ??= inTurn(s.db, 'lunelle:limits', () => s.db.exec(SETUP_SQL)).catch((e) => {
    s.ready = null;
    throw e;
  });
  return s.ready;
}

async function wrote(s: Store): Promise<void> {
  if (++s.writes % SWEEP_EVERY === 0) await s.db.exec(SWEEP_SQL);
}

/** One attempt counted by take(), to give back with forgive(). */
export interface Hit {
  key: string;
  at: string;
}

/**
 * Failed attempts per key (an e-mail address, a client address, an account) over a sliding
 * window, counted in the database. Every operation is one statement, so attempts made at the same
 * moment through several servers each take their own place.
 */
export class FailureLimiter {
  private readonly win: string;

  constructor(
    private readonly store: Store,
    private readonly kind: string,
    private readonly max: number,
    windowMs: number,
  ) {
    this.win = String(windowMs);
  }

  /** Whether the key has used up its failures in the current window. */
  async blocked(key: string): Promise<boolean> {
    await ready(this.store);
    const r = await this.store.db.query<{ n: number }>(
      `select count(*)::int as n from lunelle_limits.attempts a, unnest(a.hits) h
        where a.kind = $1 and a.key = $2 and h > now() - $3::double precision * interval '1 millisecond'`,
      [this.kind, key, this.win],
    );
    return Number(r.rows[0]?.n ?? 0) >= this.max;
  }

  /** Counts a failure (the latest ones are kept, as many as the bound needs). */
  async fail(key: string): Promise<void> {
    await ready(this.store);
    await this.store.db.query(
      `insert into lunelle_limits.attempts as a (kind, key, hits, expires_at)
       values ($1, $2, array[now()], now() + $3::double precision * interval '1 millisecond')
       on conflict (kind, key) do update set
         hits = (select array_agg(h order by h) from (
                   select h from unnest(a.hits || now()) h
                    where h > now() - $3::double precision * interval '1 millisecond'
                    order by h desc limit $4) kept),
         expires_at = excluded.expires_at`,
      [this.kind, key, this.win, this.max],
    );
    await wrote(this.store);
  }

  /**
   * Counts an attempt before its outcome is known, when the key has some left: answers null
   * (nothing counted) when it has none. `forgive` gives back one that turned out right.
   */
  async take(key: string): Promise<Hit | null> {
    await ready(this.store);
    const r = await this.store.db.query<{ at: string }>(
      `insert into lunelle_limits.attempts as a (kind, key, hits, expires_at)
       values ($1, $2, array[now()], now() + $3::double precision * interval '1 millisecond')
       on conflict (kind, key) do update set
         hits = (select coalesce(array_agg(h order by h), '{}') from unnest(a.hits) h
                  where h > now() - $3::double precision * interval '1 millisecond') || now(),
         expires_at = excluded.expires_at
       where (select count(*) from unnest(a.hits) h
               where h > now() - $3::double precision * interval '1 millisecond') < $4
       returning now()::text as at`,
      [this.kind, key, this.win, this.max],
    );
    await wrote(this.store);
    const at = r.rows[0]?.at;
    return at ? { key, at } : null;
  }

  /** Gives back an attempt that take() counted. */
  async forgive(hit: Hit | null): Promise<void> {
    if (!hit) return;
    await this.store.db.query(
      `update lunelle_limits.attempts
          set hits = hits[1 : array_position(hits, $3::timestamptz) - 1] || hits[array_position(hits, $3::timestamptz) + 1 :]
        where kind = $1 and key = $2 and array_position(hits, $3::timestamptz) is not null`,
      [this.kind, hit.key, hit.at],
    );
  }

  async clear(key: string): Promise<void> {
    await ready(this.store);
    await this.store.db.query('delete from lunelle_limits.attempts where kind = $1 and key = $2', [this.kind, key]);
  }
}

/**
 * Spaces the checks of one key: at most one every `spacingMs`, whichever server runs them. A key
 * the failure counter has braked still gets its checks, slowly, instead of being locked out.
 */
export class Spacer {
  private readonly spacing: string;

  constructor(
    private readonly store: Store,
    spacingMs: number,
  ) {
    this.spacing = String(spacingMs);
  }

  /**
   * Whether a check of all the keys may run now; if so, each key's next check waits its spacing.
   * The keys are taken together or not at all: taking one while another still waits would push the
   * first on, and quick retries would then take them in turn for ever, never both at once.
   */
  async allow(...keys: string[]): Promise<boolean> {
    await ready(this.store);
    const r = await this.store.db.query(
      `with libres as (
         select not exists (select 1 from lunelle_limits.spacing where key = any($1::text[]) and next_at > now()) as ok
       )
       insert into lunelle_limits.spacing as s (key, next_at)
       select k, now() + $2::double precision * interval '1 millisecond'
       from unnest($1::text[]) as k, libres where libres.ok
       on conflict (key) do update set next_at = excluded.next_at where s.next_at <= now()
       returning 1 as ok`,
      [keys, this.spacing],
    );
    await wrote(this.store);
    return r.rows.length === keys.length;
  }
}

export interface Limits {
  /** Sign-ups per client address per hour (AUTH_SIGNUPS_PER_HOUR, 30). */
  signups: FailureLimiter;
  /** Wrong passwords per e-mail address, and per client address, within 5 minutes. */
  signinsByEmail: FailureLimiter;
  signinsByAddress: FailureLimiter;
  /** Once braked, one password check per e-mail address, and per client address, each second. */
  signinSpacing: Spacer;
  /** Wrong invitation codes per account (JOIN_CODE_ATTEMPTS_PER_HOUR, 10) and per client address (×3) per hour. */
  codesByAccount: FailureLimiter;
  codesByAddress: FailureLimiter;
}

const all = new WeakMap<ServerContext, Limits>();

export function limitsOf(ctx: ServerContext): Limits {
  let l = all.get(ctx);
  if (!l) {
    const env = ctx.env;
    const store = storeOf(ctx.db);
    const signins = countSetting(env, 'AUTH_MAX_FAILED_SIGNINS', 10);
    const codes = countSetting(env, 'JOIN_CODE_ATTEMPTS_PER_HOUR', 10);
    l = {
      signups: new FailureLimiter(store, 'signup:address', countSetting(env, 'AUTH_SIGNUPS_PER_HOUR', 30), HOUR),
      signinsByEmail: new FailureLimiter(store, 'signin:email', signins, 5 * 60_000),
      signinsByAddress: new FailureLimiter(store, 'signin:address', signins * 3, 5 * 60_000),
      signinSpacing: new Spacer(store, 1000),
      codesByAccount: new FailureLimiter(store, 'code:account', codes, HOUR),
      codesByAddress: new FailureLimiter(store, 'code:address', countSetting(env, 'JOIN_CODE_ATTEMPTS_PER_ADDRESS_PER_HOUR', codes * 3), HOUR),
    };
    all.set(ctx, l);
  }
  return l;
}
