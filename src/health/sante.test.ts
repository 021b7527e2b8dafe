import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetState, state } from '../core/state';
import { joursEntre } from '../core/calendar';
import type { Enfant, Sante } from '../core/records';
import { dessinerPage as renderSante } from './page-sante';
import { addMesure, dernieresValeurs, lireChampMesure, lireDecimal, lireFormMesure, reinitialiserMesures, texteBoutonHistorique, texteMesure } from './mesures';
import { etatVaccins } from './vaccins';
import { ajouterExpositionAllergene, comptesAllergenes, derniereExposition, retirerExpositionAllergene, texteExpositions } from './allergenes';
import { reinitialiserCourbe } from './croissance';

let nextId = 1;
function rec(type: Sante['type'], date: string, p: Partial<Sante> = {}): Sante {
  return {
    id: nextId++, foyer_id: 'f', enfant_id: 'e', type, date, poids: null, taille: null, pc: null,
    vaccin: null, fait: null, temp: null, medoc: null, dose: null, heure: null, dent: null, allergene: null, ...p,
  };
}
function enfant(naissance: string | null, sexe: 'f' | 'm' = 'f'): Enfant {
  return { id: 'e', foyer_id: 'f', prenom: 'Léa', naissance, sexe, created_at: '' };
}
const txt = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
function dialogue(nom: 'alert' | 'confirm', reponse: unknown) {
  const f = vi.fn((..._a: unknown[]) => reponse);
  (window as unknown as Record<string, unknown>)[nom] = f;
  return f;
}

let fetchSpy: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 11, 22, 9, 0));
  resetState();
  reinitialiserMesures();
  reinitialiserCourbe();
  state.FOYER = 'f';
  state.ENFANT_ACTIF = 'e';
  document.body.innerHTML = '<span id="badge-sante">—</span><div id="sante-body"></div>';
  // Nothing here may reach the backend: every request fails loudly, and tests assert none was sent.
  fetchSpy = vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('no network in DOM tests'));
});
afterEach(() => {
  fetchSpy.mockRestore();
  vi.useRealTimers();
});

describe('typed measurements', () => {
  it.each<[string, number | null]>([
    ['5.2', 5.2],
    ['5,2', 5.2],
    [' 5,25 ', 5.25],
    ['60', 60],
    [',5', 0.5],
    ['7.', 7],
    ['-1', -1],
    ['', null],
    ['abc', null],
    ['5,2,1', null],
    ['5.2kg', null],
    ['1e3', null],
  ])('lireDecimal(%j) = %s', (t, attendu) => expect(lireDecimal(t)).toBe(attendu));

  it.each<[string, 'poids' | 'taille' | 'pc', number | null | RegExp]>([
    ['5,2', 'poids', 5.2],
    ['', 'poids', null],
    ['0', 'poids', null],
    ['0,0', 'taille', null],
    ['40', 'poids', 40],
    ['40,1', 'poids', /^Vérifiez le poids : 40,1 kg n'est pas possible pour un jeune enfant \(40 kg au plus\)\.$/],
    ['5200', 'poids', /poids : 5200 kg/],
    ['150', 'taille', 150],
    ['151', 'taille', /^Vérifiez la taille : 151 cm .*150 cm au plus/],
    ['70', 'pc', 70],
    ['71', 'pc', /^Vérifiez le périmètre crânien : 71 cm .*70 cm au plus/],
    ['-3', 'poids', /^Vérifiez le poids : une mesure ne peut pas être négative\.$/],
    ['-0,5', 'pc', /négative/],
    ['cinq', 'poids', /^Vérifiez le poids : « cinq » n'est pas un nombre/],
  ])('%j as %s', (t, cle, attendu) => {
    const l = lireChampMesure(t, cle);
    if (attendu instanceof RegExp) expect('erreur' in l ? l.erreur : l).toMatch(attendu);
    else expect(l).toEqual({ valeur: attendu });
  });

  it('needs at least one value; zeros and blanks count as none', () => {
    expect(lireFormMesure({ poids: '', taille: '0', pc: ' ' })).toEqual({ erreur: 'Renseignez au moins une mesure.' });
    expect(lireFormMesure({ poids: '5,2', taille: '', pc: '0' })).toEqual({ poids: 5.2, taille: null, pc: null });
    // one bad field refuses the whole measurement
    expect(lireFormMesure({ poids: '5,2', taille: '600', pc: '' })).toHaveProperty('erreur');
  });

  it.each([
    [{ poids: '', taille: '', pc: '' }, 'Renseignez au moins une mesure.'],
    [{ poids: '52', taille: '', pc: '' }, "Vérifiez le poids : 52 kg n'est pas possible pour un jeune enfant (40 kg au plus)."],
  ])('addMesure with %j shows a message and sends nothing', async (valeurs, message) => {
    renderSante();
    for (const [cle, v] of Object.entries(valeurs)) {
      const input = document.getElementById('m-' + cle) as HTMLInputElement;
      input.value = v;
      input.dispatchEvent(new Event('input'));
    }
    const alerte = dialogue('alert', undefined);
    await addMesure();
    expect(alerte).toHaveBeenCalledWith(message);
    expect(fetchSpy).not.toHaveBeenCalled();
    expect((document.getElementById('m-poids') as HTMLInputElement).value).toBe(valeurs.poids);
  });
});

describe('the measurement date', () => {
  it('follows the calendar until it is changed by hand, then keeps its value', () => {
    vi.setSystemTime(new Date(2026, 11, 22, 23, 59));
    renderSante();
    const date = () => (document.getElementById('m-date') as HTMLInputElement).value;
    expect(date()).toBe('2026-12-22');
    vi.setSystemTime(new Date(2026, 11, 23, 0, 1));
    renderSante();
    expect(date()).toBe('2026-12-23');
    const input = document.getElementById('m-date') as HTMLInputElement;
    input.value = '2026-12-01';
    input.dispatchEvent(new Event('input'));
    vi.setSystemTime(new Date(2026, 11, 24, 8, 0));
    renderSante();
    expect(date()).toBe('2026-12-01');
  });
});

describe('latest values and history', () => {
  it('takes each measure from its own latest measurement, tagged against the child’s table', () => {
    const mes = [
      rec('mesure', '2026-11-01', { poids: 6.9, taille: 64, pc: 41 }),
      rec('mesure', '2026-12-01', { poids: 7.9 }),
      rec('mesure', '2026-12-10', { taille: 66.1 }),
    ];
    // born 2026-06-01: 1 December is 183 days = 6.01 months, 1 November 153 days = 5.03 months
    const ageDe = (d: string) => joursEntre('2026-06-01', d) / 30.4375;
    const fille = dernieresValeurs(mes, ageDe, 'f');
    expect(fille.poids).toEqual({ valeur: '7.9', tag: 'P73' });
    expect(fille.taille.valeur).toBe('66.1');
    // 41 cm at 5.03 months (39.0 40.1 41.5 …): 15 + 0.9/1.4 × 35 = 37.5, an exact half rounded up
    expect(fille.pc).toEqual({ valeur: '41', tag: 'P38' });
    const garcon = dernieresValeurs(mes, ageDe, 'm');
    expect(garcon.poids).toEqual({ valeur: '7.9', tag: 'P50' });
    // without birth date, values and no tags
    const sans = dernieresValeurs(mes, () => null, 'f');
    expect(sans.poids).toEqual({ valeur: '7.9', tag: null });
    expect(dernieresValeurs([], ageDe, 'f').poids).toEqual({ valeur: '—', tag: null });
  });

  it.each([
    [{ poids: 5.2, taille: null, pc: null }, '5.2 kg'],
    [{ poids: 5.2, taille: 60, pc: 40.5 }, '5.2 kg · 60 cm · PC 40.5'],
    [{ poids: null, taille: 61.5, pc: null }, '61.5 cm'],
    [{ poids: null, taille: null, pc: 39 }, 'PC 39'],
  ])('history text of %j', (m, attendu) => expect(texteMesure(m)).toBe(attendu));

  it.each<[number, boolean, string | null]>([
    [0, false, null],
    [3, false, null],
    [4, false, 'Afficher les 1 autres mesures'],
    [4, true, 'Réduire'],
    [10, false, 'Afficher les 7 autres mesures'],
  ])('%i measurements, all shown %s → %s', (n, toutes, attendu) => expect(texteBoutonHistorique(n, toutes)).toBe(attendu));

  it('draws the page: cells with tags, three latest rows, the expand button flips to Réduire', () => {
    state.bebe = enfant('2026-06-01');
    state.mes = [
      rec('mesure', '2026-09-01', { poids: 6 }),
      rec('mesure', '2026-10-01', { poids: 6.5, taille: 64 }),
      rec('mesure', '2026-11-01', { pc: 42 }),
      rec('mesure', '2026-12-01', { poids: 7 }),
    ];
    renderSante();
    const cellules = [...document.querySelectorAll('.mes-cell')].map(txt);
    // 7.0 kg at 6.01 months: P38
    expect(cellules[0]).toBe('7 POIDS kg P38');
    expect(cellules[1]).toMatch(/^64 TAILLE cm P\d+$/);
    expect(cellules[2]).toMatch(/^42 P\. CRÂNIEN cm P\d+$/);
    const lignes = () => [...document.querySelectorAll('.mes-ligne .mes-date')].map(txt);
    expect(lignes()).toEqual(['01/12', '01/11', '01/10']);
    const plus = () => document.querySelector<HTMLButtonElement>('.mes-plus');
    expect(txt(plus())).toBe('Afficher les 1 autres mesures');
    plus()!.click();
    expect(lignes()).toEqual(['01/12', '01/11', '01/10', '01/09']);
    expect(txt(plus())).toBe('Réduire');
    plus()!.click();
    expect(lignes()).toHaveLength(3);
    expect(document.getElementById('badge-sante')!.textContent).toBe('6 mois 21 j');
  });

  it('without measurements the history says so and the cells show dashes', () => {
    state.bebe = enfant(null);
    renderSante();
    expect(txt(document.querySelector('.mes-liste'))).toBe('Aucune mesure enregistrée.');
    expect([...document.querySelectorAll('.mes-val')].map(txt)).toEqual(['—', '—', '—']);
    expect(document.querySelectorAll('.mes-tag')).toHaveLength(0);
    expect(document.querySelector('.mes-plus')).toBeNull();
  });
});

describe('vaccines', () => {
  const dus = (vac: Pick<Sante, 'vaccin'>[], age: number | null) => etatVaccins(vac, age).filter((v) => v.du).map((v) => v.nom);

  it('at 61 days (2.004 months) both 2-month doses are due until ticked', () => {
    expect(dus([], 61 / 30.4375)).toEqual(['DTP-Coq-Hib-HepB (1re dose)', 'Pneumocoque (1re dose)']);
    expect(dus([{ vaccin: 'Pneumocoque (1re dose)' }], 61 / 30.4375)).toEqual(['DTP-Coq-Hib-HepB (1re dose)']);
  });
  it('just under 2 months nothing is due; without birth date nothing is ever flagged', () => {
    expect(dus([], 60 / 30.4375)).toEqual([]);
    expect(dus([], null)).toEqual([]);
  });
  it('at 12 months every dose up to 12 months not done is due', () => {
    expect(dus([], 12)).toHaveLength(11);
  });

  it('draws ages, names, the due mark and the ticked doses greyed', () => {
    state.bebe = enfant('2026-10-22'); // 61 days before 22/12
    state.vac = [rec('vaccin', '2026-12-20', { vaccin: 'DTP-Coq-Hib-HepB (1re dose)', fait: true })];
    renderSante();
    const lignes = [...document.querySelectorAll('.vac-ligne')];
    expect(lignes).toHaveLength(13);
    expect(txt(lignes[0])).toBe('2 m DTP-Coq-Hib-HepB (1re dose) ✓');
    expect(lignes[0].classList.contains('fait')).toBe(true);
    expect(txt(lignes[1].querySelector('.vac-nom'))).toBe('Pneumocoque (1re dose)');
    expect(txt(lignes[1].querySelector('.vac-du'))).toBe('⚠️ à faire');
    expect(lignes[1].querySelector('.vac-coche')?.getAttribute('aria-checked')).toBe('false');
    expect(txt(lignes[7])).toBe('11 m DTP-Coq-Hib-HepB (rappel)');
    expect(txt(document.querySelector('.card-title-note'))).toBe('— calendrier français');
  });
});

describe('allergens', () => {
  it.each([
    [0, '0 exposition'],
    [1, '1 exposition'],
    [2, '2 expositions'],
    [12, '12 expositions'],
  ])('%i → %s', (n, attendu) => expect(texteExpositions(n)).toBe(attendu));

  it('counts the exposures of each allergen and ignores unknown ids', () => {
    const allerg = [rec('allergene', '2026-12-01', { allergene: 'oeuf' }), rec('allergene', '2026-12-02', { allergene: 'oeuf' }), rec('allergene', '2026-12-02', { allergene: 'kiwi' })];
    const c = comptesAllergenes(allerg);
    expect(c.map((x) => x.n)).toEqual([2, 0, 0, 0, 0, 0, 0, 0]);
  });

  it('the latest exposure is the latest date, and of one date the one recorded last', () => {
    const a = rec('allergene', '2026-12-10', { allergene: 'gluten' });
    const b = rec('allergene', '2026-12-12', { allergene: 'gluten' });
    const c = rec('allergene', '2026-12-12', { allergene: 'gluten' });
    const d = rec('allergene', '2026-12-20', { allergene: 'oeuf' });
    expect(derniereExposition([b, c, a, d], 'gluten')).toBe(c);
    expect(derniereExposition([d], 'gluten')).toBeNull();
  });

  it('draws the badge, the count and the − button only when there is an exposure', () => {
    state.allerg = [rec('allergene', '2026-12-20', { allergene: 'arachide' })];
    renderSante();
    const ligne = (id: string) => document.querySelector(`[data-allergene="${id}"]`)!;
    expect(txt(ligne('oeuf').querySelector('.allerg-titre'))).toBe('Œuf Non commencé');
    expect(txt(ligne('oeuf').querySelector('.allerg-sous'))).toBe("0 exposition · Commencer par le jaune bien cuit, puis l'œuf entier.");
    expect([...ligne('oeuf').querySelectorAll('button')].map(txt)).toEqual(['+']);
    expect(txt(ligne('arachide').querySelector('.allerg-titre'))).toBe('Arachide Introduit');
    expect(txt(ligne('arachide').querySelector('.allerg-sous'))).toMatch(/^1 exposition · /);
    expect([...ligne('arachide').querySelectorAll('button')].map(txt)).toEqual(['−', '+']);
  });

  it('a failed write says what failed and why, and keeps the list as it was', async () => {
    state.allerg = [rec('allergene', '2026-12-01', { allergene: 'sesame' })];
    fetchSpy.mockRejectedValue(new TypeError('Failed to fetch'));
    const alerte = dialogue('alert', undefined);
    dialogue('confirm', true);
    const hors = 'le serveur de Lunelle est injoignable : vérifiez votre connexion, puis réessayez.';
    await ajouterExpositionAllergene('oeuf');
    await retirerExpositionAllergene('sesame');
    expect(alerte.mock.calls).toEqual([['Enregistrement impossible : ' + hors], ['Suppression impossible : ' + hors]]);
    expect(state.allerg.map((r) => r.allergene)).toEqual(['sesame']);
  });

  it('removing asks about the latest exposure by its stored date; “no” sends nothing', async () => {
    state.allerg = [rec('allergene', '2026-12-01', { allergene: 'sesame' }), rec('allergene', '2026-12-18', { allergene: 'sesame' })];
    const question = dialogue('confirm', false);
    await retirerExpositionAllergene('sesame');
    expect(question).toHaveBeenCalledWith('Retirer la dernière exposition à « Sésame » (2026-12-18) ?');
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});
