import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { documentRapport, type SourceRapport } from './rapport-document';
import type { Entree, Sante } from '../core/records';

// Saturday 14 March 2026: the 14-day period is 1 to 14 March, the 5-day one 10 to 14 March.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 2, 14, 18, 30));
});
afterEach(() => vi.useRealTimers());

const M = (d: number) => `2026-03-${String(d).padStart(2, '0')}`;
let id = 0;
function e(kind: Entree['kind'], d: number, time: string, extra: Partial<Entree> = {}): Entree {
  return { id: ++id, foyer_id: 'f', enfant_id: 'c', day: M(d), time: time + ':00', time_fin: null, who: 'Sam', kind, ml: 0, detail: null, sein: null, soin: null, repas: null, ...extra };
}
function sante(type: Sante['type'], date: string, extra: Partial<Sante> = {}): Sante {
  return { id: ++id, foyer_id: 'f', enfant_id: 'c', type, date, poids: null, taille: null, pc: null, vaccin: null, fait: null, temp: null, medoc: null, dose: null, heure: null, dent: null, allergene: null, ...extra };
}
function source(p: Partial<SourceRapport> = {}): SourceRapport {
  return { prenom: 'Léa', naissance: '2026-01-02', age: '2 mois 12 j', statR: 14, rows: [], mes: [], sick: [], vac: [], ...p };
}

interface Lu {
  doc: Document;
  titre: string;
  lignes: string[];
  titres: string[];
  tuiles: string[];
  tableau(classe: string): string[][];
}
function lire(src: SourceRapport): Lu {
  const doc = new DOMParser().parseFromString(`<article>${documentRapport(src)}</article>`, 'text/html');
  const t = (el: Element) => (el.textContent ?? '').replace(/\s+/g, ' ').trim();
  return {
    doc,
    titre: t(doc.querySelector('h1')!),
    lignes: [...doc.querySelectorAll('.rapport-ligne')].map(t),
    titres: [...doc.querySelectorAll('h2')].map(t),
    tuiles: [...doc.querySelectorAll('.rapport-tuile')].map((x) => `${t(x.querySelector('.rapport-tuile-l')!)} ${t(x.querySelector('.rapport-tuile-v')!)}`),
    tableau: (classe) => [...doc.querySelectorAll(`table.${classe} tr`)].map((tr) => [...tr.children].map(t)),
  };
}

describe('summary document', () => {
  it('a fortnight: title, period and birth lines, tiles over the days with data, one row per day with something to show', () => {
    const rows = [
      e('biberon', 14, '15:00', { ml: 130 }),
      e('biberon', 14, '11:30', { ml: 150 }),
      e('biberon', 14, '08:00', { ml: 120 }),
      e('couche', 14, '09:00', { detail: 'mixte' }),
      e('sommeil', 14, '13:00', { time_fin: '14:30:00' }),
      e('tetee', 13, '10:00', { time_fin: '10:15:00' }),
      e('tetee', 13, '16:00'),
      e(null, 13, '09:00', { ml: 100 }),
      e('sommeil', 13, '21:00', { time_fin: '07:00:00' }),
      e('repas', 12, '12:00', { detail: 'puree' }),
      e('soin', 12, '19:00', { soin: 'bain' }),
      e('sommeil', 11, '14:00'), // in progress: a day with data, but no row
      e('sommeil', 10, '14:00', { time_fin: '14:00:00' }), // lasts 0: no row
      e('couche', 2, '09:00', { detail: 'pipi' }),
      e('biberon', 1, '09:00', { ml: 90 }),
      e('biberon', 28 - 28, '09:00', { ml: 500, day: '2026-02-28' }), // before the period
    ];
    const l = lire(source({ rows }));
    expect(l.titre).toBe('Suivi de Léa');
    expect(l.lignes).toEqual(['Période : 14 derniers jours · édité le 14/03/2026', 'Né(e) le 02/01/2026 · 2 mois 12 j']);
    expect(l.titres).toEqual(['Résumé', 'Détail par jour']);
    // 7 days with data (1, 2, 10, 11, 12, 13, 14): 5 bottles, 590 ml; sleep 90 + 600 + 0 over 3 days;
    // 2 nappies; 2 breastfeeds divided by the 7 days with data (not by the 1 day with breastfeeds).
    expect(l.tuiles).toEqual(['BIBERONS / JOUR 0.7', 'ML / JOUR 84', 'SOMMEIL / JOUR 3.8 h', 'COUCHES / JOUR 0.3', 'TÉTÉES / JOUR 0.3']);
    expect(l.tableau('rapport-jours')).toEqual([
      ['Date', 'Biberons', 'Total ml', 'Tétées', 'Solides', 'Couches', 'Sommeil', 'Soins'],
      ['01/03', '1', '90', '–', '–', '–', '–', '–'],
      ['02/03', '–', '–', '–', '–', '1', '–', '–'],
      ['12/03', '–', '–', '–', '1', '–', '–', '1'],
      ['13/03', '1', '100', '2', '–', '–', '10.0 h', '–'],
      ['14/03', '3', '400', '–', '–', '1', '1.5 h', '–'],
    ]);
  });

  it('an empty period: "0.0", "0", "–", "–", no breastfeed tile, "Aucune donnée"; measurements and vaccines still shown', () => {
    const l = lire(
      source({
        statR: 5,
        rows: [e('biberon', 1, '09:00', { ml: 120 })], // outside the 5 days
        mes: [sante('mesure', '2026-01-20', { poids: 4.1 })],
        vac: [sante('vaccin', '2026-03-02', { vaccin: 'DTCaP-Hib-HepB (1re dose)' })],
      }),
    );
    expect(l.tuiles).toEqual(['BIBERONS / JOUR 0.0', 'ML / JOUR 0', 'SOMMEIL / JOUR –', 'COUCHES / JOUR –']);
    expect(l.tableau('rapport-jours').slice(1)).toEqual([['Aucune donnée']]);
    expect(l.doc.querySelector('table.rapport-jours tbody td')!.getAttribute('colspan')).toBe('8');
    expect(l.titres).toEqual(['Résumé', 'Détail par jour', 'Mesures', 'Vaccins effectués']);
    expect(l.tableau('rapport-mesures')).toEqual([['Date', 'Poids / Taille / Périmètre crânien'], ['20/01', '4.1 kg']]);
    expect([...l.doc.querySelectorAll('.rapport-vaccins li')].map((x) => x.textContent)).toEqual(['DTCaP-Hib-HepB (1re dose)']);
  });

  it('12 measurements: the 6 latest by date, newest first, even older than the period', () => {
    // Stored oldest first, as the health list is read; two on 1 March.
    const mes = Array.from({ length: 12 }, (_, i) => sante('mesure', `2025-${String(i + 1).padStart(2, '0')}-10`, { poids: 3 + i / 2 }));
    mes.push(sante('mesure', '2026-03-01', { taille: 58 }), sante('mesure', '2026-03-01', { poids: 5.2, taille: 58.5, pc: 39 }));
    const l = lire(source({ mes }));
    expect(l.tableau('rapport-mesures').slice(1)).toEqual([
      ['01/03', '5.2 kg · 58.5 cm · PC 39 cm'],
      ['01/03', '58 cm'],
      ['10/12', '8.5 kg'],
      ['10/11', '8 kg'],
      ['10/10', '7.5 kg'],
      ['10/09', '7 kg'],
    ]);
  });

  it('temperatures and medicines of the period, newest first, the untimed after the timed of its day', () => {
    const sick = [
      sante('temp', M(12), { temp: 37.9, heure: '08:00:00' }),
      sante('medoc', M(13), { medoc: 'Doliprane', dose: '2,5 ml' }),
      sante('temp', M(13), { temp: 38.5, heure: '21:10:00' }),
      sante('medoc', M(13), { medoc: 'Sérum', heure: '07:05:00' }),
      sante('temp', '2026-02-20', { temp: 39.1, heure: '10:00:00' }), // before the period
    ];
    const l = lire(source({ sick }));
    expect(l.tableau('rapport-releves')).toEqual([
      ['Date', 'Relevé'],
      ['13/03 21:10', '🌡️ 38.5 °C'],
      ['13/03 07:05', '💊 Sérum'],
      ['13/03', '💊 Doliprane (2,5 ml)'],
      ['12/03 08:00', '🌡️ 37.9 °C'],
    ]);
    // The untimed row's date is followed by a blank and nothing else.
    expect(l.doc.querySelectorAll('table.rapport-releves td')[4].textContent).toBe('13/03 ');
    // Nothing in the period: no section.
    expect(lire(source({ sick: sick.slice(4) })).titres).not.toContain('Températures et médicaments');
  });

  it('"Suivi de Bébé" without first name; no birth line without birth date', () => {
    for (const prenom of [undefined, null, '']) {
      const l = lire(source({ prenom, naissance: null, age: '—' }));
      expect(l.titre).toBe('Suivi de Bébé');
      expect(l.lignes).toEqual(['Période : 14 derniers jours · édité le 14/03/2026']);
    }
  });

  it('hostile names, medicines and vaccines show as typed and add no markup', () => {
    const prenom = `<b>Zoé</b> & "Lou" l'<i>`;
    const medoc = `<img src=x onerror="alert(1)">`;
    const dose = `2 < 3 & "matin"`;
    const vaccin = `</li></ul><h2>Faux</h2>`;
    const l = lire(
      source({
        prenom,
        sick: [sante('medoc', M(14), { medoc, dose, heure: '09:00' })],
        vac: [sante('vaccin', M(1), { vaccin })],
      }),
    );
    expect(l.titre).toBe(`Suivi de ${prenom}`.replace(/\s+/g, ' '));
    expect(l.tableau('rapport-releves')[1]).toEqual(['14/03 09:00', `💊 ${medoc} (${dose})`]);
    expect(l.doc.querySelector('.rapport-vaccins li')!.textContent).toBe(vaccin);
    expect(l.doc.querySelectorAll('b, i, img').length).toBe(0);
    expect(l.titres).toEqual(['Résumé', 'Détail par jour', 'Températures et médicaments', 'Vaccins effectués']);
  });
});
