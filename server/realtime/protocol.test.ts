// Row filters of postgres_changes subscriptions and the two Phoenix framings.
import { describe, it, expect } from 'vitest';
import { decodeFrame, encodeChange, encodeFrame, matchesFilter, parseFilter, subscriptionWants } from './protocol';

/**
 * The null kind and the column absent that the cases name but the row lacks both come out of
 * cellText as null. The comma and accent in who check that an eq value is taken whole, without the
 * splitting an in list gets.
 */
const row = { id: 12, foyer_id: '5b7c2a4e-0000-4000-8000-000000000001', ml: 120, kind: null, fait: true, who: 'Zoé, la nounou' };

describe('row filters', () => {
  it.each([
    ['foyer_id=eq.5b7c2a4e-0000-4000-8000-000000000001', true],
    ['foyer_id=eq.5b7c2a4e-0000-4000-8000-000000000002', false],
    ['id=eq.12', true],
    ['id=eq.120', false],
    ['ml=neq.90', true],
    ['ml=gt.100', true],
    ['ml=gte.120', true],
    ['ml=lt.120', false],
    ['ml=lte.9', false],
    ['id=in.(3,12,40)', true],
    ['id=in.(3,40)', false],
    ['fait=eq.true', true],
    ['who=eq.Zoé, la nounou', true],
    // A null or missing cell matches nothing, not even neq, as in SQL.
    ['kind=eq.null', false],
    ['kind=neq.biberon', false],
    ['absent=neq.x', false],
  ])('%s → %s', (text, expected) => {
    // Numeric text is compared as numbers: for ml=lte.9 the difference is 120 - 9 = 111, so the
    // filter fails, whereas as text "120" would sort before "9" and pass.
    expect(matchesFilter(parseFilter(text), row)).toBe(expected);
  });

  // Five of these fail the overall pattern, like passes it but is not in OPS, and in.3,4 lacks its
  // parentheses. The three throws share the prefix the test looks for.
  it.each(['foyer_id', 'foyer_id=eq', '=eq.1', 'foyer id=eq.1', 'ml=like.%1%', 'id=in.3,4', 'x"; drop table t;--=eq.1'])(
    'refuses %j',
    (text) => {
      expect(() => parseFilter(text)).toThrow(/invalid filter/);
    },
  );

  it('matches schema, table and event of a subscription', () => {
    const sub = { id: 1, event: 'UPDATE', schema: 'public', table: 'biberons', filter: parseFilter('ml=eq.120') };
    const change = { schema: 'public', table: 'biberons', type: 'UPDATE' as const, row };
    expect(subscriptionWants(sub, change)).toBe(true);
    expect(subscriptionWants(sub, { ...change, type: 'INSERT' })).toBe(false);
    expect(subscriptionWants(sub, { ...change, table: 'sante' })).toBe(false);
    // The star event, the undefined table and the undefined filter each skip their own check, so
    // an UPDATE on another table passes on its schema alone.
    expect(subscriptionWants({ ...sub, event: '*', table: undefined, filter: undefined }, { ...change, table: 'rdv' })).toBe(true);
  });
});

describe('framing', () => {
  // The refs are strings because decodeFrame turns numeric refs into text, and the payload is not
  // null because a null one would come back as {}.
  const f = { join_ref: '1', ref: '2', topic: 'realtime:all-x', event: 'phx_join', payload: { a: 1 } };
  it.each(['v1', 'v2'] as const)('%s round-trips a frame', (vsn) => {
    expect(decodeFrame(encodeFrame(vsn, f))).toEqual(f);
  });
  it('writes arrays for v2 and objects for v1', () => {
    expect(JSON.parse(encodeFrame('v2', f))).toEqual(['1', '2', 'realtime:all-x', 'phx_join', { a: 1 }]);
    expect(JSON.parse(encodeFrame('v1', f))).toEqual(f);
  });
});

describe('a change frame written once for many channels', () => {
  // Quotes, an accent and a newline in the data would show any double escaping when the ready-made
  // text is pasted into the frame.
  const data = { schema: 'public', table: 'biberons', type: 'INSERT', record: { id: 7, who: 'Anne "la grande"', note: 'é\n' }, errors: null };
  it.each([
    ['v1', '1', 'realtime:all-f1', [3]],
    ['v2', '12', 'realtime:all-"f2"', [1, 2]],
    ['v2', null, 'realtime:x', []],
  ] as const)('is, in framing %s, the same text as the whole frame written out', (vsn, joinRef, topic, ids) => {
    // The comparison below is on text, so key order counts: ids must precede data, as in
    // encodeChange. The ids are copied because as const makes them readonly.
    const whole = encodeFrame(vsn, { join_ref: joinRef, ref: null, topic, event: 'postgres_changes', payload: { ids: [...ids], data } });
    expect(encodeChange(vsn, joinRef, topic, [...ids], JSON.stringify(data))).toBe(whole);
    expect(decodeFrame(whole)).toEqual({ join_ref: joinRef, ref: null, topic, event: 'postgres_changes', payload: { ids: [...ids], data } });
  });
});
