import { describe, expect, test } from 'vitest';
import type { Entree } from '../core/records';
import { comparer, entreJours, fusionner } from './journal';

/** An entry written as "id day time", e.g. "7 2026-12-20 08:30:00". */
function e(txt: string, ml = 100): Entree {
  const [id, day, time] = txt.split(' ');
  return { id: Number(id), foyer_id: 'f', enfant_id: 'c', day, time, time_fin: null, who: 'Anne', kind: 'biberon', ml, detail: null, sein: null, soin: null, repas: null };
}
const ids = (rows: Entree[]) => rows.map((r) => r.id);

describe('log order', () => {
  test.each([
    ['later day first', '1 2026-12-21 01:00:00', '2 2026-12-20 23:00:00', -1],
    ['same day, later time first', '1 2026-12-20 09:00:00', '2 2026-12-20 08:59:00', -1],
    ['same day and time, the one written first first', '5 2026-12-20 09:00:00', '9 2026-12-20 09:00:00', -1],
    ['seconds count', '1 2026-12-20 09:00:01', '2 2026-12-20 09:00:00', -1],
    ['month boundary', '1 2026-11-30 23:59:00', '2 2026-12-01 00:00:00', 1],
  ])('%s', (_, a, b, signe) => {
    expect(Math.sign(comparer(e(a), e(b)))).toBe(signe);
    expect(Math.sign(comparer(e(b), e(a)))).toBe(-signe);
  });
});

describe('the entries of some days, found by halving the list', () => {
  // Log order: 12-22 (ids 1, 2), 12-21 (3), 12-19 (4, 5, 6), 12-01 (7), 11-30 (8).
  const liste = [
    '1 2026-12-22 20:00:00', '2 2026-12-22 07:00:00', '3 2026-12-21 12:00:00', '4 2026-12-19 23:00:00',
    '5 2026-12-19 09:00:00', '6 2026-12-19 09:00:00', '7 2026-12-01 00:10:00', '8 2026-11-30 23:50:00',
  ].map((t) => e(t));
  test.each([
    ['the latest day', '2026-12-22', undefined, [1, 2]],
    ['a day in the middle', '2026-12-19', undefined, [4, 5, 6]],
    ['the oldest day', '2026-11-30', undefined, [8]],
    ['a day without entry between two', '2026-12-20', undefined, []],
    ['a day after every entry', '2026-12-23', undefined, []],
    ['a day before every entry', '2026-11-29', undefined, []],
    ['a range over a month boundary', '2026-12-01', '2026-11-30', [7, 8]],
    ['a range from a day without entry', '2026-12-20', '2026-12-19', [4, 5, 6]],
    ['a range wider than the list', '2027-01-31', '2026-01-01', [1, 2, 3, 4, 5, 6, 7, 8]],
    ['a range upside down', '2026-12-19', '2026-12-22', []],
  ])('%s', (_, recent, ancien, attendus) => {
    expect(ids(entreJours(liste, recent, ancien))).toEqual(attendus);
  });
  test('an empty list and a list of one day', () => {
    expect(entreJours([], '2026-12-22')).toEqual([]);
    const un = ['1 2026-12-22 20:00:00', '2 2026-12-22 07:00:00', '3 2026-12-22 07:00:00'].map((t) => e(t));
    expect(ids(entreJours(un, '2026-12-22'))).toEqual([1, 2, 3]);
    expect(ids(entreJours(un, '2026-12-21'))).toEqual([]);
  });
});

describe('merging what changed into the list', () => {
  // 30 (22nd 10:00), 20 (21st 12:00), 21 (21st 08:00), 10 (20th 09:00)
  const base = ['30 2026-12-22 10:00:00', '20 2026-12-21 12:00:00', '21 2026-12-21 08:00:00', '10 2026-12-20 09:00:00'].map((t) => e(t));

  test.each([
    ['nothing changed', [], [], 5000, [30, 20, 21, 10]],
    ['a new entry at the top', ['40 2026-12-23 07:00:00'], [], 5000, [40, 30, 20, 21, 10]],
    ['a new entry between two of the same day', ['41 2026-12-21 09:00:00'], [], 5000, [30, 20, 41, 21, 10]],
    ['a new entry at the bottom', ['42 2026-12-19 23:00:00'], [], 5000, [30, 20, 21, 10, 42]],
    ['an edit that moves an entry to another day', ['10 2026-12-22 11:00:00'], [], 5000, [10, 30, 20, 21]],
    ['an edit in place', ['21 2026-12-21 08:00:00'], [], 5000, [30, 20, 21, 10]],
    ['a deletion', [], [20], 5000, [30, 21, 10]],
    ['a deletion of an id never seen', [], [99], 5000, [30, 20, 21, 10]],
    ['an entry added then deleted before the read', ['43 2026-12-23 07:00:00'], [43], 5000, [30, 20, 21, 10]],
    ['several new entries given out of order', ['44 2026-12-19 01:00:00', '45 2026-12-23 01:00:00', '46 2026-12-21 10:00:00'], [], 5000, [45, 30, 20, 46, 21, 10, 44]],
    ['past the cap the oldest go', ['47 2026-12-23 07:00:00'], [], 4, [47, 30, 20, 21]],
    ['every entry deleted', [], [30, 20, 21, 10], 5000, []],
    ['same time: the one written first first', ['25 2026-12-21 12:00:00', '15 2026-12-21 12:00:00'], [], 5000, [30, 15, 20, 25, 21, 10]],
  ])('%s', (_, changees, supprimees, max, attendu) => {
    const avant = ids(base);
    const out = fusionner(base, changees.map((t) => e(t)), supprimees, max);
    expect(ids(out)).toEqual(attendu);
    // The list given is left as it was.
    expect(ids(base)).toEqual(avant);
  });

  test('the changed version replaces the old one, the others stay the same objects', () => {
    const out = fusionner(base, [e('21 2026-12-21 08:00:00', 250)], []);
    expect(out.find((r) => r.id === 21)!.ml).toBe(250);
    expect(out.filter((r) => r.id === 21)).toHaveLength(1);
    expect(out[0]).toBe(base[0]);
    expect(out[3]).toBe(base[3]);
  });

  test('two versions of one id in one answer: the last one given is kept, once', () => {
    const out = fusionner(base, [e('50 2026-12-20 01:00:00', 1), e('50 2026-12-23 01:00:00', 2)], []);
    expect(ids(out)).toEqual([50, 30, 20, 21, 10]);
    expect(out[0].ml).toBe(2);
  });
});
