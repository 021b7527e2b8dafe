/*
 * Checks the drawings at two levels: the geometry functions against numbers worked out by hand,
 * and the ring as lit-html renders it into a detached element whose nodes and attributes are read
 * back. Colours and sizes are passed in by the tests, so the figures depend only on the
 * arithmetic.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'lit-html';
import { anneau, arcAnneau, fente, geometrie, pasDates } from './graphes';

describe('bar chart geometry', () => {
  // The rows sit on both sides of each threshold, 7 and 8 days then 14 and 15, because the
  // comparisons are strict.
  it.each([
    [1, 1],
    [5, 1],
    [7, 1],
    [8, 2],
    [14, 2],
    [15, 5],
    [30, 5],
  ])('%i days: a date label every %i', (n, pas) => {
    expect(pasDates(n)).toBe(pas);
  });

  it.each([
    // W 320, PL 20, 10 days: slots of 30, bars of 20.4 from 20 + 30 i + 4.8.
    [10, 0, 24.8, 20.4],
    [10, 9, 294.8, 20.4],
    // 4 days: slots of 75, bars of 51 from 20 + 75 i + 12.
    [4, 3, 257, 51],
  ])('%i days, day %i: bar from x = %f, %f wide', (n, i, x, w) => {
    const f = fente({ W: 320, H: 100, PB: 10, PT: 10, PL: 20 }, n, i);
    expect(f.x).toBeCloseTo(x, 6);
    expect(f.w).toBeCloseTo(w, 6);
  });

  it('a bar of parts stands part on part; a part of 0 draws nothing; the top of the tallest day is PT', () => {
    // Day b is [3, 1]: brun rises 60 from 90 to 30, then bleu 20 more to 10.
    const g = geometrie({
      cadre: { W: 120, H: 100, PB: 10, PT: 10, PL: 20 },
      dates: ['a', 'b'],
      parts: [[0, 4], [3, 1]],
      couleurs: ['brun', 'bleu'],
      rayon: 2,
      dateY: 95,
      texteMax: String,
      texteValeur: String,
      titre: 't',
    });
    // Plot 80 high on the baseline 90, max 4: 20 per unit.
    expect(g.rects.map((r) => [r.couleur, r.y, r.h])).toEqual([
      ['bleu', 10, 80],
      ['brun', 30, 60],
      ['bleu', 10, 20],
    ]);
    // No average colour was passed, so none is computed although both days have a value.
    expect(g.moyenne).toBeNull();
  });
});

describe('progress ring', () => {
  it.each([
    [0, 0],
    [50, Math.PI * 22],
    [100, 2 * Math.PI * 22],
    [150, 2 * Math.PI * 22],
    [-5, 0],
  ])('%i %% fills an arc of %f on a radius of 22', (pct, plein) => {
    const a = arcAnneau(pct, 22);
    expect(a.plein).toBeCloseTo(plein, 6);
    expect(a.tour).toBeCloseTo(138.23, 2);
  });

  it('draws the track always and the arc only above 0 %', () => {
    const el = document.createElement('div');
    render(anneau(0, 'r', 'arc'), el);
    expect([el.querySelectorAll('circle').length, el.querySelector('.arc')]).toEqual([1, null]);
    render(anneau(25, 'r', 'arc'), el);
    // A quarter of 138.23 is 34.56.
    expect(el.querySelector('.arc')?.getAttribute('stroke-dasharray')).toBe('34.56 138.23');
    expect(el.querySelector('svg.r')?.getAttribute('viewBox')).toBe('0 0 52 52');
  });
});
