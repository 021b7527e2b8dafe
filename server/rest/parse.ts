// Parsers of the REST query language: the `select` list, filters (with `or`/`and` trees), `order`,
// numbers and the Prefer header. They only build plain trees; names are checked against the
// catalog and turned into SQL elsewhere.
import { RestError } from './errors';

/**
 * A plain column. For `jour:day`, `name` is `day` and `alias` is `jour`; `cast`, when set, is
 * lower case and a member of `CAST_TYPES`.
 */
export interface SelectField {
  type: 'field';
  name: string;
  alias?: string;
  cast?: string;
}
export interface SelectStar {
  type: 'star';
}
/**
 * A related table with its own select list, as in `maison:foyers!inner(nom)`. `items` can hold
 * further embeds and may be empty.
 */
export interface SelectEmbed {
  type: 'embed';
  relation: string;
  alias?: string;
  /** `!hint` naming the foreign key (constraint or column) or the table to go through. */
  hint?: string;
  inner: boolean;
  items: SelectItem[];
}
export type SelectItem = SelectField | SelectStar | SelectEmbed;

export type Operator =
  | 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'match' | 'imatch'
  | 'is' | 'isdistinct' | 'in' | 'cs' | 'cd' | 'ov';

/**
 * One comparison. The operand is in `list` for `in` and for quantified operators, and in `value`
 * for the others; `parseCondition` and `parseLogic` both produce this shape.
 */
export interface Condition {
  type: 'cond';
  column: string;
  negate: boolean;
  op: Operator;
  /** `(any)` / `(all)` modifier: the value is a list. */
  quant?: 'any' | 'all';
  /**
   * Stays an empty string when the operand is in `list`, so read `op` and `quant` before relying
   * on it.
   */
  value: string;
  /** Values of `in` and of quantified operators. */
  list?: string[];
}
/**
 * A group of filters whose `negate` applies to the group as a whole. The parser gives it at least
 * one child, since `()` is refused.
 */
export interface Logic {
  type: 'logic';
  kind: 'and' | 'or';
  negate: boolean;
  children: Filter[];
}
export type Filter = Condition | Logic;

export interface OrderTerm {
  column: string;
  desc: boolean;
  /**
   * Left unset when the text names no null placement, so the consumer can tell that from an
   * explicit choice.
   */
  nulls?: 'first' | 'last';
}

/**
 * Keep in step with the `Operator` type: a name added to the type alone still compiles but is
 * refused at run time. Matching is case-sensitive.
 */
const OPERATORS = new Set<Operator>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'is', 'isdistinct', 'in', 'cs', 'cd', 'ov']);
/**
 * Operators that accept `(any)` or `(all)`. For the others the parenthesis is left unread, so
 * `is(any).null` fails where a dot is expected.
 */
const QUANTIFIABLE = new Set<Operator>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);
/**
 * Bounds the recursion of select lists and logic trees, so a long run of parentheses ends in a
 * parse error instead of exhausting the stack. Depth starts at 0 and the test is `>`, so 17 levels
 * pass.
 */
const MAX_DEPTH = 16;
/**
 * A closed list, so a cast in the tree is one of these words. `double precision` holds a space, at
 * which an unquoted name stops, so it has to be written `ml::"double precision"`.
 */
const CAST_TYPES = new Set([
  'text', 'varchar', 'int', 'int2', 'int4', 'int8', 'integer', 'smallint', 'bigint', 'numeric', 'real', 'float4', 'float8',
  'double precision', 'boolean', 'bool', 'date', 'time', 'timestamp', 'timestamptz', 'uuid', 'json', 'jsonb',
]);

/**
 * The position in the message is constant; `details` tells what was found and what was expected.
 */
function parseError(what: string, input: string, details: string): RestError {
  return new RestError(400, 'PGRST100', `"failed to parse ${what} (${input})" (line 1, column 1)`, details);
}

/** A small cursor over one parameter's text. */
class Cursor {
  /**
   * Index of the next unread character. The parsing functions below also move it directly, and
   * only forwards.
   */
  pos = 0;
  constructor(readonly text: string, readonly what: string) {}
  get done() {
    return this.pos >= this.text.length;
  }
  peek(): string {
    // Gives an empty string at the end of the text, so comparing it with a character simply fails
    // there.
    return this.text[this.pos] ?? '';
  }
  /**
   * Moves on only when the character matches, so callers can use it to test for an optional token.
   */
  eat(ch: string): boolean {
    if (this.text[this.pos] === ch) {
      this.pos++;
      return true;
    }
    return false;
  }
  expect(ch: string): void {
    if (!this.eat(ch)) this.fail(`expecting "${ch}"`);
  }
  fail(expecting: string): never {
    const got = this.done ? 'end of input' : `"${this.peek()}"`;
    throw parseError(this.what, this.text, `unexpected ${got} ${expecting}`);
  }
  /** The rest of a "double quoted" text whose opening quote was eaten; a backslash keeps the next character. */
  quoted(): string {
    let out = '';
    for (;;) {
      if (this.done) this.fail('expecting closing quote');
      const c = this.text[this.pos++];
      // For `a\"b` the quote after the backslash is added to the result and does not close the
      // text.
      if (c === '\\' && !this.done) out += this.text[this.pos++];
      else if (c === '"') return out;
      else out += c;
    }
  }
  /** A name: "quoted" or a run of characters that are not punctuation of the language. */
  name(stop = /[,()!:.\s"*]/): string {
    // A quoted name ignores `stop`, so it may hold commas, dots or spaces; `""` is refused below.
    if (this.eat('"')) {
      const out = this.quoted();
      if (!out) this.fail('expecting a name');
      return out;
    }
    const start = this.pos;
    while (!this.done && !stop.test(this.peek())) this.pos++;
    // This check is what refuses missing items, such as the one after the comma in `id,` or before
    // it in `,id`.
    if (this.pos === start) this.fail('expecting a name');
    return this.text.slice(start, this.pos);
  }
}

// select ---------------------------------------------------------------------------------------

export function parseSelect(text: string): SelectItem[] {
  const c = new Cursor(text, 'select parameter');
  const items = selectList(c, 0);
  // `selectList` returns at the first character that is not a comma, so a stray `)` as in `id)` is
  // caught here.
  if (!c.done) c.fail('expecting "," or end of input');
  return items;
}

/**
 * Calls `selectItem` for each entry, which calls back here with `depth + 1` for an embed. The
 * closing parenthesis is left for that caller to consume.
 */
function selectList(c: Cursor, depth: number): SelectItem[] {
  if (depth > MAX_DEPTH) c.fail('(nested too deeply)');
  const items: SelectItem[] = [];
  // An empty list selects nothing (as `select=` does), which the caller treats as "*" at the top.
  if (c.done || c.peek() === ')') return items;
  for (;;) {
    items.push(selectItem(c, depth));
    if (!c.eat(',')) break;
  }
  return items;
}

function selectItem(c: Cursor, depth: number): SelectItem {
  if (c.eat('*')) return { type: 'star' };
  if (c.text.startsWith('...', c.pos)) c.fail('(spread embedding is not available)');
  let name = c.name();
  let alias: string | undefined;
  // A single colon ends an alias and a double one starts a cast, so the character after the colon
  // decides: `jour:day` against `ml::text`.
  if (c.peek() === ':' && c.text[c.pos + 1] !== ':') {
    c.pos++;
    alias = name;
    name = c.name();
  }
  if (c.peek() === '!' || c.peek() === '(') {
    let hint: string | undefined;
    let inner = false;
    // Modifiers may come in either order, as in `!fk!inner` or `!inner!fk`. `inner` and `left` are
    // reserved words here, and the last of them wins; a second hint is refused.
    while (c.eat('!')) {
      const h = c.name();
      if (h === 'inner') inner = true;
      else if (h === 'left') inner = false;
      else if (hint === undefined) hint = h;
      else c.fail('(one hint only)');
    }
    c.expect('(');
    const items = selectList(c, depth + 1);
    c.expect(')');
    return { type: 'embed', relation: name, alias, hint, inner, items };
  }
  // `-` and `>` do not stop a name, so `ml->>x` arrives as one name and has to be refused here, or
  // it would pass as a column.
  if (name.includes('->')) throw parseError('select parameter', c.text, 'JSON paths are not available');
  let cast: string | undefined;
  if (c.eat(':')) {
    c.expect(':');
    cast = c.name(/[,()!:.\s"*]/).toLowerCase();
    if (!CAST_TYPES.has(cast)) c.fail('(unknown cast type)');
  }
  return { type: 'field', name, alias, cast };
}

// filters --------------------------------------------------------------------------------------

/** A filter parameter `column=value` where value is `[not.]op[(any|all)].operand`. */
export function parseCondition(column: string, value: string): Condition {
  const c = new Cursor(value, 'filter');
  const cond = conditionBody(c, column, false);
  return cond;
}

/**
 * Shared by `parseCondition` and `treeItem`. `inTree` decides where a plain operand ends: at the
 * end of the text, or before a comma or parenthesis that belongs to the surrounding group.
 */
function conditionBody(c: Cursor, column: string, inTree: boolean): Condition {
  let negate = false;
  let op = c.name(/[.(),]/);
  // One negation is read. In `not.not.eq.1` the second `not` is taken as the operator and refused.
  if (op === 'not') {
    negate = true;
    c.expect('.');
    op = c.name(/[.(),]/);
  }
  if (!OPERATORS.has(op as Operator)) {
    // Full-text operators and the rest of PostgREST's set are not served here.
    throw parseError('filter', c.text, `unknown or unavailable operator "${op}"`);
  }
  let quant: 'any' | 'all' | undefined;
  if (c.peek() === '(' && QUANTIFIABLE.has(op as Operator)) {
    c.pos++;
    const q = c.name(/[)]/);
    if (q !== 'any' && q !== 'all') c.fail('expecting "any" or "all"');
    quant = q;
    c.expect(')');
  }
  c.expect('.');
  const cond: Condition = { type: 'cond', column, negate, op: op as Operator, value: '', quant };
  if (op === 'in') {
    c.expect('(');
    cond.list = valueList(c, ')');
    c.expect(')');
  } else if (quant) {
    c.expect('{');
    cond.list = valueList(c, '}');
    c.expect('}');
  } else if (inTree) {
    cond.value = treeValue(c);
  } else {
    // Outside a tree the whole remainder is the value, with dots, commas and quotes kept as
    // written: `eq.a.b.c` gives `a.b.c`.
    cond.value = c.text.slice(c.pos);
    c.pos = c.text.length;
  }
  // Ignores case but keeps the spelling, so `is.NULL` yields the value `NULL`.
  if (op === 'is' && !/^(null|not_null|true|false|unknown)$/i.test(cond.value)) {
    throw parseError('filter', c.text, 'expecting null, not_null, true, false or unknown');
  }
  // Catches text after a closed list, such as `in.(a)x`. In a tree the remainder belongs to
  // `logicBody`.
  if (!inTree && !c.done) c.fail('expecting end of input');
  return cond;
}

/** Comma-separated values up to `close`; "double quoted" values may hold commas and parentheses. */
function valueList(c: Cursor, close: string): string[] {
  const out: string[] = [];
  // Separates an empty list from a list of one empty value: `()` gives no values, while `(a,)`
  // gives `a` and an empty string.
  if (c.peek() === close) return out;
  for (;;) {
    if (c.eat('"')) out.push(c.quoted());
    else {
      const start = c.pos;
      while (!c.done && c.peek() !== ',' && c.peek() !== close) c.pos++;
      out.push(c.text.slice(start, c.pos));
    }
    if (out.length > 5000) c.fail('(too many values)');
    if (!c.eat(',')) break;
  }
  return out;
}

/** A value inside an `or`/`and` tree: quoted, or up to the next top-level comma or closing parenthesis. */
function treeValue(c: Cursor): string {
  if (c.eat('"')) return c.quoted();
  const start = c.pos;
  // Counts parentheses opened inside the value, so in `a.eq.f(x,y),b.eq.1` the first value is
  // `f(x,y)` and only the second comma ends it.
  let depth = 0;
  while (!c.done) {
    const ch = c.peek();
    if (ch === '(') depth++;
    else if (ch === ')') {
      if (depth === 0) break;
      depth--;
    } else if (ch === ',' && depth === 0) break;
    c.pos++;
  }
  return c.text.slice(start, c.pos);
}

/** `or=(…)` / `and=(…)` / `not.or=(…)` parameters. */
export function parseLogic(key: string, value: string): Logic {
  const m = /^(not\.)?(and|or)$/.exec(key);
  if (!m) throw parseError('logic tree', key, 'expecting "and" or "or"');
  const c = new Cursor(value, 'logic tree');
  const tree = logicBody(c, m[2] as 'and' | 'or', !!m[1], 0);
  if (!c.done) c.fail('expecting end of input');
  return tree;
}

/**
 * Recurses with `treeItem`, one level deeper for each nested group. An item is required after `(`
 * and after each comma, which is why `()` fails.
 */
function logicBody(c: Cursor, kind: 'and' | 'or', negate: boolean, depth: number): Logic {
  if (depth > MAX_DEPTH) c.fail('(nested too deeply)');
  c.expect('(');
  const children: Filter[] = [];
  for (;;) {
    children.push(treeItem(c, depth));
    if (!c.eat(',')) break;
  }
  c.expect(')');
  return { type: 'logic', kind, negate, children };
}

function treeItem(c: Cursor, depth: number): Filter {
  let negate = false;
  // `not.` is consumed only in front of a group. Elsewhere `not` is read as a column name, and a
  // condition carries its negation after the column.
  if (c.text.startsWith('not.', c.pos) && /^not\.(and|or)\(/.test(c.text.slice(c.pos))) {
    negate = true;
    c.pos += 4;
  }
  const rest = c.text.slice(c.pos);
  // The parenthesis is part of the test, so `or.eq.1` is still a condition on a column called
  // `or`.
  const lm = /^(and|or)\(/.exec(rest);
  if (lm) {
    // Skips only the word, because `logicBody` expects to read the opening parenthesis itself.
    c.pos += lm[1].length;
    return logicBody(c, lm[1] as 'and' | 'or', negate, depth + 1);
  }
  if (negate) c.fail('expecting "and(" or "or("');
  const column = c.name(/[.,()"]/);
  c.expect('.');
  return conditionBody(c, column, true);
}

// order ----------------------------------------------------------------------------------------

export function parseOrder(text: string): OrderTerm[] {
  const terms: OrderTerm[] = [];
  // Each term gets its own cursor, so an error quotes that term and not the whole parameter.
  for (const part of splitTop(text)) {
    const c = new Cursor(part, 'order');
    const column = c.name(/[.,()"]/);
    const term: OrderTerm = { column, desc: false };
    // Words may come in any order and a later one overrides an earlier one: `a.asc.desc` sorts
    // descending.
    while (c.eat('.')) {
      const w = c.name(/[.,]/);
      if (w === 'asc') term.desc = false;
      else if (w === 'desc') term.desc = true;
      else if (w === 'nullsfirst') term.nulls = 'first';
      else if (w === 'nullslast') term.nulls = 'last';
      else c.fail('expecting asc, desc, nullsfirst or nullslast');
    }
    if (!c.done) c.fail('expecting "." or ","');
    terms.push(term);
  }
  return terms;
}

/** Splits on commas outside double quotes. */
function splitTop(text: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  for (const ch of text) {
    // The quote is also kept in the part, because `Cursor.name` needs it to read `"a,b"` as one
    // name.
    if (ch === '"') quoted = !quoted;
    if (ch === ',' && !quoted) {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  out.push(cur);
  return out;
}

/** `columns=` of an insert: a list of (possibly quoted) names. */
export function parseColumns(text: string): string[] {
  const c = new Cursor(text, 'columns parameter');
  const out: string[] = [];
  for (;;) {
    out.push(c.name(/[,\s"()]/));
    if (!c.eat(',')) break;
  }
  // Whitespace ends a name, so `a b` stops after `a` and is refused here.
  if (!c.done) c.fail('expecting "," or end of input');
  return out;
}

export function parseNonNegative(what: string, text: string): number {
  // Fifteen digits stay below `Number.MAX_SAFE_INTEGER`, so the conversion is exact. Signs,
  // decimals, exponents and empty text do not match.
  if (!/^\d{1,15}$/.test(text)) throw parseError(`${what} parameter`, text, 'expecting a whole number');
  return Number(text);
}

// Prefer ---------------------------------------------------------------------------------------

export interface Preferences {
  return?: 'minimal' | 'representation' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missing?: 'default' | 'null';
  tx?: 'commit' | 'rollback';
}

/** The Prefer header's known settings; unknown ones are ignored, as PostgREST does by default. */
export function parsePrefer(header: string | string[] | undefined): Preferences {
  const out: Preferences = {};
  // Several headers are joined with commas, so a later setting overrides an earlier one across
  // headers as well as within one.
  const all = Array.isArray(header) ? header.join(',') : header ?? '';
  for (const raw of all.split(',')) {
    // An entry without `=` leaves `v` undefined, which matches none of the values below, so it is
    // skipped without an error.
    const [k, v] = raw.trim().split('=').map((s) => s?.trim());
    if (k === 'return' && (v === 'minimal' || v === 'representation' || v === 'headers-only')) out.return = v;
    else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) out.count = v;
    else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates')) out.resolution = v;
    else if (k === 'missing' && (v === 'default' || v === 'null')) out.missing = v;
    else if (k === 'tx' && (v === 'commit' || v === 'rollback')) out.tx = v;
  }
  return out;
}
