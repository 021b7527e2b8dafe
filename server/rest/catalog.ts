// What the REST service knows of the exposed schema: tables and views with their columns, primary
// keys and foreign keys, and the functions callable as procedures. Read once from the database's
// catalog and kept; read again when a request names something unknown (migrations applied later).
import type { Db } from '../db/index';

export const SCHEMA = 'public';

export interface Column {
  name: string;
  /** The column's type as PostgreSQL writes it, without modifiers (safe to place in SQL as a cast). */
  type: string;
  /** Type category: 'A' arrays, 'U' user types incl. json… */
  category: string;
  isJson: boolean;
}

export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface Table {
  name: string;
  columns: Map<string, Column>;
  pk: string[];
  /** The table's row type written as SQL (its quoted, schema-qualified name). */
  sqlName: string;
}

export interface FunctionArg {
  name: string;
  type: string;
  isJson: boolean;
  isArray: boolean;
  hasDefault: boolean;
}

export interface Procedure {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  returnsVoid: boolean;
  /** Rows or a composite value (answered as objects) rather than a scalar. */
  returnsComposite: boolean;
  volatile: boolean;
}

export interface Catalog {
  tables: Map<string, Table>;
  foreignKeys: ForeignKey[];
  procedures: Map<string, Procedure[]>;
  loadedAt: number;
}

export function quoteIdent(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

const CATALOG_SQL = `
select json_build_object(
  'tables', coalesce((
    select json_agg(json_build_object(
      'name', c.relname,
      'columns', coalesce((
        select json_agg(json_build_object(
          'name', a.attname, 'type', format_type(a.atttypid, null),
          'category', t.typcategory, 'base', t.typname) order by a.attnum)
        from pg_attribute a join pg_type t on t.oid = a.atttypid
        where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]'::json),
      'pk', coalesce((
        select json_agg(a.attname order by k.o)
        from pg_index i
        cross join lateral unnest(i.indkey::int2[]) with ordinality as k(n, o)
        join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.n
        where i.indrelid = c.oid and i.indisprimary), '[]'::json)))
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'f', 'p')), '[]'::json),
  'fks', coalesce((
    select json_agg(json_build_object(
      'name', con.conname, 'table', cl.relname, 'refTable', fcl.relname,
      'columns', (select json_agg(a.attname order by k.o) from unnest(con.conkey) with ordinality as k(n, o)
                  join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n),
      'refColumns', (select json_agg(a.attname order by k.o) from unnest(con.confkey) with ordinality as k(n, o)
                  join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n)))
    from pg_constraint con
    join pg_class cl on cl.oid = con.conrelid join pg_namespace n on n.oid = cl.relnamespace
    join pg_class fcl on fcl.oid = con.confrelid join pg_namespace fn on fn.oid = fcl.relnamespace
    where con.contype = 'f' and n.nspname = $1 and fn.nspname = $1), '[]'::json),
  'procs', coalesce((
    select json_agg(json_build_object(
      'name', p.proname,
      'argnames', coalesce(p.proargnames, '{}'::text[]),
      'argmodes', coalesce(p.proargmodes::text[], '{}'::text[]),
      'argtypes', (select coalesce(json_agg(json_build_object('type', format_type(t.oid, null), 'category', t.typcategory, 'base', t.typname) order by k.o), '[]'::json)
                   from unnest(p.proargtypes::oid[]) with ordinality as k(t, o) join pg_type t on t.oid = k.t),
      'ndefaults', p.pronargdefaults,
      'retset', p.proretset,
      'retvoid', p.prorettype = 'void'::regtype,
      'retcomposite', rt.typtype = 'c' or rt.oid = 'record'::regtype,
      'volatile', p.provolatile = 'v'))
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type rt on rt.oid = p.prorettype
    where n.nspname = $1 and p.prokind = 'f'), '[]'::json)
)::text as catalog`;

interface RawCatalog {
  tables: { name: string; columns: { name: string; type: string; category: string; base: string }[]; pk: string[] }[];
  fks: ForeignKey[];
  procs: {
    name: string;
    argnames: string[];
    argmodes: string[];
    argtypes: { type: string; category: string; base: string }[];
    ndefaults: number;
    retset: boolean;
    retvoid: boolean;
    retcomposite: boolean;
    volatile: boolean;
  }[];
}

const isJsonType = (base: string) => base === 'json' || base === 'jsonb';

async function load(db: Db): Promise<Catalog> {
  const r = await db.query<{ catalog: string }>(CATALOG_SQL, [SCHEMA]);
  const raw = JSON.parse(r.rows[0].catalog) as RawCatalog;
  const tables = new Map<string, Table>();
  for (const t of raw.tables) {
    tables.set(t.name, {
      name: t.name,
      sqlName: `${quoteIdent(SCHEMA)}.${quoteIdent(t.name)}`,
      pk: t.pk,
      columns: new Map(t.columns.map((c) => [c.name, { name: c.name, type: c.type, category: c.category, isJson: isJsonType(c.base) }])),
    });
  }
  const procedures = new Map<string, Procedure[]>();
  for (const p of raw.procs) {
    // Input arguments: modes i (in), b (inout), v (variadic); no modes means all are inputs.
    const inputNames: string[] = [];
    p.argnames.forEach((n, i) => {
      const mode = p.argmodes[i] ?? 'i';
      if (mode === 'i' || mode === 'b' || mode === 'v') inputNames.push(n);
    });
    if (p.argmodes.length === 0) inputNames.splice(0, inputNames.length, ...p.argnames.slice(0, p.argtypes.length));
    const args: FunctionArg[] = p.argtypes.map((t, i) => ({
      name: inputNames[i] ?? '',
      type: t.type,
      isJson: isJsonType(t.base),
      isArray: t.category === 'A',
      hasDefault: i >= p.argtypes.length - p.ndefaults,
    }));
    const proc: Procedure = {
      name: p.name,
      args,
      returnsSet: p.retset,
      returnsVoid: p.retvoid,
      returnsComposite: p.retcomposite,
      volatile: p.volatile,
    };
    const list = procedures.get(p.name) ?? [];
    list.push(proc);
    procedures.set(p.name, list);
  }
  return { tables, foreignKeys: raw.fks, procedures, loadedAt: Date.now() };
}

const cache = new WeakMap<Db, Promise<Catalog>>();

/** The catalog of the database, read once. */
export function catalogOf(db: Db): Promise<Catalog> {
  let c = cache.get(db);
  if (!c) {
    c = load(db);
    cache.set(db, c);
    c.catch(() => cache.delete(db));
  }
  return c;
}

/** Reads the catalog again (after migrations); at most once a second when asked by requests. */
export async function reloadCatalog(db: Db, force = true): Promise<Catalog> {
  const current = cache.get(db);
  if (!force && current) {
    const cat = await current.catch(() => null);
    if (cat && Date.now() - cat.loadedAt < 1000) return cat;
  }
  const c = load(db);
  cache.set(db, c);
  c.catch(() => cache.delete(db));
  return c;
}
