// Turns parsed REST requests into SQL. Every identifier comes from the catalog and is quoted;
// every value is a bound parameter, sent as text and cast on the database side to the column's
// type (so a malformed value is PostgreSQL's 22P02, not a driver failure).
import { quoteIdent, type Catalog, type ForeignKey, type Table } from './catalog';
import { RestError } from './errors';
import type { Condition, Filter, OrderTerm, SelectItem } from './parse';

export class Params {
  readonly values: string[] = [];
  /** A text parameter. */
  text(v: string): string {
    this.values.push(v);
    return `$${this.values.length}::text`;
  }
  /** A parameter cast to a type written by the catalog. */
  typed(v: string, type: string): string {
    return `cast(${this.text(v)} as ${type})`;
  }
}

/** Filters, order and paging that apply to one level of the read (the top or an embedded resource). */
export interface Level {
  filters: Filter[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
}

export const emptyLevel = (): Level => ({ filters: [], order: [] });

export function unknownColumn(table: Table, name: string): RestError {
  return new RestError(400, '42703', `column ${table.name}.${name} does not exist`);
}

export function columnOf(table: Table, name: string) {
  const c = table.columns.get(name);
  if (!c) throw unknownColumn(table, name);
  return c;
}

export function unknownTable(cat: Catalog, name: string): RestError {
  const lower = name.toLowerCase();
  const near = [...cat.tables.keys()].find((t) => t.toLowerCase() === lower || t.toLowerCase().startsWith(lower.slice(0, 4)));
  return new RestError(
    404,
    'PGRST205',
    `Could not find the table 'public.${name}' in the schema cache`,
    null,
    near ? `Perhaps you meant the table 'public.${near}'` : null,
  );
}

// filters --------------------------------------------------------------------------------------

const COMPARE: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };
const PATTERN: Record<string, string> = { like: 'like', ilike: 'ilike', match: '~', imatch: '~*' };

/**
 * A pattern of `match` / `imatch`, refused when it holds a back-reference (`\1`…`\9` after an
 * even run of backslashes): the database's regular expressions take time exponential in their
 * back-references, and one read of a short text could hold the embedded database, which runs in
 * the server's own process, for minutes.
 */
function regexOf(v: string): string {
  if (/(?:^|[^\\])(?:\\\\)*\\[1-9]/.test(v)) {
    throw new RestError(400, '2201B', 'invalid regular expression: back-references are not accepted', null, 'Match the repeated text without a back-reference');
  }
  return v;
}

function condSql(table: Table, alias: string, c: Condition, p: Params): string {
  const col = columnOf(table, c.column);
  const ref = `${alias}.${quoteIdent(col.name)}`;
  const one = (v: string): string => {
    if (c.op in COMPARE) return `${ref} ${COMPARE[c.op]} ${p.typed(v, col.type)}`;
    if (c.op === 'like' || c.op === 'ilike') return `${ref}::text ${PATTERN[c.op]} ${p.text(v.replace(/\*/g, '%'))}`;
    if (c.op in PATTERN) return `${ref}::text ${PATTERN[c.op]} ${p.text(regexOf(v))}`;
    throw new RestError(400, 'PGRST100', `"failed to parse filter (${c.op})" (line 1, column 1)`);
  };
  let sql: string;
  switch (c.op) {
    case 'is': {
      const v = c.value.toLowerCase();
      sql = v === 'not_null' ? `${ref} is not null` : `${ref} is ${v}`;
      break;
    }
    case 'isdistinct':
      sql = `${ref} is distinct from ${p.typed(c.value, col.type)}`;
      break;
    case 'in':
      sql = c.list!.length ? `${ref} in (${c.list!.map((v) => p.typed(v, col.type)).join(', ')})` : 'false';
      break;
    case 'cs':
      sql = `${ref} @> ${p.typed(c.value, col.type)}`;
      break;
    case 'cd':
      sql = `${ref} <@ ${p.typed(c.value, col.type)}`;
      break;
    case 'ov':
      sql = `${ref} && ${p.typed(c.value, col.type)}`;
      break;
    default:
      if (c.quant) {
        const parts = c.list!.map(one);
        sql = parts.length ? `(${parts.join(c.quant === 'any' ? ' or ' : ' and ')})` : c.quant === 'any' ? 'false' : 'true';
      } else sql = one(c.value);
  }
  return c.negate ? `not (${sql})` : sql;
}

export function filterSql(table: Table, alias: string, f: Filter, p: Params): string {
  if (f.type === 'cond') return condSql(table, alias, f, p);
  const inner = f.children.map((ch) => filterSql(table, alias, ch, p));
  const joined = `(${inner.join(f.kind === 'and' ? ' and ' : ' or ')})`;
  return f.negate ? `not ${joined}` : joined;
}

export function whereSql(table: Table, alias: string, filters: Filter[], p: Params, extra: string[] = []): string {
  const parts = [...filters.map((f) => filterSql(table, alias, f, p)), ...extra];
  return parts.length ? ` where ${parts.join(' and ')}` : '';
}

export function orderSql(table: Table, alias: string, order: OrderTerm[]): string {
  if (!order.length) return '';
  const terms = order.map((o) => {
    const col = columnOf(table, o.column);
    return `${alias}.${quoteIdent(col.name)} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`;
  });
  return ` order by ${terms.join(', ')}`;
}

export function pageSql(level: Level): string {
  return (level.limit !== undefined ? ` limit ${level.limit}` : '') + (level.offset ? ` offset ${level.offset}` : '');
}

// embedded resources ---------------------------------------------------------------------------

interface Relationship {
  /** many-to-one: the embedded row is the parent (an object); one-to-many: children (an array). */
  toOne: boolean;
  fk: ForeignKey;
  target: Table;
}

function findRelationship(cat: Catalog, from: Table, relation: string, hint?: string): Relationship {
  const matchesHint = (fk: ForeignKey) =>
    hint === undefined || fk.name === hint || (fk.columns.length === 1 && (fk.columns[0] === hint || fk.refColumns[0] === hint)) || fk.table === hint;
  let found: Relationship[] = [];
  const target = cat.tables.get(relation);
  if (target) {
    for (const fk of cat.foreignKeys) {
      if (fk.table === from.name && fk.refTable === relation && matchesHint(fk)) found.push({ toOne: true, fk, target });
      if (fk.refTable === from.name && fk.table === relation && matchesHint(fk) && !(fk.table === fk.refTable && found.some((r) => r.fk === fk)))
        found.push({ toOne: false, fk, target });
    }
  } else {
    // Embedding through a foreign-key column: `foyer_id(nom)`.
    for (const fk of cat.foreignKeys) {
      if (fk.table === from.name && fk.columns.length === 1 && fk.columns[0] === relation) {
        const t = cat.tables.get(fk.refTable);
        if (t) found.push({ toOne: true, fk, target: t });
      }
    }
  }
  if (found.length === 0) {
    throw new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${from.name}' and '${relation}' in the schema cache`,
      `Searched for a foreign key relationship between '${from.name}' and '${relation}'${hint ? ` using the hint '${hint}'` : ''} in the schema 'public', but no matches were found.`,
    );
  }
  if (found.length > 1) {
    found = found.slice(0, 10);
    throw new RestError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${from.name}' and '${relation}'`,
      found.map((r) => `${r.fk.table} -> ${r.fk.refTable} using ${r.fk.name}`).join('; '),
      `Try changing '${relation}' to one of the following: ${found.map((r) => `'${relation}!${r.fk.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
    );
  }
  return found[0];
}

export interface BuildContext {
  cat: Catalog;
  params: Params;
  /** Levels of embedded resources by their path ("foyers", "foyers.autre"). */
  levels: Map<string, Level>;
  aliasCount: number;
  /** Embedded resources so far. */
  embeds?: number;
  /** Rows the answer may build for each row of the top level, at most (1 for the row itself). */
  perRow?: number;
}

/** Levels of embedded resources a read may nest (the app nests one). */
export const MAX_EMBED_DEPTH = 2;
/** Embedded resources a read may name in all. */
export const MAX_EMBEDS = 8;
/** Rows an embedded list holds at most for one parent row. */
export const MAX_EMBED_ROWS = 1000;

function tooLarge(detail: string): RestError {
  return new RestError(400, 'PGRST100', 'The read would build too large an answer', detail, 'Embed fewer levels, or add a limit to the embedded lists');
}

export function nextAlias(b: BuildContext): string {
  return quoteIdent(`pgrst_${++b.aliasCount}`);
}

/**
 * The select list of one level over the row source `alias` of `table`. Also answers the
 * conditions the parent must meet for `!inner` embeds.
 */
export function projection(b: BuildContext, table: Table, alias: string, items: SelectItem[], path: string): { sql: string; inner: string[]; perRow: number } {
  // perRow: rows built for one row of this level, itself included.
  let perRow = 1;
  const cols: string[] = [];
  const inner: string[] = [];
  const list = items.length ? items : [{ type: 'star' } as SelectItem];
  for (const it of list) {
    if (it.type === 'star') {
      cols.push(`${alias}.*`);
    } else if (it.type === 'field') {
      const col = columnOf(table, it.name);
      const ref = `${alias}.${quoteIdent(col.name)}`;
      const out = quoteIdent(it.alias ?? it.name);
      cols.push(it.cast ? `cast(${ref} as ${it.cast}) as ${out}` : it.alias ? `${ref} as ${out}` : ref);
    } else {
      const rel = findRelationship(b.cat, table, it.relation, it.hint);
      const name = it.alias ?? it.relation;
      const subPath = path ? `${path}.${name}` : name;
      const level = b.levels.get(subPath) ?? emptyLevel();
      b.levels.delete(subPath);
      // Each read builds a bounded answer: so many levels, so many embeds, so many rows per list.
      if (subPath.split('.').length > MAX_EMBED_DEPTH) throw tooLarge(`Embedded resources nest at most ${MAX_EMBED_DEPTH} levels deep`);
      b.embeds = (b.embeds ?? 0) + 1;
      if (b.embeds > MAX_EMBEDS) throw tooLarge(`A read embeds at most ${MAX_EMBEDS} resources`);
      if (!rel.toOne) level.limit = Math.min(level.limit ?? MAX_EMBED_ROWS, MAX_EMBED_ROWS);
      const ea = nextAlias(b);
      const join = rel.toOne
        ? rel.fk.columns.map((c, i) => `${ea}.${quoteIdent(rel.fk.refColumns[i])} = ${alias}.${quoteIdent(c)}`)
        : rel.fk.columns.map((c, i) => `${ea}.${quoteIdent(c)} = ${alias}.${quoteIdent(rel.fk.refColumns[i])}`);
      const sub = projection(b, rel.target, ea, it.items, subPath);
      perRow += (rel.toOne ? 1 : (level.limit ?? MAX_EMBED_ROWS)) * sub.perRow;
      const where = whereSql(rel.target, ea, level.filters, b.params, [...join, ...sub.inner]);
      const from = ` from ${rel.target.sqlName} as ${ea}`;
      const rows = `select ${sub.sql}${from}${where}${orderSql(rel.target, ea, level.order)}${pageSql(level)}`;
      if (rel.toOne) cols.push(`(select row_to_json(pgrst_e) from (${rows}) pgrst_e) as ${quoteIdent(name)}`);
      else cols.push(`coalesce((select json_agg(pgrst_e) from (${rows}) pgrst_e), '[]'::json) as ${quoteIdent(name)}`);
      if (it.inner) inner.push(`exists (select 1${from}${where})`);
    }
  }
  return { sql: cols.join(', '), inner, perRow };
}
