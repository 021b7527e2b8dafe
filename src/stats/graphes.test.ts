import { describe, expect, it } from 'vitest';
import { svgCouches, svgML, svgSommeil } from './graphes';
import type { Entree } from '../core/records';

const jours = (n: number) => Array.from({ length: n }, (_, i) => `2026-03-${String(i + 1).padStart(2, '0')}`);

let id = 0;
function e(kind: Entree['kind'], day: string, extra: Partial<Entree> = {}): Entree {
  return { id: ++id, foyer_id: 'f', enfant_id: 'c', day, time: '10:00:00', time_fin: null, who: 'Sam', kind, ml: 0, detail: null, sein: null, soin: null, repas: null, ...extra };
}

interface Lu {
  viewBox: string;
  rects: Array<{ x: number; y: number; w: number; h: number; rx: number; fill: string }>;
  textes: Array<{ x: number; y: number; t: string; size: number; anchor: string; fill: string }>;
  lignes: Array<{ x1: number; x2: number; y: number; stroke: string; dash: string }>;
}

/** Reads the drawing back from the SVG text. */
function lire(svg: string): Lu {
  const doc = new DOMParser().parseFromString(svg, 'image/svg+xml');
  const racine = doc.documentElement;
  expect(racine.tagName.toLowerCase()).toBe('svg');
  const num = (el: Element, a: string) => Number(el.getAttribute(a));
  return {
    viewBox: racine.getAttribute('viewBox') ?? '',
    rects: [...racine.querySelectorAll('rect')].map((r) => ({ x: num(r, 'x'), y: num(r, 'y'), w: num(r, 'width'), h: num(r, 'height'), rx: num(r, 'rx'), fill: r.getAttribute('fill') ?? '' })),
    textes: [...racine.querySelectorAll('text')].map((t) => ({
      x: num(t, 'x'),
      y: num(t, 'y'),
      t: t.textContent ?? '',
      size: num(t, 'font-size'),
      anchor: t.getAttribute('text-anchor') ?? '',
      fill: t.getAttribute('fill') ?? '',
    })),
    lignes: [...racine.querySelectorAll('line')].map((l) => ({ x1: num(l, 'x1'), x2: num(l, 'x2'), y: num(l, 'y1'), stroke: l.getAttribute('stroke') ?? '', dash: l.getAttribute('stroke-dasharray') ?? '' })),
  };
}

const dates = (l: Lu) => l.textes.filter((t) => /^\d\d\/\d\d$/.test(t.t));
const close = (a: number, b: number) => expect(a).toBeCloseTo(b, 1);

describe('millilitre chart', () => {
  // 5 days: 600, 0, 900, 300, 0. Slot 294 / 5 = 58.8, bar 39.98 wide from 26 + i × 58.8 + 9.41;
  // plot height 150 − 14 − 20 = 116 on the baseline 130; max 900.
  const d5 = jours(5);
  const rows = [e('biberon', d5[0], { ml: 250 }), e(null, d5[0], { ml: 350 }), e('biberon', d5[2], { ml: 900 }), e('biberon', d5[3], { ml: 300 }), e('tetee', d5[4])];
  const l = lire(svgML(d5, rows.filter((r) => r.kind !== 'tetee')));

  it('draws each bar at its slot with its height, the tallest reaching the top margin', () => {
    expect(l.viewBox).toBe('0 0 320 150');
    const attendus = [
      { x: 35.41, y: 52.67, h: 77.33, fill: '#f2748c', rx: 3 },
      { x: 94.21, y: 128, h: 2, fill: '#f2dde3', rx: 1 },
      { x: 153.01, y: 14, h: 116, fill: '#f2748c', rx: 3 },
      { x: 211.81, y: 91.33, h: 38.67, fill: '#f2748c', rx: 3 },
      { x: 270.61, y: 128, h: 2, fill: '#f2dde3', rx: 1 },
    ];
    expect(l.rects).toHaveLength(5);
    l.rects.forEach((r, i) => {
      close(r.x, attendus[i].x);
      close(r.y, attendus[i].y);
      close(r.h, attendus[i].h);
      close(r.w, 39.98);
      expect([r.fill, r.rx]).toEqual([attendus[i].fill, attendus[i].rx]);
    });
  });

  it('writes the max, a value over each bar and a date under every day', () => {
    expect(l.textes.filter((t) => t.anchor === 'end')).toEqual([
      // The average of 600, 900 and 300 first (drawn under the bars), then the max.
      { x: 23, y: 55.67, t: '600', size: 8, anchor: 'end', fill: '#e8899f' },
      { x: 23, y: 18, t: '900', size: 8, anchor: 'end', fill: '#9c8b93' },
    ]);
    const valeurs = l.textes.filter((t) => t.size === 7.5);
    expect(valeurs.map((t) => t.t)).toEqual(['600', '900', '300']);
    close(valeurs[1].y, 11);
    close(valeurs[1].x, 153.01 + 19.99);
    expect(dates(l).map((t) => [t.t, t.y])).toEqual([['01/03', 144], ['02/03', 144], ['03/03', 144], ['04/03', 144], ['05/03', 144]]);
  });

  it('draws the dashed average of the days with bottles: 600, 0, 900 give 750', () => {
    const d3 = jours(3);
    const m = lire(svgML(d3, [e('biberon', d3[0], { ml: 600 }), e('biberon', d3[2], { ml: 900 })]));
    expect(m.lignes).toHaveLength(1);
    const [ligne] = m.lignes;
    // 130 − 750 / 900 × 116 = 33.33.
    close(ligne.y, 33.33);
    expect([ligne.x1, ligne.x2, ligne.stroke, ligne.dash]).toEqual([26, 320, '#e8899f', '4 3']);
    const label = m.textes.find((t) => t.t === '750')!;
    expect(label).toMatchObject({ x: 23, anchor: 'end', size: 8, fill: '#e8899f' });
    close(label.y, 36.33);
  });
});

describe('date and value labels by period length', () => {
  it.each([
    [5, [0, 1, 2, 3, 4], true],
    [14, [0, 2, 4, 6, 8, 10, 12], true],
    [30, [0, 5, 10, 15, 20, 25], false],
  ])('%i days: dates on days %j, value labels %s', (n, jourLabels, valeurs) => {
    const d = jours(n);
    const l = lire(svgML(d, d.map((day) => e('biberon', day, { ml: 100 }))));
    expect(dates(l).map((t) => t.t)).toEqual(jourLabels.map((i) => d[i].slice(8, 10) + '/03'));
    expect(l.textes.filter((t) => t.size === 7.5)).toHaveLength(valeurs ? n : 0);
  });
});

describe('empty period', () => {
  it.each([
    ['millilitres', '1', 20 + 2],
    ['sleep', '1h', 18 + 2],
    ['nappies', '1', 18 + 2],
  ] as const)('%s: only stubs, max label %s, no average line', (quoi, max, fromBottom) => {
    const f = { millilitres: svgML, sleep: svgSommeil, nappies: svgCouches }[quoi];
    const d = jours(14);
    const l = lire(f(d, []));
    expect(l.textes[0].t).toBe(max);
    expect(l.lignes).toHaveLength(0);
    expect(l.rects).toHaveLength(14);
    const H = Number(l.viewBox.split(' ')[3]);
    for (const r of l.rects) expect([r.h, r.y, r.fill, r.rx]).toEqual([2, H - fromBottom, '#f2dde3', 1]);
    expect(l.textes.filter((t) => t.size === 7.5)).toHaveLength(0);
  });
});

describe('sleep chart', () => {
  it('hours per day with one decimal, max rounded with "h"', () => {
    const d = jours(2);
    // Day 1: 21:00 → 07:00 (10 h) and 13:00 → 14:30 (1.5 h); day 2: 13:00 → 13:20 (0.33 h); a nap in progress is not given.
    const l = lire(
      svgSommeil(d, [
        e('sommeil', d[0], { time: '21:00:00', time_fin: '07:00:00' }),
        e('sommeil', d[0], { time: '13:00:00', time_fin: '14:30:00' }),
        e('sommeil', d[1], { time: '13:00:00', time_fin: '13:20:00' }),
      ]),
    );
    expect(l.viewBox).toBe('0 0 320 120');
    expect(l.textes[0].t).toBe('12h'); // 11.5 rounded upward
    expect(l.textes.filter((t) => t.size === 7.5).map((t) => t.t)).toEqual(['11.5', '0.3']);
    // Plot 120 − 12 − 18 = 90 on the baseline 102; slot (320 − 22) / 2 = 149.
    close(l.rects[0].y, 12);
    close(l.rects[1].h, (20 / 60 / 11.5) * 90);
    close(l.rects[1].x, 22 + 149 + 0.16 * 149);
    expect(dates(l).map((t) => t.y)).toEqual([115, 115]);
    expect(l.rects.every((r) => r.fill === '#9d8ec9' && r.rx === 3)).toBe(true);
  });
});

describe('nappy chart', () => {
  it('a "mixte" nappy is a bar of value 2, brown at the bottom and blue on top', () => {
    const d = jours(5);
    const l = lire(svgCouches(d, [e('couche', d[1], { detail: 'mixte' })]));
    // Plot 90 on the baseline 102, max 2: each half 45 high.
    const barres = l.rects.filter((r) => r.fill !== '#f2dde3');
    expect(barres.map((r) => [r.fill, r.y, r.h, r.rx])).toEqual([
      ['#b98a5e', 57, 45, 2],
      ['#6fb6d9', 12, 45, 2],
    ]);
    expect(l.textes[0].t).toBe('2');
    expect(l.textes.filter((t) => t.size === 7.5).map((t) => [t.t, t.y])).toEqual([['2', 9]]);
  });

  it('stacks the day’s pee on its poo: 2 pee, 1 poo and 1 mixte give 3 over 2', () => {
    const d = jours(5);
    const l = lire(
      svgCouches(d, [
        e('couche', d[0], { detail: 'pipi' }),
        e('couche', d[0], { detail: 'pipi' }),
        e('couche', d[0], { detail: 'caca' }),
        e('couche', d[0], { detail: 'mixte' }),
      ]),
    );
    const barres = l.rects.filter((r) => r.fill !== '#f2dde3');
    // max 5: poo 2 → 36 high from 66; pee 3 → 54 high from 12.
    expect(barres.map((r) => [r.fill, r.y, r.h])).toEqual([
      ['#b98a5e', 66, 36],
      ['#6fb6d9', 12, 54],
    ]);
  });
});
