import { describe, expect, it } from 'vitest';
import { chiffres, intervalleMoyen, selection } from './calculs';
import type { Entree } from '../core/records';

/** Fourteen days, 1 to 14 March 2026. */
const J14 = Array.from({ length: 14 }, (_, i) => `2026-03-${String(i + 1).padStart(2, '0')}`);
const J = (n: number) => J14[n - 1];

let id = 0;
/** An entry as a load returns it (times with seconds). */
function e(kind: Entree['kind'], day: string, time: string, extra: Partial<Entree> = {}): Entree {
  return {
    id: ++id,
    foyer_id: 'f',
    enfant_id: 'c',
    day,
    time: time + ':00',
    time_fin: null,
    who: 'Sam',
    kind,
    ml: 0,
    detail: null,
    sein: null,
    soin: null,
    repas: null,
    ...extra,
  };
}
const bib = (day: string, time: string, ml = 100) => e('biberon', day, time, { ml });
const fin = (t: string) => ({ time_fin: t + ':00' });

const calc = (rows: Entree[], jours: string[] = J14) => chiffres(selection(rows, jours));

describe('period figures', () => {
  it('an empty period shows "—" everywhere and no breastfeed card', () => {
    const c = calc([]);
    expect(c).toEqual({
      alimentation: { parJour: '—', mlJour: '—', intervalle: '—' },
      tetees: null,
      sommeil: { hJour: '—', siestes: '—', plusLongue: '—' },
      couches: { parJour: '—', pipi: '—', caca: '—' },
    });
  });

  it('bottles on 3 of 14 days divide by 3; a nappy-only or care-only day also counts as a day with data', () => {
    // 2 + 1 + 3 bottles of 100, 120, 130 ml on days 1, 6 and 10.
    const bottles = [bib(J(1), '08:00', 100), bib(J(1), '12:00', 100), bib(J(6), '09:00', 120), bib(J(10), '07:00', 130), bib(J(10), '10:00', 130), bib(J(10), '13:00', 130)];
    // 6 bottles, 710 ml over 3 days: 2.0 per day, 236.67 → 237 ml.
    expect(calc(bottles).alimentation).toMatchObject({ parJour: '2.0', mlJour: '237' });
    // A nappy on day 12 and a bath on day 13: 5 days with data, 1.2 per day, 142 ml.
    const plus = [...bottles, e('couche', J(12), '10:00', { detail: 'pipi' }), e('soin', J(13), '19:00', { soin: 'bain' })];
    const c = calc(plus);
    expect(c.alimentation).toMatchObject({ parJour: '1.2', mlJour: '142' });
    // One nappy over the same 5 days: 0.2.
    expect(c.couches.parJour).toBe('0.2');
    // A meal alone also makes a day with data: 6 days → 1.0 per day, 710 / 6 = 118.3 → 118.
    expect(calc([...plus, e('repas', J(14), '12:00', { detail: 'puree' })]).alimentation).toMatchObject({ parJour: '1.0', mlJour: '118' });
  });

  it('9 bottles over 4 days with data read 2.3 (exact half upward)', () => {
    const rows = [
      ...['06:00', '10:00', '14:00'].map((t) => bib(J(1), t)),
      ...['06:00', '10:00'].map((t) => bib(J(2), t)),
      ...['06:00', '10:00'].map((t) => bib(J(3), t)),
      ...['06:00', '10:00'].map((t) => bib(J(4), t)),
    ];
    expect(calc(rows).alimentation.parJour).toBe('2.3');
  });

  it('entries without kind are bottles', () => {
    const rows = [e(null, J(1), '08:00', { ml: 90 }), e(null, J(1), '11:00', { ml: 110 })];
    expect(calc(rows).alimentation).toEqual({ parJour: '2.0', mlJour: '200', intervalle: '3h' });
  });

  it('intervals: per day, never across midnight, averaged over the period (the 3h20 case)', () => {
    // Day 1: 08:00, 11:30, 15:00 → 210, 210; day 2: 09:00, 12:00 → 180. Listed latest first.
    const rows = [bib(J(2), '12:00'), bib(J(2), '09:00'), bib(J(1), '15:00'), bib(J(1), '11:30'), bib(J(1), '08:00')];
    expect(intervalleMoyen(rows)).toBe(200);
    expect(calc(rows).alimentation.intervalle).toBe('3h20');
    // 23:30 on one day and 00:30 the next are two days with one bottle each: no interval.
    expect(calc([bib(J(1), '23:30'), bib(J(2), '00:30')]).alimentation.intervalle).toBe('—');
    // Two bottles at the same minute: an average of 0 shows "—".
    expect(calc([bib(J(1), '08:00'), bib(J(1), '08:00')]).alimentation.intervalle).toBe('—');
    // 45 minutes read 0h45; 65 minutes 1h05.
    expect(calc([bib(J(1), '08:00'), bib(J(1), '08:45')]).alimentation.intervalle).toBe('0h45');
    expect(calc([bib(J(1), '08:00'), bib(J(1), '09:05')]).alimentation.intervalle).toBe('1h05');
  });

  it('breastfeeds divide by the days with breastfeeds; durations wrap over midnight; the side split counts "deux" on both sides', () => {
    const rows = [
      // Day 1: three on the left, one from 23:55 to 00:10 (15 min).
      e('tetee', J(1), '08:00', { sein: 'gauche', ...fin('08:20') }),
      e('tetee', J(1), '11:00', { sein: 'gauche', ...fin('11:10') }),
      e('tetee', J(1), '23:55', { sein: 'gauche', ...fin('00:10') }),
      // Day 2: two on both sides (one without end time), one on the right.
      e('tetee', J(2), '07:00', { sein: 'deux', ...fin('07:25') }),
      e('tetee', J(2), '10:00', { sein: 'deux' }),
      e('tetee', J(2), '13:00', { sein: 'droite', ...fin('13:15') }),
      // Bottles on four other days: they make days with data, not days with breastfeeds.
      ...[3, 4, 5, 6].map((d) => bib(J(d), '09:00')),
    ];
    const c = calc(rows);
    // 6 breastfeeds over 2 days: 3.0. Durations 20, 10, 15, 25, 15 → 85 / 5 = 17.
    // Intervals: day 1 180, 775; day 2 180, 180 → 1315 / 4 = 328.75 → 329 → 5h29.
    expect(c.tetees).toEqual({ parJour: '3.0', duree: '17 min', intervalle: '5h29', repartition: 'Répartition : 5 à gauche · 3 à droite' });
    // Bottles still divide by the 6 days with data.
    expect(c.alimentation.parJour).toBe('0.7');
  });

  it('a breastfeed from 23:55 to 00:10 lasts 15 minutes; none with an end time shows "—"; no side gives no split line', () => {
    expect(calc([e('tetee', J(1), '23:55', { ...fin('00:10') })]).tetees).toEqual({ parJour: '1.0', duree: '15 min', intervalle: '—', repartition: '' });
    expect(calc([e('tetee', J(1), '09:00', { sein: 'droite' })]).tetees).toMatchObject({ duree: '—', repartition: 'Répartition : 0 à gauche · 1 à droite' });
  });

  it('sleep divides by the days with finished sleep; a nap in progress counts nowhere but makes a day with data', () => {
    const rows = [
      e('sommeil', J(1), '21:00', { ...fin('07:00') }), // 600 min, on the day it started
      e('sommeil', J(2), '13:00', { ...fin('14:30') }), // 90
      e('sommeil', J(2), '16:00', { ...fin('16:40') }), // 40
      e('sommeil', J(3), '13:00'), // in progress
      bib(J(4), '08:00', 150),
    ];
    const c = calc(rows);
    // 730 min over 2 days = 6.08 h → 6.1h; 3 naps / 2 days = 1.5; longest 600 min = 10h.
    expect(c.sommeil).toEqual({ hJour: '6.1h', siestes: '1.5', plusLongue: '10h' });
    // 4 days with data (the nap in progress makes day 3 one): 1 bottle / 4 = 0.3, 150 / 4 = 37.5 → 38.
    expect(c.alimentation).toMatchObject({ parJour: '0.3', mlJour: '38' });
    // A nap in progress alone: no sleep figure, no bottle or nappy figure.
    expect(calc([e('sommeil', J(1), '13:00')])).toMatchObject({
      sommeil: { hJour: '—', siestes: '—', plusLongue: '—' },
      alimentation: { parJour: '—' },
      couches: { parJour: '—' },
    });
    // A sleep whose end equals its start is finished, lasts 0: 0.0h, 1.0 nap, longest "—".
    expect(calc([e('sommeil', J(1), '13:00', { ...fin('13:00') })]).sommeil).toEqual({ hJour: '0.0h', siestes: '1.0', plusLongue: '—' });
  });

  it('nappies: "mixte" counts in both, pee and poo over the whole period, a nappy without content reads as pee', () => {
    const couche = (day: string, detail: string | null) => e('couche', day, '10:00', { detail });
    const rows = [
      ...[1, 1, 2, 3].map((d) => couche(J(d), 'pipi')),
      couche(J(2), 'caca'),
      couche(J(3), 'caca'),
      couche(J(3), 'mixte'),
    ];
    // 7 nappies over 3 days: 2.3; pee 5, poo 3.
    expect(calc(rows).couches).toEqual({ parJour: '2.3', pipi: '5', caca: '3' });
    expect(calc([couche(J(1), 'caca')]).couches).toEqual({ parJour: '1.0', pipi: '—', caca: '1' });
    expect(calc([couche(J(1), null)]).couches).toEqual({ parJour: '1.0', pipi: '1', caca: '—' });
  });

  it('only the period’s days count, and a day key with a time part is read as its day', () => {
    const jours = J14.slice(9); // days 10 to 14 (a 5-day period)
    const rows = [bib(J(9), '08:00', 500), bib(J(10), '08:00', 100), e('couche', J(8), '08:00', { detail: 'pipi' }), bib(`${J(14)}T00:00:00`, '09:00', 200)];
    const s = selection(rows, jours);
    expect([s.entrees.length, s.joursDonnees]).toEqual([2, 2]);
    expect(chiffres(s).alimentation).toMatchObject({ parJour: '1.0', mlJour: '150' });
    expect(chiffres(s).couches.parJour).toBe('—');
  });
});
