// The wire side of the change feed: Phoenix channel frames as the realtime client writes and reads
// them, and the postgres_changes subscriptions with their row filters.

/** One Phoenix message. */
export interface Frame {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

/**
 * The framing a socket speaks, chosen by the `vsn` query parameter of the websocket address:
 * "2.0.0" sends JSON arrays [join_ref, ref, topic, event, payload], "1.0.0" (and no vsn, as the
 * Phoenix server defaults) JSON objects.
 */
export type Vsn = 'v1' | 'v2';

export function vsnOf(query: URLSearchParams): Vsn {
  return (query.get('vsn') ?? '').startsWith('2.') ? 'v2' : 'v1';
}

export function encodeFrame(vsn: Vsn, f: Frame): string {
  return vsn === 'v2'
    ? JSON.stringify([f.join_ref, f.ref, f.topic, f.event, f.payload])
    : JSON.stringify({ join_ref: f.join_ref, ref: f.ref, topic: f.topic, event: f.event, payload: f.payload });
}

/**
 * The text of a postgres_changes frame, the change's data given as JSON text already (the same
 * for every channel it goes to): exactly what encodeFrame writes for that frame.
 */
export function encodeChange(vsn: Vsn, joinRef: string | null, topic: string, ids: number[], dataText: string): string {
  const payload = `{"ids":${JSON.stringify(ids)},"data":${dataText}}`;
  return vsn === 'v2'
    ? `[${JSON.stringify(joinRef)},null,${JSON.stringify(topic)},"postgres_changes",${payload}]`
    : `{"join_ref":${JSON.stringify(joinRef)},"ref":null,"topic":${JSON.stringify(topic)},"event":"postgres_changes","payload":${payload}}`;
}

const refOf = (v: unknown): string | null => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null);

/** Parses a text frame in either framing; null when it is not a Phoenix message. */
export function decodeFrame(text: string): Frame | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (Array.isArray(v)) {
    if (v.length !== 5 || typeof v[2] !== 'string' || typeof v[3] !== 'string') return null;
    return { join_ref: refOf(v[0]), ref: refOf(v[1]), topic: v[2], event: v[3], payload: v[4] ?? {} };
  }
  if (v && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    if (typeof o.topic !== 'string' || typeof o.event !== 'string') return null;
    return { join_ref: refOf(o.join_ref), ref: refOf(o.ref), topic: o.topic, event: o.event, payload: o.payload ?? {} };
  }
  return null;
}

/** Row filter operators, as the realtime filter syntax `column=op.value` names them. */
export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

export interface RowFilter {
  column: string;
  op: FilterOp;
  /** The value as written; for `in`, the list of values. */
  value: string | string[];
}

const OPS = new Set<FilterOp>(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in']);

/** Parses "foyer_id=eq.<id>"; throws a readable message for anything else. */
export function parseFilter(text: string): RowFilter {
  const m = /^([A-Za-z_][A-Za-z0-9_]*)=([a-z]+)\.(.*)$/s.exec(text);
  if (!m) throw new Error(`invalid filter "${text}": expected column=operator.value`);
  const [, column, op, raw] = m;
  if (!OPS.has(op as FilterOp)) throw new Error(`invalid filter "${text}": unsupported operator ${op}`);
  if (op === 'in') {
    const list = /^\((.*)\)$/s.exec(raw);
    if (!list) throw new Error(`invalid filter "${text}": expected in.(a,b,…)`);
    const values = list[1] === '' ? [] : list[1].split(',').map((s) => s.trim().replace(/^"(.*)"$/s, '$1'));
    return { column, op: 'in', value: values };
  }
  return { column, op: op as FilterOp, value: raw };
}

/** A JSON cell as the text PostgreSQL would print for it (true, 12, 2026-12-22, …). */
export function cellText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

function compare(a: string, b: string): number {
  const x = Number(a);
  const y = Number(b);
  if (a.trim() !== '' && b.trim() !== '' && Number.isFinite(x) && Number.isFinite(y)) return x - y;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Whether a row (JSON record) passes a filter. A missing or null cell matches nothing, as in SQL. */
export function matchesFilter(f: RowFilter, row: Record<string, unknown> | null | undefined): boolean {
  if (!row) return false;
  const cell = cellText(row[f.column]);
  if (cell === null) return false;
  switch (f.op) {
    case 'eq':
      return cell === f.value;
    case 'neq':
      return cell !== f.value;
    case 'in':
      return (f.value as string[]).includes(cell);
    case 'lt':
      return compare(cell, f.value as string) < 0;
    case 'lte':
      return compare(cell, f.value as string) <= 0;
    case 'gt':
      return compare(cell, f.value as string) > 0;
    case 'gte':
      return compare(cell, f.value as string) >= 0;
  }
}

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

/** One postgres_changes binding of a joined channel, with the id the server gave it. */
export interface Subscription {
  id: number;
  /** "*", "INSERT", "UPDATE" or "DELETE", as the client sent it. */
  event: string;
  schema: string;
  table?: string;
  /** The filter text as the client sent it (echoed back verbatim in the join reply). */
  filterText?: string;
  filter?: RowFilter;
}

/** Whether a change of schema.table of this type, with this row, is one the subscription asked for. */
export function subscriptionWants(
  s: Subscription,
  change: { schema: string; table: string; type: ChangeType; row: Record<string, unknown> | null },
): boolean {
  if (s.schema !== '*' && s.schema !== change.schema) return false;
  if (s.table && s.table !== '*' && s.table !== change.table) return false;
  if (s.event !== '*' && s.event.toUpperCase() !== change.type) return false;
  return s.filter ? matchesFilter(s.filter, change.row) : true;
}
