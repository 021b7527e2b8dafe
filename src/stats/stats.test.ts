import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetState, state } from '../core/state';
import { oublierEcouteurs, signaler } from '../core/signaux';
import type { Entree } from '../core/records';
import { renderStats, setRange, viderStats } from './stats';
import { stats } from './index';

let id = 0;
function e(kind: Entree['kind'], day: string, time: string, extra: Partial<Entree> = {}): Entree {
  return { id: ++id, foyer_id: 'f', enfant_id: 'c', day, time, time_fin: null, who: 'Sam', kind, ml: 0, detail: null, sein: null, soin: null, repas: null, ...extra };
}

const $ = (s: string) => document.querySelector<HTMLElement>(s);
/** The figures of a card, value by caption. */
function figures(carte: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const f of document.querySelectorAll(`#${carte} .stat-fig`)) out[f.querySelector('.stat-l')!.textContent!] = f.querySelector('.stat-v')!.textContent!;
  return out;
}
const barres = (id: string) => document.querySelectorAll(`#${id} svg rect`).length;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  // Saturday 14 March 2026, 10:00: the 5-day period is 10 to 14 March.
  vi.setSystemTime(new Date(2026, 2, 14, 10, 0));
  document.body.innerHTML = '<span id="badge-stats">5 jours</span><div id="stats-body"></div>';
  resetState();
  viderStats();
});
afterEach(() => {
  vi.useRealTimers();
  oublierEcouteurs();
});

describe('Stats page', () => {
  it('before any entry: every figure "—", no breastfeed card, "5 jours" chosen, stubs in the three charts', () => {
    renderStats();
    expect(figures('stats-alim')).toEqual({ 'PAR JOUR': '—', 'ML / JOUR': '—', INTERVALLE: '—' });
    expect(figures('stats-sommeil')).toEqual({ 'H / JOUR': '—', 'SIESTES/J': '—', 'PLUS LONGUE': '—' });
    expect(figures('stats-couches')).toEqual({ 'PAR JOUR': '—', '💧 PIPI': '—', '💩 CACA': '—' });
    expect($('#stats-tetees')!.hidden).toBe(true);
    expect($('#badge-stats')!.textContent).toBe('5 jours');
    expect([...document.querySelectorAll('.stats-periodes .seg-btn')].map((b) => [b.textContent, b.classList.contains('on')])).toEqual([
      ['5 jours', true],
      ['14 jours', false],
      ['30 jours', false],
    ]);
    expect([barres('graphe-ml'), barres('graphe-sommeil'), barres('graphe-couches')]).toEqual([5, 5, 5]);
    expect($('#stats-couches .graphe-legende')!.textContent).toMatch(/🟦 Pipi\s*🟫 Caca/);
    expect($('#stats-export')!.textContent).toContain('Résumé à montrer au pédiatre, sur la période choisie.');
  });

  it('the range buttons choose the period: badge, selected look, figures and charts follow', () => {
    state.rows = [
      e('biberon', '2026-03-14', '09:00', { ml: 120 }),
      e('biberon', '2026-03-12', '09:00', { ml: 100 }),
      // 8 and 2 March: only in the 14- and 30-day periods.
      e('biberon', '2026-03-08', '09:00', { ml: 200 }),
      e('biberon', '2026-02-20', '09:00', { ml: 300 }),
    ];
    renderStats();
    expect(figures('stats-alim')['ML / JOUR']).toBe('110');
    $('.stats-periodes [data-range="14"]')!.click();
    expect([state.statR, $('#badge-stats')!.textContent, $('.seg-btn.on')!.textContent]).toEqual([14, '14 jours', '14 jours']);
    expect(figures('stats-alim')['ML / JOUR']).toBe('140');
    expect(barres('graphe-ml')).toBe(14);
    setRange(30);
    // 30 days from 13 February: all four bottles over 4 days, 720 / 4 = 180.
    expect([figures('stats-alim')['ML / JOUR'], barres('graphe-sommeil')]).toEqual(['180', 30]);
    setRange(7);
    expect([state.statR, $('#badge-stats')!.textContent]).toEqual([30, '30 jours']);
  });

  it('the breastfeed card shows while the period holds one, and hides keeping its figures', () => {
    state.rows = [e('tetee', '2026-03-08', '09:00', { sein: 'gauche', time_fin: '09:12' })];
    setRange(14);
    expect($('#stats-tetees')!.hidden).toBe(false);
    expect(figures('stats-tetees')).toEqual({ 'PAR JOUR': '1.0', 'DURÉE MOY.': '12 min', INTERVALLE: '—' });
    expect($('#stats-tetees .stat-repartition')!.textContent).toBe('Répartition : 1 à gauche · 0 à droite');
    setRange(5);
    expect($('#stats-tetees')!.hidden).toBe(true);
    expect(figures('stats-tetees')['DURÉE MOY.']).toBe('12 min');
  });

  it('follows each replaced list once plugged in, and the export button does not fail', async () => {
    stats.auChargement!();
    expect(figures('stats-alim')['PAR JOUR']).toBe('—');
    state.rows = [e(null, '2026-03-14', '08:00', { ml: 90 }), e(null, '2026-03-14', '11:00', { ml: 90 })];
    signaler('rows');
    expect(figures('stats-alim')).toEqual({ 'PAR JOUR': '2.0', 'ML / JOUR': '180', INTERVALLE: '3h' });
    const erreurs = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    $('#btn-resume')!.click();
    $('#btn-resume')!.click();
    await Promise.resolve();
    expect(erreurs).not.toHaveBeenCalled();
    erreurs.mockRestore();
  });

  it('a page left open past midnight: the next redraw moves the period to the new today', () => {
    state.rows = [e('biberon', '2026-03-10', '09:00', { ml: 100 })];
    renderStats();
    expect(figures('stats-alim')['ML / JOUR']).toBe('100');
    vi.setSystemTime(new Date(2026, 2, 15, 0, 5));
    renderStats();
    // 11 to 15 March: the bottle of the 10th is out of the period.
    expect(figures('stats-alim')['ML / JOUR']).toBe('—');
    expect(document.querySelector('#graphe-ml svg text:last-of-type')!.textContent).toBe('15/03');
  });
});
