// The rest service, mounted at /supabase/rest/v1: the part of PostgREST's protocol the app's
// client library speaks. Each request runs in one transaction as the caller's API role with the
// token's claims set, so the tables' row-level security decides what it may read and change.
import { avecVary, choisirCodage, compresser, compresserDirect, compressible, SEUIL_COMPRESSION, SEUIL_COMPRESSION_DIRECTE } from '../compress';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerContext, Service, ServiceHandler } from '../context';
import { callerOfRequest } from '../keys';
import { asRole, type Claims, type Tx } from '../db/index';
import { HttpError, MAX_JSON_DEPTH, readBody, shallowEnough } from '../http';
import { guarded } from './guarded';
import { countSetting } from '../limits';
import { catalogOf, quoteIdent, reloadCatalog, type Catalog, type Procedure, type Table } from './catalog';
import { RestError, toRestError } from './errors';
import {
  parseColumns,
  parseCondition,
  parseLogic,
  parseNonNegative,
  parseOrder,
  parsePrefer,
  parseSelect,
  type Filter,
  type Preferences,
  type SelectItem,
} from './parse';
import {
  Params,
  columnOf,
  emptyLevel,
  orderSql,
  pageSql,
  projection,
  unknownTable,
  whereSql,
  type BuildContext,
  type Level,
} from './query';

export { reloadCatalog } from './catalog';

const BODY_LIMIT = 4 * 1024 * 1024;
/** Rows a read answers at most. */
const MAX_ROWS = 10_000;
/** Rows, embedded ones included, a read may build. */
const MAX_BUILT_ROWS = 200_000;
/** Longest a statement of a request may run on a PostgreSQL server (REST_STATEMENT_TIMEOUT_MS). */
const STATEMENT_TIMEOUT_MS = 8000;
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);
const ALIAS = quoteIdent('pgrst_0');
/** The statements built here come back with the same text for the same kind of request. */
const PREPARE = { prepare: true } as const;
/** The same, for a request's last statement, after which only its answer is built. */
const PREPARE_LAST = { prepare: true, last: true } as const;

// The caller ----------------------------------------------------------------------------------

interface Caller {
  claims: Claims | null;
  authed: boolean;
  /** The claims as the token's JSON text, when they come from a token. */
  json?: string;
}

function jwtError(code: string, message: string): RestError {
  return new RestError(401, code, message, null, null, {
    'www-authenticate': `Bearer error="invalid_token", error_description="${message.replace(/"/g, '')}"`,
  });
}

/** Who is calling, in PostgREST's terms: the claims to act with, or its 401 answer. */
async function restCaller(req: IncomingMessage, ctx: ServerContext): Promise<Caller> {
  // The claims are only read here: the server's frozen copy serves.
  const c = await callerOfRequest(ctx, req, true);
  switch (c.kind) {
    case 'anon':
      return { claims: null, authed: false };
    case 'service':
      return { claims: c.claims, authed: true };
    case 'user':
      return { claims: c.claims, authed: c.claims.role !== 'anon', json: c.json };
    case 'invalid':
      if (c.reason === 'expired') throw jwtError('PGRST303', 'JWT expired');
      if (c.reason === 'role') throw new RestError(401, 'PGRST301', 'JWT role is not allowed', null, null);
      throw jwtError('PGRST301', 'No suitable key or wrong key type');
  }
}

// Answers ---------------------------------------------------------------------------------------

interface Answer {
  status: number;
  body?: string;
  headers: Record<string, string>;
}

function send(req: IncomingMessage, res: ServerResponse, a: Answer): void {
  const headers: Record<string, string> = { ...a.headers };
  if (a.body === undefined) {
    res.writeHead(a.status, headers);
    res.end();
    return;
  }
  headers['content-type'] ??= 'application/json; charset=utf-8';
  const brut = Buffer.from(a.body, 'utf8');
  const texte = compressible(headers['content-type']);
  if (texte) headers['vary'] = avecVary(headers['vary'] ?? (res.getHeader('vary') as string | undefined));
  const codage = texte && brut.length >= SEUIL_COMPRESSION ? choisirCodage(req.headers['accept-encoding']) : null;
  if (!codage) {
    headers['content-length'] = String(brut.length);
    res.writeHead(a.status, headers);
    res.end(req.method === 'HEAD' ? undefined : brut);
    return;
  }
  if (brut.length <= SEUIL_COMPRESSION_DIRECTE) {
    const corps = compresserDirect(brut, codage);
    headers['content-encoding'] = codage;
    headers['content-length'] = String(corps.length);
    res.writeHead(a.status, headers);
    res.end(req.method === 'HEAD' ? undefined : corps);
    return;
  }
  compresser(brut, codage, false).then(
    (corps) => {
      headers['content-encoding'] = codage;
      headers['content-length'] = String(corps.length);
      res.writeHead(a.status, headers);
      res.end(req.method === 'HEAD' ? undefined : corps);
    },
    () => {
      headers['content-length'] = String(brut.length);
      res.writeHead(a.status, headers);
      res.end(req.method === 'HEAD' ? undefined : brut);
    },
  );
}

function sendError(req: IncomingMessage, res: ServerResponse, e: RestError): void {
  send(req, res, { status: e.status, body: JSON.stringify(e.body()), headers: e.headers });
}

/** What the client asked to receive. */
interface Wanted {
  single: boolean;
  stripNulls: boolean;
}

function wantedOf(req: IncomingMessage): Wanted {
  const accept = String(req.headers.accept ?? '*/*').toLowerCase();
  const types = accept.split(',').map((t) => t.trim());
  const stripNulls = /nulls=stripped/.test(accept);
  for (const t of types) {
    const base = t.split(';')[0].trim();
    if (base === 'application/vnd.pgrst.object+json' || base === 'application/vnd.pgrst.object') return { single: true, stripNulls };
    if (base === 'application/json' || base === '*/*' || base === 'application/*' || base === 'application/vnd.pgrst.array+json' || base === '') {
      return { single: false, stripNulls };
    }
  }
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${accept.slice(0, 200)}`);
}

function singleError(n: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${n} rows`,
  );
}

/** The body for the rows read (a JSON array text built by PostgreSQL). */
function rowsBody(text: string, n: number, want: Wanted): string {
  if (!want.single) return text;
  if (n !== 1) throw singleError(n);
  // json_agg of one row is "[" + row + "]".
  return text.slice(1, -1);
}

function contentType(want: Wanted): Record<string, string> {
  return { 'content-type': want.single ? 'application/vnd.pgrst.object+json; charset=utf-8' : 'application/json; charset=utf-8' };
}

function aggSql(want: Wanted): string {
  return want.stripNulls ? `coalesce(json_strip_nulls(json_agg(pgrst_t)), '[]'::json)::text` : `coalesce(json_agg(pgrst_t), '[]'::json)::text`;
}

// Query strings --------------------------------------------------------------------------------

interface ReadRequest {
  select: SelectItem[];
  levels: Map<string, Level>;
  top: Level;
}

function parseQuery(raw: string, table: Table | null, isRpc = false): { read: ReadRequest; q: URLSearchParams; args: Map<string, string> } {
  let q: URLSearchParams;
  try {
    q = new URLSearchParams(raw);
  } catch {
    throw new RestError(400, 'PGRST100', 'Malformed query string');
  }
  const levels = new Map<string, Level>();
  const top = emptyLevel();
  const levelAt = (path: string) => {
    if (!path) return top;
    let l = levels.get(path);
    if (!l) levels.set(path, (l = emptyLevel()));
    return l;
  };
  const args = new Map<string, string>();
  const selectText = q.get('select');
  const select = selectText === null || selectText === '' ? [] : parseSelect(selectText);
  for (const [key, value] of q) {
    // The gateway's key may travel as a query parameter; it is not a filter.
    if (key === 'select' || key === 'columns' || key === 'on_conflict' || key === 'apikey') continue;
    const dot = key.lastIndexOf('.');
    // "not.or"/"not.and" are top-level logic keys, not paths.
    const isNotLogic = /^(.*\.)?not\.(and|or)$/.test(key);
    let path = dot < 0 ? '' : key.slice(0, dot);
    let last = dot < 0 ? key : key.slice(dot + 1);
    if (isNotLogic) {
      const m = /^(?:(.*)\.)?(not\.(?:and|or))$/.exec(key)!;
      path = m[1] ?? '';
      last = m[2];
    }
    const level = levelAt(path);
    if (last === 'order') level.order.push(...parseOrder(value));
    else if (last === 'limit') level.limit = parseNonNegative('limit', value);
    else if (last === 'offset') level.offset = parseNonNegative('offset', value);
    else if (last === 'or' || last === 'and' || last === 'not.or' || last === 'not.and') level.filters.push(parseLogic(last, value));
    else if (isRpc && !path && !/^(not\.)?[a-z]+(\([a-z]+\))?\./.test(value)) args.set(key, value);
    else level.filters.push(parseCondition(last, value));
    if (RESERVED.has(last) && path) continue;
  }
  void table;
  return { read: { select, levels, top }, q, args };
}

function assertLevelsUsed(levels: Map<string, Level>): void {
  for (const path of levels.keys()) {
    throw new RestError(400, 'PGRST108', `'${path}' is not an embedded resource in this request`, null,
      `Verify that '${path}' is included in the 'select' query parameter.`);
  }
}

function hasFilters(l: Level): boolean {
  return l.filters.length > 0;
}

// Reading ---------------------------------------------------------------------------------------

/** The read's statement is its transaction's last one: a read that may not be undone (tx=rollback) waits for its answer first. */
const closesWith = (prefs: Preferences) => (prefs.tx === 'rollback' ? PREPARE : PREPARE_LAST);

async function readRows(tx: Tx, cat: Catalog, table: Table, read: ReadRequest, prefs: Preferences, want: Wanted, method: string): Promise<Answer> {
  const params = new Params();
  const b: BuildContext = { cat, params, levels: read.levels, aliasCount: 0 };
  const proj = projection(b, table, ALIAS, read.select, '');
  assertLevelsUsed(read.levels);
  const from = ` from ${table.sqlName} as ${ALIAS}`;
  const where = whereSql(table, ALIAS, read.top.filters, params, proj.inner);
  // At most MAX_ROWS rows, as the hosted service's row cap gives them; with embedded lists, the
  // rows the answer would build are counted before it is built.
  read.top.limit = Math.min(read.top.limit ?? MAX_ROWS, MAX_ROWS);
  if (proj.perRow > 1 && read.top.limit * proj.perRow > MAX_BUILT_ROWS) {
    const top = await tx.query<{ n: number }>(
      `select count(*)::int as n from (select 1${from}${where}${pageSql(read.top)}) pgrst_c`,
      params.values,
      PREPARE,
    );
    if (Number(top.rows[0].n) * proj.perRow > MAX_BUILT_ROWS) {
      throw new RestError(400, 'PGRST100', 'The read would build too large an answer',
        `${top.rows[0].n} rows, each with up to ${proj.perRow - 1} embedded rows`, 'Add a limit to the read or to its embedded lists');
    }
  }
  const inner = `select ${proj.sql}${from}${where}${orderSql(table, ALIAS, read.top.order)}${pageSql(read.top)}`;
  const count = prefs.count ? `, (select count(*) ${from}${where})::text as total` : '';
  const body = method === 'HEAD' ? `null::text` : aggSql(want);
  const r = await tx.query<{ body: string | null; n: number; total?: string }>(
    `select ${body} as body, count(*)::int as n${count} from (${inner}) pgrst_t`,
    params.values,
    closesWith(prefs),
  );
  const row = r.rows[0];
  const n = Number(row.n);
  const total = row.total !== undefined ? Number(row.total) : undefined;
  const offset = read.top.offset ?? 0;
  const range = n > 0 ? `${offset}-${offset + n - 1}` : '*';
  const headers: Record<string, string> = { ...contentType(want), 'content-range': `${range}/${total ?? '*'}` };
  if (want.single && n !== 1) throw singleError(n);
  if (total !== undefined && offset > 0 && offset >= total && total > 0) {
    throw new RestError(416, 'PGRST103', 'Requested range not satisfiable',
      `An offset of ${offset} was requested, but there are only ${total} rows.`, null, { 'content-range': `*/${total}` });
  }
  const status = total !== undefined && n < total ? 206 : 200;
  return { status, headers, body: method === 'HEAD' ? '' : rowsBody(row.body ?? '[]', n, want) };
}

// Writing ---------------------------------------------------------------------------------------

function bodyColumns(table: Table, body: unknown, q: URLSearchParams): string[] {
  const listed = q.get('columns');
  let names: string[];
  if (listed !== null) names = parseColumns(listed);
  else if (Array.isArray(body)) {
    const first = body[0];
    names = first && typeof first === 'object' && !Array.isArray(first) ? Object.keys(first) : [];
    const key = [...names].sort().join('\u0000');
    for (const el of body) {
      if (!el || typeof el !== 'object' || Array.isArray(el) || Object.keys(el).sort().join('\u0000') !== key) {
        throw new RestError(400, 'PGRST102', 'All object keys must match');
      }
    }
  } else names = Object.keys(body as object);
  const unique = [...new Set(names)];
  for (const n of unique) {
    if (!table.columns.has(n)) {
      throw new RestError(400, 'PGRST204', `Could not find the '${n}' column of '${table.name}' in the schema cache`);
    }
  }
  return unique;
}

async function parseJsonBody(req: IncomingMessage): Promise<unknown> {
  const type = String(req.headers['content-type'] ?? 'application/json').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json' && type !== '' && type !== 'text/plain') {
    throw new RestError(415, 'PGRST107', `Content-Type not acceptable: ${type.slice(0, 100)}`);
  }
  const buf = await readBody(req, BODY_LIMIT).catch((e) => {
    if (e instanceof HttpError && e.status === 503) throw new RestError(503, 'PGRST503', e.message);
    throw new RestError(413, 'PGRST413', e instanceof Error ? e.message : 'Payload too large');
  });
  const text = buf.toString('utf8');
  if (!text.trim()) return undefined;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch (e) {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json', e instanceof Error ? e.message : null);
  }
  if (!shallowEnough(v)) throw new RestError(400, 'PGRST102', 'Empty or invalid json', `Arrays and objects nest at most ${MAX_JSON_DEPTH} deep`);
  return v;
}

/** Runs a write (its SQL leaves the touched rows as pgrst_source) and answers as asked. */
async function runWrite(
  tx: Tx,
  cat: Catalog,
  table: Table,
  writeSql: string,
  params: Params,
  read: ReadRequest,
  prefs: Preferences,
  want: Wanted,
  okStatus: number,
): Promise<Answer> {
  const representation = prefs.return === 'representation';
  if (!representation) {
    // No RETURNING: an insert the caller may make but not read back still succeeds.
    const r = await tx.query(writeSql, params.values, PREPARE);
    if (want.single && r.affectedRows !== 1) throw singleError(r.affectedRows);
    const headers: Record<string, string> = { 'content-range': `*/${prefs.count ? r.affectedRows : '*'}` };
    if (prefs.return) headers['preference-applied'] = `return=${prefs.return}`;
    return { status: okStatus === 201 ? 201 : 204, headers };
  }
  const b: BuildContext = { cat, params, levels: read.levels, aliasCount: 0 };
  const proj = projection(b, table, ALIAS, read.select, '');
  assertLevelsUsed(read.levels);
  const sql =
    `with pgrst_source as (${writeSql} returning ${ALIAS}.*) ` +
    `select ${aggSql(want)} as body, count(*)::int as n from (select ${proj.sql} from pgrst_source as ${ALIAS}${orderSql(table, ALIAS, read.top.order)}) pgrst_t`;
  const r = await tx.query<{ body: string; n: number }>(sql, params.values, PREPARE);
  const n = Number(r.rows[0].n);
  return {
    status: okStatus,
    headers: { ...contentType(want), 'content-range': `*/${prefs.count ? n : '*'}`, 'preference-applied': 'return=representation' },
    body: rowsBody(r.rows[0].body, n, want),
  };
}

function insertSql(table: Table, columns: string[], body: unknown, q: URLSearchParams, prefs: Preferences, params: Params): string {
  const rows = JSON.stringify(Array.isArray(body) ? body : [body]);
  const src = `json_populate_recordset(null::${table.sqlName}, ${params.text(rows)}::json)`;
  const cols = columns.map(quoteIdent).join(', ');
  let sql = columns.length
    ? `insert into ${table.sqlName} as ${ALIAS} (${cols}) select ${cols} from ${src}`
    : `insert into ${table.sqlName} as ${ALIAS} select from ${src}`;
  if (prefs.resolution) {
    const target = q.get('on_conflict') !== null ? parseColumns(q.get('on_conflict')!) : table.pk;
    for (const c of target) columnOf(table, c);
    if (!target.length) {
      throw new RestError(400, '42P10', 'there is no unique or exclusion constraint matching the ON CONFLICT target');
    }
    const conflict = ` on conflict (${target.map(quoteIdent).join(', ')})`;
    if (prefs.resolution === 'ignore-duplicates') sql += `${conflict} do nothing`;
    else {
      const set = (columns.length ? columns : target).map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`);
      sql += `${conflict} do update set ${set.join(', ')}`;
    }
  }
  return sql;
}

// Procedures ------------------------------------------------------------------------------------

function chooseProcedure(cat: Catalog, name: string, given: string[]): { proc: Procedure; wholeBody: boolean } {
  const candidates = cat.procedures.get(name) ?? [];
  const set = new Set(given);
  for (const p of candidates) {
    const names = p.args.map((a) => a.name);
    if (given.every((g) => names.includes(g)) && p.args.every((a) => a.hasDefault || set.has(a.name))) return { proc: p, wholeBody: false };
  }
  // A function of one unnamed json argument receives the whole body.
  for (const p of candidates) {
    if (p.args.length === 1 && !p.args[0].name && p.args[0].isJson) return { proc: p, wholeBody: true };
  }
  const list = [...given].sort().join(', ');
  throw new RestError(
    404,
    'PGRST202',
    `Could not find the function public.${name}${list ? `(${list})` : ' without parameters'} in the schema cache`,
    `Searched for the function public.${name}${list ? ` with parameters ${list}` : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
  );
}

async function callProcedure(
  tx: Tx,
  proc: Procedure,
  wholeBody: boolean,
  args: Record<string, unknown>,
  want: Wanted,
  prefs: Preferences,
  method: string,
): Promise<Answer> {
  const params = new Params();
  let jsonParam: string | null = null;
  const json = () => (jsonParam ??= params.text(JSON.stringify(args)));
  let call: string;
  if (wholeBody) call = `${quoteIdent('public')}.${quoteIdent(proc.name)}(${json()}::${proc.args[0].type})`;
  else {
    const parts: string[] = [];
    for (const a of proc.args) {
      if (!Object.prototype.hasOwnProperty.call(args, a.name)) continue;
      const key = params.text(a.name);
      let v: string;
      if (a.isJson) v = `(${json()}::json -> ${key})::${a.type}`;
      else if (a.isArray) v = `(select array_agg(x) from json_array_elements_text(${json()}::json -> ${key}) as x)::${a.type}`;
      else v = `cast(${json()}::json ->> ${key} as ${a.type})`;
      parts.push(`${quoteIdent(a.name)} => ${v}`);
    }
    call = `${quoteIdent('public')}.${quoteIdent(proc.name)}(${parts.join(', ')})`;
  }
  if (proc.returnsVoid) {
    await tx.query(`select ${call}`, params.values, PREPARE);
    return { status: 204, headers: {} };
  }
  if (proc.returnsSet) {
    const r = await tx.query<{ body: string; n: number }>(
      `select ${aggSql(want)} as body, count(*)::int as n from ${call} as pgrst_t`,
      params.values,
      PREPARE,
    );
    const n = Number(r.rows[0].n);
    return {
      status: 200,
      headers: { ...contentType(want), 'content-range': `${n ? `0-${n - 1}` : '*'}/${prefs.count ? n : '*'}` },
      body: method === 'HEAD' ? '' : rowsBody(r.rows[0].body, n, want),
    };
  }
  const r = await tx.query<{ body: string | null }>(`select to_json(pgrst_t)::text as body from ${call} as pgrst_t`, params.values, PREPARE);
  const body = r.rows[0]?.body ?? 'null';
  return { status: 200, headers: { ...contentType(want), 'content-range': '0-0/*' }, body: method === 'HEAD' ? '' : body };
}

// The handler -----------------------------------------------------------------------------------

class Rollback {
  constructor(readonly answer: Answer) {}
}

export const handleRest: ServiceHandler = async (req, res, subpath, ctx) => {
  let caller: Caller = { claims: null, authed: false };
  try {
    caller = await restCaller(req, ctx);
    const profile = req.method === 'GET' || req.method === 'HEAD' ? req.headers['accept-profile'] : req.headers['content-profile'];
    if (profile !== undefined && profile !== 'public') {
      throw new RestError(406, 'PGRST106', 'The schema must be one of the following: public', null, null);
    }
    const answer = await route(req, subpath, ctx, caller);
    send(req, res, answer);
  } catch (e) {
    if (e instanceof Rollback) {
      send(req, res, e.answer);
      return;
    }
    sendError(req, res, toRestError(e, caller.authed));
  }
};

function decodeName(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new RestError(400, 'PGRST100', 'Malformed path');
  }
}

async function route(req: IncomingMessage, subpath: string, ctx: ServerContext, caller: Caller): Promise<Answer> {
  const method = req.method ?? 'GET';
  const raw = req.url ?? '';
  const qi = raw.indexOf('?');
  const queryText = qi < 0 ? '' : raw.slice(qi + 1);
  const segments = subpath.split('/').filter(Boolean).map(decodeName);
  const prefs = parsePrefer(req.headers.prefer);
  const want = wantedOf(req);

  if (segments.length === 0) {
    if (method !== 'GET' && method !== 'HEAD') throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    const cat = await catalogOf(ctx.db);
    return {
      status: 200,
      headers: { 'content-type': 'application/openapi+json; charset=utf-8' },
      body: JSON.stringify({ swagger: '2.0', info: { title: 'Lunelle', version: '1' }, paths: Object.fromEntries([...cat.tables.keys()].map((t) => [`/${t}`, {}])) }),
    };
  }

  // Procedures: POST (or GET/HEAD for reading ones) /rpc/<name>.
  if (segments[0] === 'rpc' && segments.length === 2) {
    const name = segments[1];
    if (method !== 'POST' && method !== 'GET' && method !== 'HEAD') throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    let cat = await catalogOf(ctx.db);
    if (!cat.procedures.has(name)) cat = await reloadCatalog(ctx.db, false);
    const { args: queryArgs, read: rpcRead } = parseQuery(queryText, null, true);
    // Filtering, ordering or paging a procedure's result is not served here: refused rather than
    // silently ignored, so a caller never mistakes the whole result for a filtered one.
    const onlyStar = rpcRead.select.every((i) => i.type === 'star');
    if (!onlyStar || rpcRead.levels.size || rpcRead.top.filters.length || rpcRead.top.order.length || rpcRead.top.limit !== undefined || rpcRead.top.offset !== undefined) {
      throw new RestError(400, 'PGRST100', '"failed to parse procedure call" (line 1, column 1)', 'Selecting, filtering, ordering or paging the result of a procedure is not available');
    }
    let args: Record<string, unknown>;
    if (method === 'POST') {
      const body = await parseJsonBody(req);
      if (body === undefined) args = {};
      else if (body && typeof body === 'object' && !Array.isArray(body)) args = body as Record<string, unknown>;
      else throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'The arguments must be a JSON object');
    } else args = Object.fromEntries(queryArgs);
    const { proc, wholeBody } = chooseProcedure(cat, name, Object.keys(args));
    if (method !== 'POST' && proc.volatile) {
      throw new RestError(405, '25006', 'cannot execute a function that changes data in a read-only transaction');
    }
    // A procedure's writes are what it is for (an attempt it records, a code it renews): a request
    // may not ask to undo them.
    if (prefs.tx === 'rollback') {
      throw new RestError(400, 'PGRST122', 'Invalid preferences given with handling=strict', 'Invalid preferences: tx=rollback',
        'A procedure call is always committed');
    }
    return guarded(req, ctx, caller, name, () => inTransaction(ctx, caller, prefs, (tx) => callProcedure(tx, proc, wholeBody, args, want, prefs, method)));
  }

  if (segments.length !== 1) {
    throw new RestError(404, 'PGRST125', `Invalid path specified in request URL`);
  }
  const name = segments[0];
  let cat = await catalogOf(ctx.db);
  let table = cat.tables.get(name);
  if (!table) {
    cat = await reloadCatalog(ctx.db, false);
    table = cat.tables.get(name);
  }
  if (!table) throw unknownTable(cat, name);
  const t = table;
  const { read, q } = parseQuery(queryText, t);

  switch (method) {
    case 'GET':
    case 'HEAD':
      return inTransaction(ctx, caller, prefs, (tx) => readRows(tx, cat, t, read, prefs, want, method));
    case 'POST': {
      const body = await parseJsonBody(req);
      if (body === undefined || body === null || typeof body !== 'object') {
        throw new RestError(400, 'PGRST102', 'Empty or invalid json');
      }
      const columns = bodyColumns(t, body, q);
      const params = new Params();
      const sql = insertSql(t, columns, body, q, prefs, params);
      return inTransaction(ctx, caller, prefs, (tx) => runWrite(tx, cat, t, sql, params, read, prefs, want, 201));
    }
    case 'PATCH': {
      const body = await parseJsonBody(req);
      if (!body || typeof body !== 'object' || Array.isArray(body)) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
      const columns = bodyColumns(t, body, q);
      if (!hasFilters(read.top)) throw new RestError(400, '21000', 'UPDATE requires a WHERE clause');
      const params = new Params();
      if (!columns.length) {
        // Nothing to change: answer the matching rows as they are (no write).
        return inTransaction(ctx, caller, prefs, async (tx) =>
          prefs.return === 'representation' ? readRows(tx, cat, t, read, prefs, want, 'GET') : { status: 204, headers: {} },
        );
      }
      const src = `json_populate_record(null::${t.sqlName}, ${params.text(JSON.stringify(body))}::json)`;
      const set = columns.map((c) => `${quoteIdent(c)} = pgrst_body.${quoteIdent(c)}`).join(', ');
      const where = writeWhere(t, read.top, params);
      const sql = `update ${t.sqlName} as ${ALIAS} set ${set} from (select * from ${src}) as pgrst_body${where}`;
      return inTransaction(ctx, caller, prefs, (tx) => runWrite(tx, cat, t, sql, params, read, prefs, want, 200));
    }
    case 'DELETE': {
      if (!hasFilters(read.top)) throw new RestError(400, '21000', 'DELETE requires a WHERE clause');
      const params = new Params();
      const sql = `delete from ${t.sqlName} as ${ALIAS}${writeWhere(t, read.top, params)}`;
      return inTransaction(ctx, caller, prefs, (tx) => runWrite(tx, cat, t, sql, params, read, prefs, want, 200));
    }
    default:
      throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }
}

/** The rows an update or delete reaches: its filters, and its limit and offset (in its order) when given. */
function writeWhere(t: Table, top: Level, params: Params): string {
  if (top.limit === undefined && top.offset === undefined) return whereSql(t, ALIAS, top.filters, params);
  const la = quoteIdent('pgrst_l');
  const pick = `select ${la}.ctid from ${t.sqlName} as ${la}${whereSql(t, la, top.filters, params)}${orderSql(t, la, top.order)}${pageSql(top)}`;
  return ` where ${ALIAS}.ctid = any(array(${pick}))`;
}

/** The settings of a request's transaction, worked out once per server (its environment is read through slow lookups). */
const txSettings = new WeakMap<ServerContext, Record<string, string>>();

function settingsOf(ctx: ServerContext): Record<string, string> {
  let s = txSettings.get(ctx);
  if (!s) {
    // A PostgreSQL server runs statements side by side and can stop one that runs too long; the
    // embedded database runs one at a time and cannot: there the bounds on the read decide.
    s = ctx.db.kind === 'pg' ? { statement_timeout: String(countSetting(ctx.env, 'REST_STATEMENT_TIMEOUT_MS', STATEMENT_TIMEOUT_MS)) } : {};
    txSettings.set(ctx, s);
  }
  return s;
}

async function inTransaction(ctx: ServerContext, caller: Caller, prefs: Preferences, fn: (tx: Tx) => Promise<Answer>): Promise<Answer> {
  const settings = settingsOf(ctx);
  return asRole(
    ctx.db,
    caller.claims,
    async (tx) => {
      const answer = await fn(tx);
      if (prefs.tx === 'rollback') throw new Rollback({ ...answer, headers: { ...answer.headers, 'preference-applied': 'tx=rollback' } });
      return answer;
    },
    settings,
    caller.json,
  );
}

/** The tables and procedures of the exposed schema. */
export const rest: Service = { name: 'rest', handle: handleRest };
