// The database side of the change feed: a trigger on the feed tables that announces every row
// change with NOTIFY, and the read check that runs a query as each subscribed account.
//
// Hosted projects get the same events from logical replication (the tables join the
// supabase_realtime publication); this trigger is the local backend's own source and is installed
// at start-up, never by the migrations.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { MIGRATIONS_DIR, type Claims, type Db } from '../db/index';
import { inTurn } from '../db/lock';

/**
 * The tables of the hosted change feed as the migrations name them: every table a migration adds
 * to the `supabase_realtime` publication, one by one (`alter publication supabase_realtime add
 * table public.x`) or in a loop (`foreach t in array array['a', 'b'] loop`) in a migration that
 * speaks of that publication. The migrations are the one list; the local feed follows it.
 */
export function feedTablesOf(migrations: string[]): string[] {
  const out = new Set<string>();
  const NAME = /^[a-z_][a-z0-9_]*$/;
  for (const sql of migrations) {
    const text = sql.replace(/--[^\n]*/g, '');
    if (!/supabase_realtime/i.test(text)) continue;
    for (const m of text.matchAll(/alter\s+publication\s+supabase_realtime\s+add\s+table\s+([^;]+);/gi)) {
      for (const t of m[1].split(',').map((x) => x.trim().replace(/^public\./i, '').toLowerCase())) if (NAME.test(t)) out.add(t);
    }
    for (const m of text.matchAll(/foreach\s+\w+\s+in\s+array\s+array\s*\[([^\]]*)\]/gi)) {
      for (const q of m[1].matchAll(/'([^']*)'/g)) if (NAME.test(q[1].toLowerCase())) out.add(q[1].toLowerCase());
    }
  }
  return [...out];
}

/** The migrations' text, in the order they apply. */
function migrationsText(dir = MIGRATIONS_DIR): string[] {
  return readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((f) => readFileSync(path.join(dir, f), 'utf8'));
}

/** The tables whose row changes the feed carries. */
export const FEED_TABLES: readonly string[] = feedTablesOf(migrationsText());

export const NOTIFY_CHANNEL = 'lunelle_changes';

/** NOTIFY payloads must stay under 8000 bytes; larger changes travel through the outbox table. */
const INLINE_LIMIT = 7000;

const SETUP_SQL = `
create schema if not exists lunelle_realtime;
revoke all on schema lunelle_realtime from public;

-- Changes too large for a NOTIFY payload wait here until the servers have read them.
create table if not exists lunelle_realtime.outbox (
  id bigserial primary key,
  payload jsonb not null,
  created_at timestamptz not null default now()
);
revoke all on lunelle_realtime.outbox from public;

create or replace function lunelle_realtime.notify_change() returns trigger
language plpgsql security definer set search_path = pg_catalog as $fn$
declare
  msg jsonb;
  txt text;
  box bigint;
begin
  msg := jsonb_build_object(
    'schema', TG_TABLE_SCHEMA,
    'table', TG_TABLE_NAME,
    'type', TG_OP,
    'commit_timestamp', to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"'),
    'record', case when TG_OP = 'DELETE' then null else to_jsonb(NEW) end,
    'old_record', case when TG_OP = 'INSERT' then null else to_jsonb(OLD) end);
  txt := msg::text;
  if octet_length(txt) > ${INLINE_LIMIT} then
    -- Every server listening reads the row; none deletes it: it goes once it is old.
    delete from lunelle_realtime.outbox where created_at < now() - interval '10 minutes';
    insert into lunelle_realtime.outbox (payload) values (msg) returning id into box;
    txt := jsonb_build_object('outbox', box)::text;
  end if;
  perform pg_notify('${NOTIFY_CHANNEL}', txt);
  return null;
end
$fn$;
revoke all on function lunelle_realtime.notify_change() from public;

-- Runs the read query q (one parameter, the row as jsonb) once per set of claims, each time as
-- that account with its claims set as for an API request, so row-level security decides.
-- When the row no longer exists (query present, run as the server, answers false) the query gone
-- decides instead. Answers a jsonb array of booleans, one per claims. Only the server may call it.
-- Declared stable so that every query inside sees the one snapshot of the call: a row deleted while
-- the checks run is either there for all of them or gone for all of them.
create or replace function lunelle_realtime.readable(q text, present text, gone text, arg jsonb, claims jsonb) returns jsonb
language plpgsql stable as $fn$
declare
  c jsonb;
  ok boolean;
  here boolean := true;
  verdicts jsonb := '[]'::jsonb;
begin
  if present is not null then
    execute present into here using arg;
    if not coalesce(here, false) then
      q := gone;
    end if;
  end if;
  for c in select value from jsonb_array_elements(claims) loop
    perform set_config('role', c->>'role', true),
            set_config('request.jwt.claims', c::text, true),
            set_config('request.jwt.claim.sub', coalesce(c->>'sub', ''), true),
            set_config('request.jwt.claim.role', c->>'role', true),
            set_config('request.jwt.claim.email', coalesce(c->>'email', ''), true);
    begin
      execute q into ok using arg;
    exception when others then
      ok := false;
    end;
    perform set_config('role', 'none', true),
            set_config('request.jwt.claims', '', true),
            set_config('request.jwt.claim.sub', '', true),
            set_config('request.jwt.claim.role', '', true),
            set_config('request.jwt.claim.email', '', true);
    verdicts := verdicts || to_jsonb(coalesce(ok, false));
  end loop;
  return verdicts;
end
$fn$;
drop function if exists lunelle_realtime.readable(text, jsonb, jsonb);

-- An earlier form that checked every account against every change.
drop function if exists lunelle_realtime.readable_all(jsonb, jsonb);

-- The same decision for a batch of changes and the accounts that follow them: items is a jsonb
-- array of {q, present, gone, arg}; wants[i] lists the items (0-based) that claims[i] follows;
-- answers, per claims, one boolean per listed item, in that order. The check of whether each row
-- still exists runs once per item, as the server. Each account's role and claims are set once for
-- the whole batch; a check that fails (a role without the table's privileges) counts as a refusal,
-- item by item.
create or replace function lunelle_realtime.readable_for(items jsonb, claims jsonb, wants jsonb) returns jsonb
language plpgsql stable as $fn$
declare
  it jsonb;
  c jsonb;
  ok boolean;
  here boolean;
  qs text[] := '{}';
  args jsonb[] := '{}';
  k int;
  j int;
  idx int[];
  one jsonb;
  verdicts jsonb := '[]'::jsonb;
begin
  for it in select value from jsonb_array_elements(items) loop
    here := true;
    if it->>'present' is not null then
      execute it->>'present' into here using it->'arg';
    end if;
    qs := qs || (case when coalesce(here, false) then it->>'q' else it->>'gone' end);
    args := args || (it->'arg');
  end loop;
  for k in 0 .. jsonb_array_length(claims) - 1 loop
    c := claims->k;
    idx := array(select (x)::int + 1 from jsonb_array_elements_text(wants->k) as x);
    perform set_config('role', c->>'role', true),
            set_config('request.jwt.claims', c::text, true),
            set_config('request.jwt.claim.sub', coalesce(c->>'sub', ''), true),
            set_config('request.jwt.claim.role', c->>'role', true),
            set_config('request.jwt.claim.email', coalesce(c->>'email', ''), true);
    one := '[]'::jsonb;
    begin
      foreach j in array idx loop
        execute qs[j] into ok using args[j];
        one := one || to_jsonb(coalesce(ok, false));
      end loop;
    exception when others then
      -- One check failed: every item again, each on its own.
      one := '[]'::jsonb;
      foreach j in array idx loop
        begin
          execute qs[j] into ok using args[j];
        exception when others then
          ok := false;
        end;
        one := one || to_jsonb(coalesce(ok, false));
      end loop;
    end;
    perform set_config('role', 'none', true),
            set_config('request.jwt.claims', '', true),
            set_config('request.jwt.claim.sub', '', true),
            set_config('request.jwt.claim.role', '', true),
            set_config('request.jwt.claim.email', '', true);
    verdicts := verdicts || jsonb_build_array(one);
  end loop;
  return verdicts;
end
$fn$;
revoke all on function lunelle_realtime.readable_for(jsonb, jsonb, jsonb) from public;
revoke all on function lunelle_realtime.readable(text, text, text, jsonb, jsonb) from public;

do $do$
declare
  t text;
begin
  foreach t in array array[${FEED_TABLES.map((t) => `'${t}'`).join(', ')}] loop
    if to_regclass('public.' || t) is not null then
      execute format(
        'create or replace trigger lunelle_changes after insert or update or delete on public.%I
           for each row execute function lunelle_realtime.notify_change()', t);
    end if;
  end loop;
end
$do$;

-- Leftovers of a server that stopped before reading them.
delete from lunelle_realtime.outbox where created_at < now() - interval '1 hour';
`;

export interface Column {
  name: string;
  type: string;
}

export interface TableInfo {
  schema: string;
  name: string;
  columns: Column[];
  primaryKey: string[];
  /** Query deciding whether the current account may read the changed row (parameter: the row). */
  readQuery: string;
  /** Whether the row still exists (run as the server). */
  presentQuery: string;
  /** The decision for a row that is gone: may the account read its household. */
  deletedQuery: string;
}

/** A change as the trigger announces it. */
export interface Change {
  schema: string;
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  commit_timestamp: string;
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
}

const ident = (s: string) => '"' + s.replace(/"/g, '""') + '"';

/**
 * Creates (or refreshes) the trigger and helpers, and answers what the feed needs of each table.
 * Servers starting together over one PostgreSQL install them one after the other.
 */
export async function installFeed(db: Db): Promise<Map<string, TableInfo>> {
  await inTurn(db, 'lunelle:feed', () => db.exec(SETUP_SQL));
  return describeTables(db);
}

async function describeTables(db: Db): Promise<Map<string, TableInfo>> {
  const cols = await db.query<{ table: string; name: string; type: string }>(
    `select c.relname as table, a.attname as name, t.typname as type
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       join pg_type t on t.oid = a.atttypid
      where n.nspname = 'public' and c.relname = any($1::text[])
      order by c.relname, a.attnum`,
    [[...FEED_TABLES]],
  );
  const pks = await db.query<{ table: string; name: string }>(
    `select c.relname as table, a.attname as name
       from pg_index i
       join pg_class c on c.oid = i.indrelid
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum = any(i.indkey)
      where i.indisprimary and n.nspname = 'public' and c.relname = any($1::text[])`,
    [[...FEED_TABLES]],
  );
  const foyers = await db.query<{ ok: boolean }>(`select to_regclass('public.foyers') is not null as ok`);
  const hasFoyers = !!foyers.rows[0]?.ok;
  const out = new Map<string, TableInfo>();
  for (const table of FEED_TABLES) {
    const columns = cols.rows.filter((r) => r.table === table).map((r) => ({ name: r.name, type: r.type }));
    if (columns.length === 0) continue;
    let primaryKey = pks.rows.filter((r) => r.table === table).map((r) => r.name);
    if (primaryKey.length === 0 && columns.some((c) => c.name === 'id')) primaryKey = ['id'];
    const rel = `public.${ident(table)}`;
    const byKey = `select exists(select 1 from ${rel} t, jsonb_populate_record(null::${rel}, $1) r where ${primaryKey
      .map((k) => `t.${ident(k)} = r.${ident(k)}`)
      .join(' and ')})`;
    const readQuery = primaryKey.length ? byKey : 'select false';
    const presentQuery = primaryKey.length ? byKey : 'select false';
    const deletedQuery =
      hasFoyers && columns.some((c) => c.name === 'foyer_id')
        ? `select exists(select 1 from public.foyers f, jsonb_populate_record(null::public.foyers, jsonb_build_object('id', $1->'foyer_id')) r where f.id = r.id)`
        : 'select false';
    out.set(table, { schema: 'public', name: table, columns, primaryKey, readQuery, presentQuery, deletedQuery });
  }
  return out;
}

/** The change a NOTIFY payload announces (read from the outbox when it was too large). */
export async function readChange(db: Db, payload: string): Promise<Change | null> {
  let msg: any;
  try {
    msg = JSON.parse(payload);
  } catch {
    return null;
  }
  if (msg && typeof msg.outbox === 'number') {
    // Read, not taken: the other servers over the same database read the same row.
    const r = await db.query<{ payload: any }>('select payload from lunelle_realtime.outbox where id = $1', [msg.outbox]);
    msg = r.rows[0]?.payload;
    if (typeof msg === 'string') msg = JSON.parse(msg);
  }
  if (!msg || typeof msg.table !== 'string' || !['INSERT', 'UPDATE', 'DELETE'].includes(msg.type)) return null;
  return msg as Change;
}

/** Claims limited to what the read check needs, with the API role made safe. */
export function checkClaims(c: Claims): Claims {
  const role = c.role === 'authenticated' || c.role === 'service_role' ? c.role : 'anon';
  return { ...c, role };
}

/**
 * For each set of claims, whether that account may read the changed row right now. A row deleted
 * (or deleted since it was written) is judged by whether the account may read its household.
 */
export async function mayRead(db: Db, info: TableInfo, change: Change, claims: Claims[]): Promise<boolean[]> {
  if (claims.length === 0) return [];
  const deleted = change.type === 'DELETE';
  const row = deleted ? change.old_record : change.record;
  const r = await db.query<{ v: unknown }>('select lunelle_realtime.readable($1, $2, $3, $4::jsonb, $5::jsonb) as v', [
    deleted ? info.deletedQuery : info.readQuery,
    deleted ? null : info.presentQuery,
    info.deletedQuery,
    JSON.stringify(row ?? {}),
    JSON.stringify(claims.map(checkClaims)),
  ]);
  let v = r.rows[0]?.v;
  if (typeof v === 'string') v = JSON.parse(v);
  return Array.isArray(v) ? v.map((x) => x === true) : claims.map(() => false);
}

/**
 * For a batch of changes and the accounts that follow them, whether each account may read each
 * change it follows: wants[a] lists the changes (indexes into items) account a follows; answers
 * verdicts[a][k] for the change wants[a][k]. One statement for the whole batch, one check per pair.
 */
export async function mayReadFor(
  db: Db,
  items: { info: TableInfo; change: Change }[],
  claims: Claims[],
  wants: number[][],
): Promise<boolean[][]> {
  if (claims.length === 0 || items.length === 0) return wants.map((w) => w.map(() => false));
  const list = items.map(({ info, change }) => {
    const deleted = change.type === 'DELETE';
    return {
      q: deleted ? info.deletedQuery : info.readQuery,
      present: deleted ? null : info.presentQuery,
      gone: info.deletedQuery,
      arg: (deleted ? change.old_record : change.record) ?? {},
    };
  });
  const r = await db.query<{ v: unknown }>('select lunelle_realtime.readable_for($1::jsonb, $2::jsonb, $3::jsonb)::text as v', [
    JSON.stringify(list),
    JSON.stringify(claims.map(checkClaims)),
    JSON.stringify(wants),
  ]);
  let v = r.rows[0]?.v;
  if (typeof v === 'string') v = JSON.parse(v);
  return wants.map((w, i) => {
    const row = Array.isArray(v) ? (v as unknown[])[i] : null;
    return w.map((_, k) => Array.isArray(row) && row[k] === true);
  });
}
