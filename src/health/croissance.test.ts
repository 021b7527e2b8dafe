import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { drawChart, fenetreMois, noteCourbe, percentile, reinitialiserCourbe, setChartZoom, setCurve } from './croissance';
import { resetState, state } from '../core/state';
import type { Enfant, Sante } from '../core/records';

describe('percentile', () => {
  it.each<[string, number, number, 'poids' | 'taille' | 'pc', 'f' | 'm' | null, string]>([
    // girls, 6 months: 5.7 6.4 7.3 8.2 9.3 kg
    ['7.0 kg at 6 months (15 + 0.6/0.9 × 35 = 38.3)', 7.0, 6, 'poids', 'f', '38'],
    ['exactly P3 of the month', 5.7, 6, 'poids', 'f', '<3'],
    ['below P3', 5.0, 6, 'poids', 'f', '<3'],
    ['exactly P97 of the month', 9.3, 6, 'poids', 'f', '>97'],
    ['above P97', 12, 6, 'poids', 'f', '>97'],
    ['exactly P50 lies in P15–P50', 7.3, 6, 'poids', 'f', '50'],
    ['just above P3 (3 + 0.1/0.7 × 12 = 4.7)', 5.8, 6, 'poids', 'f', '5'],
    // month rounding: 5.5 rounds up to 6, 5.49 down to 5 (5.4 6.1 6.9 7.8 8.8)
    ['age 5.5 reads month 6', 7.0, 5.5, 'poids', 'f', '38'],
    ['age 5.49 reads month 5 (50 + 0.1/0.9 × 35 = 53.9)', 7.0, 5.49, 'poids', 'f', '54'],
    // clamping to 0..24
    ['before birth reads month 0 (3.2 is P50)', 3.2, -1.3, 'poids', 'f', '50'],
    ['at 30 months reads month 24 (50 + 0.5/1.5 × 35 = 61.7)', 12.0, 30, 'poids', 'f', '62'],
    // the same weight, a boy and a girl (boys at 6 months: 6.4 7.1 7.9 8.9 9.7)
    ['a boy of 6 months weighing 7.9 kg: his median', 7.9, 6, 'poids', 'm', '50'],
    ['a girl of 6 months weighing 7.9 kg (50 + 0.6/0.9 × 35 = 73.3)', 7.9, 6, 'poids', 'f', '73'],
    ['a child without sex uses the girls table', 7.9, 6, 'poids', null, '73'],
    ['a boy of 6 months weighing 7.0 kg (3 + 0.6/0.7 × 12 = 13.3)', 7.0, 6, 'poids', 'm', '13'],
    // length and head
    ['a boy of 63.6 cm at 6 months is exactly his P3', 63.6, 6, 'taille', 'm', '<3'],
    ['a girl of 63.6 cm at 6 months (15 + 0.1/2.2 × 35 = 16.6)', 63.6, 6, 'taille', 'f', '17'],
    ['a boy with a head of 43.3 cm at 6 months', 43.3, 6, 'pc', 'm', '50'],
    ['a girl with a head of 43.3 cm at 6 months (50 + 1.1/1.3 × 35 = 79.6)', 43.3, 6, 'pc', 'f', '80'],
  ])('%s', (_cas, v, age, cle, sexe, attendu) => expect(percentile(v, age, cle, sexe)).toBe(attendu));
});

describe('month window', () => {
  it.each<[boolean, number | null, [number, number]]>([
    [false, 6, [0, 24]],
    [false, 30, [0, 24]],
    [true, null, [0, 12]],
    [true, 6.7, [0, 12]],
    [true, 12.0, [0, 12]],
    [true, 12.1, [1, 13]],
    [true, 12.4, [1, 13]],
    [true, 23.2, [12, 24]],
    [true, 30, [12, 24]],
  ])('twelve-month mode %s, age %s → %j', (zoom, age, attendu) => expect(fenetreMois(zoom, age)).toEqual(attendu));
});

describe('note', () => {
  it.each<[number, 'poids' | 'taille' | 'pc', 'f' | 'm' | null, boolean, string]>([
    [1, 'poids', 'm', true, '1 mesure · courbes OMS garçons (P3–P97) en kg'],
    [3, 'poids', 'f', true, '3 mesures · courbes OMS filles (P3–P97) en kg'],
    [2, 'taille', null, true, '2 mesures · courbes OMS filles (P3–P97) en cm'],
    [1, 'pc', 'm', true, '1 mesure · courbes OMS garçons (P3–P97) en cm'],
    [0, 'poids', 'f', true, 'Ajoutez une mesure pour voir la courbe.'],
    [0, 'poids', 'm', false, 'Renseignez la date de naissance dans Profil.'],
  ])('%i point(s) of %s, sex %s, birth date %s', (n, cle, sexe, naissance, attendu) => expect(noteCourbe(n, cle, sexe, naissance)).toBe(attendu));
});

// ---- the drawn chart ----

let nextId = 1;
function mesure(date: string, p: Partial<Sante>): Sante {
  return {
    id: nextId++, foyer_id: 'f', enfant_id: 'e', type: 'mesure', date, poids: null, taille: null, pc: null,
    vaccin: null, fait: null, temp: null, medoc: null, dose: null, heure: null, dent: null, allergene: null, ...p,
  };
}
function enfant(naissance: string | null, sexe: 'f' | 'm' = 'f'): Enfant {
  return { id: 'e', foyer_id: 'f', prenom: 'Léa', naissance, sexe, created_at: '' };
}
const nombre = (el: Element, a: string) => Number(el.getAttribute(a));
function svgDessine() {
  const root = document.getElementById('sante-chart')!;
  return {
    grille: [...root.querySelectorAll('.grille text')].map((t) => t.textContent),
    lignesGrille: [...root.querySelectorAll('.grille line')].map((l) => nombre(l, 'x1')),
    valeurs: [...root.querySelectorAll('.valeurs text')].map((t) => t.textContent),
    references: [...root.querySelectorAll('.references polyline')].map((p) => ({
      stroke: p.getAttribute('stroke'),
      width: p.getAttribute('stroke-width'),
      dash: p.getAttribute('stroke-dasharray'),
      n: (p.getAttribute('points') ?? '').split(' ').filter(Boolean).length,
    })),
    cercles: [...root.querySelectorAll('.enfant circle')].map((c) => [nombre(c, 'cx'), nombre(c, 'cy')]),
    courbeEnfant: root.querySelector('.enfant polyline'),
    note: document.getElementById('sante-chart-note')!.textContent,
  };
}

describe('growth chart', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 22, 9, 0));
    resetState();
    reinitialiserCourbe();
    document.body.innerHTML = '<div id="sante-body"><div id="sante-chart"></div><p id="sante-chart-note"></p></div>';
  });
  afterEach(() => vi.useRealTimers());

  it('draws a girl of 6.7 months on 0..12: grid every 3 months, five curves, labels of the widened range', () => {
    // born 2026-06-01: 204 days on 22/12 (6.70 months); one point on 2026-10-01, 122 days = 4.008 months
    state.bebe = enfant('2026-06-01');
    state.mes = [mesure('2026-10-01', { poids: 12.5 })];
    drawChart();
    const d = svgDessine();
    expect(d.grille).toEqual(['0m', '3m', '6m', '9m', '12m']);
    expect(d.lignesGrille).toEqual([34, 108.5, 183, 257.5, 332]);
    // P3..P97 colours; the median solid and thicker, the others dashed 3 on 3 off; 13 months each
    expect(d.references).toEqual([
      { stroke: '#f6d5dd', width: '1.1', dash: '3 3', n: 13 },
      { stroke: '#f0b9c6', width: '1.1', dash: '3 3', n: 13 },
      { stroke: '#e8899f', width: '1.8', dash: null, n: 13 },
      { stroke: '#f0b9c6', width: '1.1', dash: '3 3', n: 13 },
      { stroke: '#f6d5dd', width: '1.1', dash: '3 3', n: 13 },
    ]);
    // range 2.4 (P3 at 0) .. 12.5 (the child's point, above P97 11.5 at 12), ± 6 % of 10.1: 1.794 .. 13.106
    expect(d.valeurs).toEqual(['1.8', '5.6', '9.3', '13.1']);
    // x = 34 + 4.008/12 × 298 = 133.53; y = 228 − (12.5 − 1.794)/11.312 × 218 = 21.68
    expect(d.cercles).toHaveLength(1);
    expect(d.cercles[0][0]).toBeCloseTo(133.53, 1);
    expect(d.cercles[0][1]).toBeCloseTo(21.68, 1);
    expect(d.courbeEnfant?.getAttribute('stroke')).toBe('#7fb8dd');
    expect(d.note).toBe('1 mesure · courbes OMS filles (P3–P97) en kg');
  });

  it('a boy gets the boys curves and the note says so', () => {
    state.bebe = enfant('2026-06-01', 'm');
    state.mes = [];
    drawChart();
    // boys 0..12: 2.5 .. 11.8 ± 0.558 → 1.942 .. 12.358; girls would top at 12.0
    expect(svgDessine().valeurs).toEqual(['1.9', '5.4', '8.9', '12.4']);
    expect(svgDessine().note).toBe('Ajoutez une mesure pour voir la courbe.');
    state.mes = [mesure('2026-10-01', { poids: 7 }), mesure('2026-11-01', { poids: 7.6 })];
    drawChart();
    expect(svgDessine().note).toBe('2 mesures · courbes OMS garçons (P3–P97) en kg');
    state.bebe = enfant('2026-06-01', 'f');
    drawChart();
    // girls 0..12: 2.4 .. 11.5 ± 0.546 → 1.854 .. 12.046, thirds of 10.192
    expect(svgDessine().valeurs).toEqual(['1.9', '5.3', '8.6', '12.0']);
    expect(svgDessine().note).toBe('2 mesures · courbes OMS filles (P3–P97) en kg');
  });

  it('at 12.1 months the twelve-month window is 1..13 with grid lines at 1, 4, 7, 10, 13', () => {
    // 369 days before 22/12/2026 is 18/12/2025: 12.12 months
    state.bebe = enfant('2025-12-18');
    drawChart();
    expect(svgDessine().grille).toEqual(['1m', '4m', '7m', '10m', '13m']);
    // 0-24 months: every 6
    setChartZoom(false);
    expect(svgDessine().grille).toEqual(['0m', '6m', '12m', '18m', '24m']);
    expect(svgDessine().references[0].n).toBe(25);
  });

  it('at 30 months the window is 12..24 and points outside it are left out', () => {
    state.bebe = enfant('2024-06-22');
    state.mes = [mesure('2024-12-22', { poids: 8 }), mesure('2026-02-22', { poids: 11 }), mesure('2026-12-01', { poids: 13 })];
    drawChart();
    const d = svgDessine();
    expect(d.grille).toEqual(['12m', '15m', '18m', '21m', '24m']);
    // 6 months and 29+ months are out; 20 months is in
    expect(d.cercles).toHaveLength(1);
    expect(d.note).toBe('1 mesure · courbes OMS filles (P3–P97) en kg');
  });

  it('points only outside the window: no child curve, the note asks for a measurement', () => {
    state.bebe = enfant('2024-06-22');
    state.mes = [mesure('2024-12-22', { poids: 8 })];
    drawChart();
    const d = svgDessine();
    expect(d.courbeEnfant).toBeNull();
    expect(d.note).toBe('Ajoutez une mesure pour voir la courbe.');
  });

  it('a measurement before the birth date and the other measures are left off; without birth date nothing is placed', () => {
    state.bebe = enfant('2026-06-01');
    state.mes = [mesure('2026-05-20', { poids: 3 }), mesure('2026-09-01', { taille: 60 }), mesure('2026-10-01', { poids: 6 })];
    drawChart();
    expect(svgDessine().cercles).toHaveLength(1);
    setCurve('taille');
    expect(svgDessine().cercles).toHaveLength(1);
    expect(svgDessine().note).toBe('1 mesure · courbes OMS filles (P3–P97) en cm');
    // length labels without decimals
    expect(svgDessine().valeurs.every((v) => /^\d+$/.test(v ?? ''))).toBe(true);
    state.bebe = enfant(null);
    drawChart();
    expect(svgDessine().cercles).toHaveLength(0);
    expect(svgDessine().grille).toEqual(['0m', '3m', '6m', '9m', '12m']);
    expect(svgDessine().note).toBe('Renseignez la date de naissance dans Profil.');
  });

  it('the child curve runs through its points in age order', () => {
    state.bebe = enfant('2026-06-01');
    state.mes = [mesure('2026-11-01', { poids: 7 }), mesure('2026-07-01', { poids: 4.5 }), mesure('2026-09-01', { poids: 6 })];
    drawChart();
    const xs = (svgDessine().courbeEnfant?.getAttribute('points') ?? '').split(' ').map((p) => Number(p.split(',')[0]));
    expect(xs).toHaveLength(3);
    expect([...xs].sort((a, b) => a - b)).toEqual(xs);
  });
});
