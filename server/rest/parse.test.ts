// The REST query language as the client library writes it, and what is refused.
import { describe, it, expect } from 'vitest';
import { parseSelect, parseCondition, parseLogic, parseOrder, parseColumns, parsePrefer, parseNonNegative } from './parse';
import { RestError } from './errors';

describe('select', () => {
  // Each row pairs a select text with the tree it must give. The rows cover aliases (`jour:day`),
  // casts (`ml::text`), hints and `!inner` on embeds, quoted names with spaces, and an embed with
  // empty parentheses, whose `items` is then an empty list.
  it.each([
    ['*', [{ type: 'star' }]],
    ['id,ml', [{ type: 'field', name: 'id' }, { type: 'field', name: 'ml' }]],
    ['foyer_id,prenom,foyers(nom,code)', [
      { type: 'field', name: 'foyer_id' },
      { type: 'field', name: 'prenom' },
      { type: 'embed', relation: 'foyers', inner: false, items: [{ type: 'field', name: 'nom' }, { type: 'field', name: 'code' }] },
    ]],
    ['maison:foyers!inner(nom)', [{ type: 'embed', relation: 'foyers', alias: 'maison', inner: true, items: [{ type: 'field', name: 'nom' }] }]],
    ['f:foyers!membres_foyer_id_fkey(*)', [{ type: 'embed', relation: 'foyers', alias: 'f', hint: 'membres_foyer_id_fkey', inner: false, items: [{ type: 'star' }] }]],
    ['jour:day,ml::text', [{ type: 'field', name: 'day', alias: 'jour' }, { type: 'field', name: 'ml', cast: 'text' }]],
    ['"drôle de nom",é', [{ type: 'field', name: 'drôle de nom' }, { type: 'field', name: 'é' }]],
    ['foyers()', [{ type: 'embed', relation: 'foyers', inner: false, items: [] }]],
  ])('%s', (text, tree) => {
    // The JSON round trip drops keys set to undefined, so the rows list `alias`, `hint` and `cast`
    // only where the text sets them.
    expect(parseSelect(text).map((i) => JSON.parse(JSON.stringify(i)))).toEqual(tree);
  });

  // Refusals come from different places: `id,` lacks a name after the comma, `id)` leaves text
  // unread, `ml::regclass` is outside the cast list, `ml->>x` is a JSON path and `a!b!c(x)` gives
  // two hints.
  it.each(['id,', ',id', 'foyers(nom', 'id)', 'a:', '"open', 'ml::regclass', 'ml->>x', '...foyers(nom)', 'a!b!c(x)', 'x'.padStart(40, '(') + 'a'])(
    'refuses %s with PGRST100',
    (text) => {
      // Returns the caught error so that its class, code and status can all be checked. If nothing
      // is thrown it returns undefined, and the first assertion fails.
      const e = (() => {
        try {
          parseSelect(text);
        } catch (err) {
          return err;
        }
      })();
      expect(e).toBeInstanceOf(RestError);
      expect((e as RestError).code).toBe('PGRST100');
      expect((e as RestError).status).toBe(400);
    },
  );
});

describe('filters', () => {
  // `toMatchObject` compares only the keys a row lists, so `negate` is checked just where it is
  // given. Empty operands are legal: `eq.` gives an empty string, and a trailing comma in an `in`
  // list adds an empty last value.
  it.each([
    ['eq.5', { op: 'eq', negate: false, value: '5' }],
    ['eq.a.b.c', { op: 'eq', value: 'a.b.c' }],
    ['eq.', { op: 'eq', value: '' }],
    ['not.eq.x', { op: 'eq', negate: true, value: 'x' }],
    ['in.(a,"b,c",d)', { op: 'in', list: ['a', 'b,c', 'd'] }],
    ['in.("a \\"q\\"",)', { op: 'in', list: ['a "q"', ''] }],
    ['in.()', { op: 'in', list: [] }],
    ['is.NULL', { op: 'is', value: 'NULL' }],
    ['like(any).{a*,b*}', { op: 'like', quant: 'any', list: ['a*', 'b*'] }],
    ['ilike.*é*', { op: 'ilike', value: '*é*' }],
  ])('%s', (value, expected) => {
    expect(parseCondition('col', value)).toMatchObject({ type: 'cond', column: 'col', ...expected });
  });

  // `5` and `not.5` fail because 5 is not an operator, `eq` because no dot follows it, and
  // `like(any).a` because a quantified operand needs braces.
  it.each(['5', 'eq', 'zz.1', 'fts.word', 'in.(a,b', 'in.a,b', 'is.maybe', 'not.5', 'eq(some).{a}', 'like(any).a'])('refuses %s', (value) => {
    expect(() => parseCondition('col', value)).toThrow(RestError);
  });

  it('parses nested and/or trees with negations and quoted values', () => {
    // Covers both places a negation can stand: after a column, as in `detail.not.in`, and before a
    // group, as in `not.and(`. The comma in `"a,b"` must not split the value, and commas inside
    // `and(` must not add children to the outer `or`.
    const t = parseLogic('or', '(ml.gte.150,and(kind.eq.couche,detail.not.in.(pipi,caca)),not.and(who.eq."a,b",day.is.null))');
    expect(t).toMatchObject({ kind: 'or', negate: false });
    expect(t.children).toHaveLength(3);
    expect(t.children[1]).toMatchObject({ type: 'logic', kind: 'and', children: [{ column: 'kind' }, { column: 'detail', negate: true, list: ['pipi', 'caca'] }] });
    expect(t.children[2]).toMatchObject({ type: 'logic', kind: 'and', negate: true, children: [{ value: 'a,b' }, { op: 'is', value: 'null' }] });
    expect(parseLogic('not.and', '(a.eq.1)')).toMatchObject({ kind: 'and', negate: true });
  });

  // The last row has balanced parentheses, 41 opening and 41 closing, so the depth limit is what
  // refuses it.
  it.each([
    ['or', 'ml.eq.1'],
    ['or', '(ml.eq.1'],
    ['or', '(ml.eq.1))'],
    ['or', '()'],
    ['xor', '(a.eq.1)'],
    ['or', '(' + 'or('.repeat(40) + 'a.eq.1' + ')'.repeat(41)],
  ])('refuses the tree %s=%s', (key, value) => {
    expect(() => parseLogic(key, value)).toThrow(RestError);
  });
});

describe('order, columns, numbers, Prefer', () => {
  it('reads several order terms with directions and null placement', () => {
    expect(parseOrder('day.desc,time.desc')).toEqual([{ column: 'day', desc: true }, { column: 'time', desc: true }]);
    expect(parseOrder('kind.asc.nullsfirst,"a,b".desc.nullslast,id')).toEqual([
      { column: 'kind', desc: false, nulls: 'first' },
      { column: 'a,b', desc: true, nulls: 'last' },
      { column: 'id', desc: false },
    ]);
    // An empty text still counts as one term, which fails for want of a column name, and so does
    // the part after the comma in `a,`.
    for (const bad of ['', 'a.', 'a.up', 'a,', 'a.desc.x']) expect(() => parseOrder(bad)).toThrow(RestError);
  });

  it('reads the columns list the client quotes', () => {
    expect(parseColumns('"enfant_id","soin","frequence_jours"')).toEqual(['enfant_id', 'soin', 'frequence_jours']);
    expect(parseColumns('enfant_id,mois')).toEqual(['enfant_id', 'mois']);
    for (const bad of ['', 'a,', '"a', 'a b']) expect(() => parseColumns(bad)).toThrow(RestError);
  });

  it.each([['0', 0], ['5000', 5000]])('accepts %s', (t, n) => expect(parseNonNegative('limit', t)).toBe(n));
  // `1e3` is refused although `Number` would read it, and the last row has 16 digits, one more
  // than allowed.
  it.each(['-1', '1.5', 'abc', '', '1e3', '9999999999999999'])('refuses the number %s', (t) => {
    expect(() => parseNonNegative('limit', t)).toThrow(RestError);
  });

  // Several headers must act like one comma-joined header. A known setting with an unlisted value,
  // such as `return=everything`, is dropped just as an unknown setting is.
  it('reads Prefer from one or several headers, ignoring unknown settings', () => {
    expect(parsePrefer('return=representation,count=exact')).toEqual({ return: 'representation', count: 'exact' });
    expect(parsePrefer(['resolution=ignore-duplicates', 'return=minimal, tx=rollback'])).toEqual({ resolution: 'ignore-duplicates', return: 'minimal', tx: 'rollback' });
    expect(parsePrefer('return=everything, handling=strict, =')).toEqual({});
    expect(parsePrefer(undefined)).toEqual({});
  });
});
