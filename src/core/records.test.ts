/*
 * Checks the rules for reading stored rows: the default kind, the cutting of times, the edit
 * right, the ongoing nap and the split of health records. They take plain objects and touch no
 * shared state, so no test needs any setup.
 */
import { describe, expect, it } from 'vitest';
import { aLeDroit, hm, kindOf, repartirSante, siesteEnCours, type Sante } from './records';
import { minutes } from './calendar';

describe('reading rules', () => {
  it('an entry without kind is a bottle', () => {
    expect(kindOf({ kind: null })).toBe('biberon');
    expect(kindOf({ kind: 'tetee' })).toBe('tetee');
  });

  // The cut text is what goes to `minutes`: 08:05 gives 8 × 60 + 5 = 485.
  it('times are cut to HH:MM before use', () => {
    expect(hm('08:05:00')).toBe('08:05');
    expect(minutes(hm('08:05:00'))).toBe(485);
    expect(hm(null)).toBe('');
  });

  it.each([
    ['admin', true],
    ['parent', false],
    ['Admin', false],
    ['', false],
  ])('role %j holds the edit right: %s', (role, ok) => expect(aLeDroit({ role })).toBe(ok));

  // In the last case the missing kind reads as a bottle, so a missing end time does not make it a
  // nap.
  it('an ongoing nap is a sleep without wake-up time', () => {
    expect(siesteEnCours({ kind: 'sommeil', time_fin: null })).toBe(true);
    expect(siesteEnCours({ kind: 'sommeil', time_fin: '14:00:00' })).toBe(false);
    expect(siesteEnCours({ kind: null, time_fin: null })).toBe(false);
  });

  it('health records split by type, keeping their order', () => {
    // Only the id and the type are filled in, since the split looks at `type` alone.
    const r = (id: number, type: Sante['type']) => ({ id, type }) as Sante;
    const out = repartirSante([r(1, 'temp'), r(2, 'mesure'), r(3, 'medoc'), r(4, 'dent'), r(5, 'allergene'), r(6, 'vaccin'), r(7, 'mesure')]);
    expect(Object.fromEntries(Object.entries(out).map(([k, v]) => [k, (v as Sante[]).map((x) => x.id)]))).toEqual({
      mes: [2, 7], vac: [6], sick: [1, 3], dents: [4], allerg: [5],
    });
  });
});
