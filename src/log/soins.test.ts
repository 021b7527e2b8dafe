import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  anneau,
  estDu,
  indexer,
  jourAvant,
  lireFrequence,
  ordonner,
  renderSoinsDuJour,
  serie,
  SOINS_DEFAUT,
  tauxSemaine,
  texteFrequence,
  texteProchain,
  closeSoinsModal,
  ouvrirSoinsDuJour,
} from './soins';
import { resetState, state } from '../core/state';
import type { Entree, SoinConfig } from '../core/records';

const AUJ = '2026-12-22';

let n = 0;
/** A care entry of `soin` done `ilYa` days before today. */
function fait(soin: string, ilYa: number, extra: Partial<Entree> = {}): Entree {
  return {
    id: ++n,
    foyer_id: 'f',
    enfant_id: 'e',
    day: jourAvant(AUJ, ilYa),
    time: '09:00:00',
    time_fin: null,
    who: 'Camille',
    kind: 'soin',
    ml: 0,
    detail: null,
    sein: null,
    soin,
    repas: null,
    ...extra,
  };
}
function reglage(soin: string, frequence_jours = 1, actif = true): SoinConfig {
  return { id: 'c-' + soin, enfant_id: 'e', soin, frequence_jours, actif };
}

describe('jourAvant', () => {
  it.each([
    ['2026-12-22', 0, '2026-12-22'],
    ['2026-03-01', 1, '2026-02-28'],
    ['2028-03-01', 1, '2028-02-29'],
    ['2027-01-01', 1, '2026-12-31'],
    ['2026-03-30', 1, '2026-03-29'],
    ['2026-12-22', 59, '2026-10-24'],
  ])('%s minus %i days is %s', (jour, k, attendu) => expect(jourAvant(jour, k)).toBe(attendu));
});

describe('due today', () => {
  it.each([
    ['a daily care not done yet', reglage('bain'), [], true],
    ['a daily care already done today (still due, shown ticked)', reglage('bain'), [fait('bain', 0)], true],
    ['a care of frequency 0 counts as daily', reglage('bain', 0), [fait('bain', 0)], true],
    ['a 7-day care last done 8 days ago', reglage('ongles', 7), [fait('ongles', 8)], true],
    ['a 7-day care last done exactly 7 days ago', reglage('ongles', 7), [fait('ongles', 7)], true],
    ['a 7-day care last done 3 days ago', reglage('ongles', 7), [fait('ongles', 3)], false],
    ['a 7-day care done today', reglage('ongles', 7), [fait('ongles', 9), fait('ongles', 0)], false],
    ['a 3-day care never done', reglage('nez', 3), [], true],
    ['a 3-day care done only as another care', reglage('nez', 3), [fait('bain', 0)], true],
    ['a 3-day care done yesterday as a bottle row without kind', reglage('nez', 3), [fait('nez', 1, { kind: null })], true],
  ])('%s → %s', (_cas, c, rows, attendu) => expect(estDu(c, indexer(rows), AUJ)).toBe(attendu));
});

describe('ring', () => {
  it('counts the due settings and those done today; a weekly care ticked today leaves both numbers', () => {
    const configs = [reglage('bain'), reglage('ongles', 7)];
    const avant = [fait('bain', 0), fait('ongles', 8)];
    expect(anneau(configs, indexer(avant), AUJ)).toEqual({ fait: 1, du: 2, pct: 50 });
    const apres = [...avant, fait('ongles', 0)];
    expect(anneau(configs, indexer(apres), AUJ)).toEqual({ fait: 1, du: 1, pct: 100 });
  });

  it.each([
    ['nothing configured', [], [], { fait: 0, du: 0, pct: 0 }],
    ['four defaults, none done', SOINS_DEFAUT.map((s) => reglage(s)), [], { fait: 0, du: 4, pct: 0 }],
    ['four defaults, one done twice', SOINS_DEFAUT.map((s) => reglage(s)), [fait('bain', 0), fait('bain', 0)], { fait: 1, du: 4, pct: 25 }],
    ['three daily, two done: 66.7 rounds to 67', [reglage('bain'), reglage('nez'), reglage('vitd')], [fait('bain', 0), fait('nez', 0)], { fait: 2, du: 3, pct: 67 }],
    ['an inactive care counts in no number', [reglage('bain'), reglage('nez', 1, false)], [fait('nez', 0)], { fait: 0, du: 1, pct: 0 }],
    ['yesterday does not tick today', [reglage('bain')], [fait('bain', 1)], { fait: 0, du: 1, pct: 0 }],
  ])('%s', (_cas, configs, rows, attendu) => expect(anneau(configs, indexer(rows), AUJ)).toEqual(attendu));
});

describe('weekly rate', () => {
  it('two daily cares done on 5 of the last 7 days each: 10 of 14 pairs, 71%', () => {
    const rows = [0, 1, 2, 4, 6].flatMap((j) => [fait('bain', j), fait('vitd', j)]);
    expect(tauxSemaine([reglage('bain'), reglage('vitd')], indexer(rows), AUJ)).toBe(71);
  });

  it.each([
    ['no daily care at all', [reglage('ongles', 7)], [fait('ongles', 0)], null],
    ['only inactive daily cares', [reglage('bain', 1, false)], [fait('bain', 0)], null],
    ['days outside the 7-day window do not count', [reglage('bain')], [fait('bain', 7), fait('bain', 8)], 0],
    ['two entries on one day count once', [reglage('bain')], [fait('bain', 0), fait('bain', 0)], 14],
    ['weekly cares are not part of it', [reglage('bain'), reglage('ongles', 7)], [0, 1, 2, 3, 4, 5, 6].map((j) => fait('bain', j)), 100],
    ['3 of 7 days: 42.86 rounds to 43', [reglage('bain')], [0, 3, 5].map((j) => fait('bain', j)), 43],
  ])('%s → %s', (_cas, configs, rows, attendu) => expect(tauxSemaine(configs, indexer(rows), AUJ)).toBe(attendu));
});

describe('streak', () => {
  const deux = [reglage('bain'), reglage('vitd')];
  const complets = (jours: number[]) => jours.flatMap((j) => [fait('bain', j), fait('vitd', j)]);

  it.each([
    ['no daily care', [reglage('ongles', 7)], [fait('ongles', 0)], 0],
    ['a long run of complete days, today not ticked yet: 0 j', deux, complets([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]), 0],
    ['today only half ticked: 0 j', deux, [...complets([1, 2, 3]), fait('bain', 0)], 0],
    ['12 complete days up to today', deux, complets([...Array(12).keys()]), 12],
    ['a missing day stops the count', deux, complets([0, 1, 2, 4, 5]), 3],
    ['a care done only one day of two breaks the run', deux, [...complets([0, 1]), fait('bain', 2)], 2],
    ['capped at 60 days', deux, complets([...Array(70).keys()]), 60],
    ['an inactive daily care is not needed', [reglage('bain'), reglage('nez', 1, false)], [fait('bain', 0), fait('bain', 1)], 2],
  ])('%s → %i', (_cas, configs, rows, attendu) => expect(serie(configs, indexer(rows), AUJ)).toBe(attendu));
});

describe('next time of a care that is not due', () => {
  it.each([
    [reglage('ongles', 7), [fait('ongles', 0)], 'dans 7 j'],
    [reglage('ongles', 7), [fait('ongles', 6)], 'demain'],
    [reglage('ongles', 7), [fait('ongles', 7)], ''],
    [reglage('ongles', 7), [], ''],
  ])('%j after %j → %j', (c, rows, attendu) => expect(texteProchain(c, indexer(rows), AUJ)).toBe(attendu));
});

describe('frequency answers', () => {
  it.each([
    ['3 jours', 3],
    ['2.5', 2],
    [' 7', 7],
    ['14j', 14],
    ['1', 1],
    ['0', null],
    ['-2', null],
    ['abc', null],
    ['', null],
    ['jours 3', null],
    [null, null],
    ['99999999999999999999', null],
  ])('%j → %s', (reponse, attendu) => expect(lireFrequence(reponse)).toBe(attendu));

  it.each([
    [1, 'Tous les jours'],
    [0, 'Tous les jours'],
    [3, 'Tous les 3 jours'],
    [7, 'Tous les 7 jours'],
  ])('frequency %i reads %s', (f, t) => expect(texteFrequence({ frequence_jours: f })).toBe(t));
});

describe('order of the settings', () => {
  it('the defaults first in their order, then the added cares, whatever order the backend answers', () => {
    const reponse = ['ongles', 'yeux', 'cordon', 'bain', 'vitd', 'nez'].map((s) => reglage(s));
    expect(ordonner(reponse).map((c) => c.soin)).toEqual(['bain', 'nez', 'vitd', 'yeux', 'cordon', 'ongles']);
  });
});

describe('card and window', () => {
  let fetchSpy: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 22, 10, 30));
    resetState();
    document.body.innerHTML = '<div id="soins-card"></div><dialog id="soins-modal" class="modal fenetre"></dialog>';
    fetchSpy = vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('no network in DOM tests'));
  });
  afterEach(() => {
    closeSoinsModal();
    fetchSpy.mockRestore();
    vi.useRealTimers();
  });
  const card = () => document.getElementById('soins-card')!;
  const modal = () => document.getElementById('soins-modal') as HTMLDialogElement;
  const texte = (sel: string, root: Element = document.body) => root.querySelector(sel)?.textContent?.replace(/\s+/g, ' ').trim();
  const lignes = () =>
    [...modal().querySelectorAll('.soin-ligne')].map((l) => ({
      libelle: texte('.soin-libelle', l),
      reglages: texte('.soin-reglages', l),
      coche: l.querySelector('.soin-coche') ? (l.querySelector('.soin-coche.on') ? '✓' : '☐') : null,
    }));
  const puces = () => [...modal().querySelectorAll('.soins-ajout .chip')].map((c) => c.textContent!.trim());

  it('without settings: 0/0, "Aucun soin configuré", "—", "0 j", the empty list and every add chip', () => {
    ouvrirSoinsDuJour();
    expect(texte('.soins-compte', card())).toBe('0/0');
    expect(texte('.soins-sous', card())).toBe('Aucun soin configuré');
    expect([...card().querySelectorAll('.soins-stat')].map((s) => s.textContent!.replace(/\s+/g, ''))).toEqual(['—Sem.', '0jSérie']);
    expect(texte('.soins-liste', modal())).toBe("Aucun soin suivi pour l'instant — ajoutez-en un ci-dessous.");
    expect(texte('.soins-ajout-titre', modal())).toBe('Ajouter un soin');
    expect(puces()).toEqual(['+ Nettoyage cordon', '+ Bain', '+ Sérum nasal', '+ Vitamine D', '+ Soin des yeux', '+ Coupe ongles']);
  });

  it('the four default cares: each every day, ticked when done today, and the two chips left', () => {
    state.SOINS_CONFIG = SOINS_DEFAUT.map((s) => reglage(s));
    state.rows = [fait('nez', 0), fait('bain', 1)];
    ouvrirSoinsDuJour();
    expect(texte('.soins-compte', card())).toBe('1/4');
    expect(texte('.soins-sous', card())).toBe("4 soins à faire aujourd'hui");
    expect(lignes()).toEqual([
      { libelle: '🛁 Bain', reglages: 'Tous les jours · changer · désactiver', coche: '☐' },
      { libelle: '💧 Sérum nasal', reglages: 'Tous les jours · changer · désactiver', coche: '✓' },
      { libelle: '☀️ Vitamine D', reglages: 'Tous les jours · changer · désactiver', coche: '☐' },
      { libelle: '👁️ Soin des yeux', reglages: 'Tous les jours · changer · désactiver', coche: '☐' },
    ]);
    expect(modal().querySelector('.soin-coche.on')!.textContent).toBe('✓');
    expect(puces()).toEqual(['+ Nettoyage cordon', '+ Coupe ongles']);
  });

  it('an inactive care keeps its row with "activer" and no tick box, and counts nowhere', () => {
    state.SOINS_CONFIG = [reglage('bain'), reglage('yeux', 1, false), reglage('ongles', 7)];
    state.rows = [fait('ongles', 2), fait('yeux', 0)];
    ouvrirSoinsDuJour();
    expect(lignes()).toEqual([
      { libelle: '🛁 Bain', reglages: 'Tous les jours · changer · désactiver', coche: '☐' },
      { libelle: '👁️ Soin des yeux', reglages: 'Tous les jours · changer · activer', coche: null },
      { libelle: '✂️ Coupe ongles', reglages: 'Tous les 7 jours · changer · désactiver', coche: null },
    ]);
    // Not due: when it will be, instead of a tick box.
    expect(texte('.soin-ligne[data-soin="ongles"] .soin-prochain', modal())).toBe('dans 5 j');
    expect(modal().querySelector('.soin-ligne[data-soin="yeux"] .soin-prochain')).toBeNull();
    expect(texte('.soins-compte', card())).toBe('0/1');
    expect(texte('.soins-sous', card())).toBe("1 soin à faire aujourd'hui");
  });

  it('"0 soin" when active cares exist but none is due; no caption when nothing is left to add', () => {
    state.SOINS_CONFIG = ['cordon', 'bain', 'nez', 'vitd', 'yeux', 'ongles'].map((s) => reglage(s, s === 'ongles' ? 7 : 1, s === 'ongles'));
    state.rows = [fait('ongles', 1)];
    ouvrirSoinsDuJour();
    expect(texte('.soins-sous', card())).toBe("0 soin à faire aujourd'hui");
    expect(texte('.soins-compte', card())).toBe('0/0');
    expect(modal().querySelector('.soins-ajout-titre')).toBeNull();
    expect(puces()).toEqual([]);
  });

  it('the ring fills over the done share, from the top', () => {
    state.SOINS_CONFIG = SOINS_DEFAUT.map((s) => reglage(s));
    state.rows = [fait('bain', 0)];
    renderSoinsDuJour();
    const plein = card().querySelector('.soins-anneau-plein')!;
    const [long, tour] = plein.getAttribute('stroke-dasharray')!.split(' ').map(Number);
    expect(long / tour).toBeCloseTo(0.25, 3);
    expect(plein.getAttribute('transform')).toBe('rotate(-90 26 26)');
    state.rows = [];
    renderSoinsDuJour();
    expect(card().querySelector('.soins-anneau-plein')).toBeNull();
  });

  it('weekly rate and streak show on the card', () => {
    state.SOINS_CONFIG = [reglage('bain'), reglage('vitd')];
    state.rows = [0, 1, 2, 4, 6].flatMap((j) => [fait('bain', j), fait('vitd', j)]);
    renderSoinsDuJour();
    expect([...card().querySelectorAll('.soins-stat-v')].map((s) => s.textContent)).toEqual(['71%', '3 j']);
  });

  it('an unknown care shows its identifier; texts are never read as markup', () => {
    state.SOINS_CONFIG = [reglage('<img src=x onerror=alert(1)>')];
    ouvrirSoinsDuJour();
    expect(texte('.soin-libelle', modal())).toBe('<img src=x onerror=alert(1)>');
    expect(modal().querySelector('img')).toBeNull();
  });

  it('opens with the lists drawn and closes by "Terminé" or a tap on the backdrop, not inside the box', () => {
    state.SOINS_CONFIG = [reglage('bain')];
    ouvrirSoinsDuJour();
    expect(modal().open).toBe(true);
    expect(texte('#soins-modal-titre')).toBe('🧴 Soins du jour');
    (modal().querySelector('.soin-ligne') as HTMLElement).click();
    expect(modal().open).toBe(true);
    modal().click();
    expect(modal().open).toBe(false);
    ouvrirSoinsDuJour();
    [...modal().querySelectorAll('button')].find((b) => b.textContent!.trim() === 'Terminé')!.click();
    expect(modal().open).toBe(false);
  });

  it('the open window follows a reload of the entries, as the card does', () => {
    state.SOINS_CONFIG = [reglage('bain'), reglage('vitd')];
    ouvrirSoinsDuJour();
    expect(lignes().map((l) => l.coche)).toEqual(['☐', '☐']);
    state.rows = [fait('vitd', 0)];
    renderSoinsDuJour();
    expect(lignes().map((l) => l.coche)).toEqual(['☐', '✓']);
    expect(texte('.soins-compte', card())).toBe('1/2');
  });
});
