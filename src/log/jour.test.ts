import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetState, state } from '../core/state';
import type { Entree } from '../core/records';
import { appliquerLignes, carteJour, last7, libelleLigne, oublierJour, pick, render, texteBadge, texteSousLigne, totalOf } from './jour';
import { oublierForm, startEdit } from './form';
import { ecouter } from '../core/signaux';

const JOUR = '2026-12-22';
let nextId = 1;
/** An entry of the day with only the fields a case needs. */
function e(p: Partial<Entree>): Entree {
  return {
    id: nextId++,
    foyer_id: 'f',
    enfant_id: 'c',
    day: JOUR,
    time: '12:00',
    time_fin: null,
    who: 'Camille',
    kind: 'biberon',
    ml: 0,
    detail: null,
    sein: null,
    soin: null,
    repas: null,
    ...p,
  };
}

describe('day card', () => {
  it.each<[string, Partial<Entree>[], string, string, string, string]>([
    ['nothing at all', [], '0', 'ml', '0 biberon', 'Aucun repas noté'],
    ['one bottle', [{ ml: 120 }], '120', 'ml', '1 biberon', 'Moyenne : 120 ml par biberon'],
    ['a bottle without kind counts as a bottle; halves round up', [{ kind: null, ml: 90 }, { ml: 95 }], '185', 'ml', '2 biberons', 'Moyenne : 93 ml par biberon'],
    [
      'breastfeeds only, two with end times',
      [{ kind: 'tetee', time: '08:00', time_fin: '08:15' }, { kind: 'tetee', time: '11:00:00', time_fin: '11:20:00' }],
      '2', 'tétées', '', '35 min au sein · 18 min en moyenne',
    ],
    ['one breastfeed over midnight', [{ kind: 'tetee', time: '23:50', time_fin: '00:05' }], '1', 'tétée', '', '15 min au sein · 15 min en moyenne'],
    ['breastfeeds without end times', [{ kind: 'tetee' }, { kind: 'tetee', sein: 'droite' }, { kind: 'tetee' }], '3', 'tétées', '', '3 tétées'],
    [
      'bottles and breastfeeds',
      [{ ml: 150 }, { ml: 130 }, { kind: 'tetee', time_fin: '12:10' }, { kind: 'tetee' }],
      '280', 'ml', '2 biberons', 'Moyenne : 140 ml par biberon · 🤱 2',
    ],
    [
      'every extra, in order, two spaces apart',
      [
        { kind: 'soin', soin: 'vitd' }, { kind: 'soin', soin: 'bain' }, { kind: 'soin', soin: 'yeux' },
        { kind: 'sommeil', time: '13:00', time_fin: '14:30' }, { kind: 'sommeil', time: '20:00', time_fin: '21:45' },
        { kind: 'couche', detail: 'pipi' }, { kind: 'couche' }, { kind: 'couche', detail: 'caca' }, { kind: 'couche', detail: 'mixte' },
        { kind: 'repas', detail: 'puree' }, { kind: 'tetee' }, { kind: 'tetee' }, { ml: 140 },
      ],
      '140', 'ml', '1 biberon', 'Moyenne : 140 ml par biberon · 🤱 2 · 🍽️ 1  [couche] 4  😴 3h15  🛁 1  💧 1',
    ],
    ['sleep alone, over midnight, counts on the day it started', [{ kind: 'sommeil', time: '21:00', time_fin: '07:00' }], '0', 'ml', '0 biberon', 'Aucun repas noté · 😴 10h'],
    [
      'an open nap counts in no total; times with seconds',
      [{ kind: 'sommeil', time: '15:00:00', time_fin: '15:45:00' }, { kind: 'sommeil', time: '20:10' }],
      '0', 'ml', '0 biberon', 'Aucun repas noté · 😴 0h45',
    ],
    ['other cares are not extras', [{ kind: 'soin', soin: 'nez' }, { kind: 'soin', soin: 'autre', repas: 'oreilles' }], '0', 'ml', '0 biberon', 'Aucun repas noté'],
  ])('%s', (_nom, lignes, titre, unite, compteur, sous) => {
    const c = carteJour(lignes.map(e), JOUR, JOUR);
    expect([c.titre, c.unite, c.compteur, texteSousLigne(c)]).toEqual([titre, unite, compteur, sous]);
    expect(c.label).toBe('Total du jour');
  });

  it('names another day by its date', () => {
    expect(carteJour([], '2026-03-05', JOUR).label).toBe('Total du 05/03');
  });
});

describe('row labels', () => {
  it.each<[Partial<Entree>, string]>([
    [{ ml: 120 }, '120 ml'],
    [{ kind: null, ml: 90 }, '90 ml'],
    [{ kind: 'couche', detail: 'caca' }, '💩 Caca'],
    [{ kind: 'couche', detail: 'mixte' }, '💧💩 Les deux'],
    [{ kind: 'couche' }, '💧 Pipi'],
    [{ kind: 'repas', detail: 'puree', repas: 'carotte' }, '🥕 Purée — carotte'],
    [{ kind: 'repas', detail: 'compote', repas: '   ' }, '🍎 Compote'],
    [{ kind: 'repas' }, '🍽️ Repas'],
    [{ kind: 'tetee', sein: 'deux', time: '10:00', time_fin: '10:15' }, 'Tétée G+D · 15 min'],
    [{ kind: 'tetee', sein: 'gauche', time: '23:50:00', time_fin: '00:05:00' }, 'Tétée G · 15 min'],
    [{ kind: 'tetee', sein: 'droite' }, 'Tétée D'],
    [{ kind: 'tetee' }, 'Tétée'],
    [{ kind: 'soin', soin: 'bain' }, '🛁 Bain'],
    [{ kind: 'soin', soin: 'vitd', repas: 'ignoré' }, '☀️ Vitamine D'],
    [{ kind: 'soin', soin: 'autre', repas: 'oreilles' }, '💊 Autre soin — oreilles'],
    [{ kind: 'soin' }, '💊 Autre soin'],
    [{ kind: 'sommeil', time: '13:05:00', time_fin: '14:35:00' }, '1h30 · 13:05–14:35'],
    [{ kind: 'sommeil', time: '21:00', time_fin: '07:00' }, '10h · 21:00–07:00'],
    [{ kind: 'sommeil', time: '20:10:30' }, 'Endormie à 20:10 — en cours'],
  ])('%j → %s', (p, label) => expect(libelleLigne(e(p))).toBe(label));
});

/** The regions the day view and the form draw, as in the page. */
function page(): void {
  document.body.innerHTML = `<span id="badge-suivi" class="badge">…</span><div id="daybar" class="daybar"></div>
    <div id="daycard"></div><div id="entry-form"></div><div id="entry-list"></div><div id="soins-card"></div>`;
}
const $ = (sel: string) => document.querySelector<HTMLElement>(sel)!;
const texte = (sel: string) => $(sel).textContent!.replace(/\s+/g, ' ').trim();

describe('drawing the day view', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 15, 9, 30));
    resetState();
    oublierJour();
    oublierForm();
    page();
    state.ENFANT_ACTIF = 'c';
  });
  afterEach(() => vi.useRealTimers());

  it('shows the initial texts before the first load, with an empty bar and list', () => {
    render();
    expect(texte('#daycard')).toBe('Total du jour 0 biberon 0ml Aucun biberon noté');
    expect($('#daybar').children.length).toBe(0);
    expect(texte('#entry-list')).toBe('');
    expect(texteBadge()).toBe('…');
  });

  it('draws the bar of 30 days with month labels, bottle totals and the empty look', () => {
    appliquerLignes([
      e({ day: '2026-12-15', ml: 120 }),
      e({ day: '2026-12-15', kind: null, ml: 60 }),
      e({ day: '2026-12-14', kind: 'tetee' }),
      e({ day: '2026-12-01', ml: 90 }),
    ]);
    const boutons = [...document.querySelectorAll<HTMLElement>('#daybar .day-btn')];
    expect(boutons.length).toBe(30);
    expect(boutons[0].dataset.day).toBe('2026-11-16');
    expect(boutons[29].dataset.day).toBe('2026-12-15');
    const mois = boutons.map((b) => b.querySelector('.day-mois')!.textContent);
    expect(mois.filter(Boolean)).toEqual(['nov', 'déc']);
    expect(mois[15]).toBe('déc'); // the 1st of December
    expect(boutons[29].querySelector('.day-nom')!.textContent).toBe('Mar');
    expect(boutons[29].querySelector('.day-val')!.textContent).toBe('180');
    expect(boutons[29].className).toBe('day-btn on');
    // Breastfeeds alone leave the day empty in the bar, which counts bottles only.
    expect(boutons[28].querySelector('.day-val')!.textContent).toBe('–');
    expect(boutons[28].classList.contains('vide')).toBe(true);
    expect(totalOf('2026-12-01')).toBe(90);
    expect($('#badge-suivi').textContent).toBe('en direct');
    expect($('#badge-suivi').classList.contains('live')).toBe(true);
  });

  it('lists the day’s entries in list order with the wake-up button on open naps only', () => {
    appliquerLignes([
      e({ day: '2026-12-15', time: '21:40:00', kind: 'sommeil', who: 'Sam' }),
      e({ day: '2026-12-15', time: '18:00', kind: 'couche', detail: 'caca' }),
      e({ day: '2026-12-15', time: '13:05', time_fin: '14:35', kind: 'sommeil' }),
      e({ day: '2026-12-14', time: '10:00', ml: 150 }),
    ]);
    const lignes = [...document.querySelectorAll('#entry-list .entry')];
    expect(lignes.map((l) => l.querySelector('.entry-time')!.textContent)).toEqual(['21:40', '18:00', '13:05']);
    expect(lignes[0].querySelector('.entry-label')!.textContent!.trim()).toBe('😴 Endormie à 21:40 — en cours');
    expect(lignes[0].querySelector('.entry-who')!.textContent).toBe('Sam');
    expect(lignes.map((l) => !!l.querySelector('[title="Noter le réveil"]'))).toEqual([true, false, false]);
    // Nappies carry the pictogram, in the row and in the card's sub-line.
    expect(lignes[1].querySelector('.entry-label svg.picto-couche')).not.toBeNull();
    expect(lignes[1].querySelector('.entry-label')!.textContent!.trim()).toBe('💩 Caca');
    expect($('#daycard .dc-sous svg.picto-couche')).not.toBeNull();
    expect(texte('#daycard .dc-sous')).toBe('Aucun repas noté · 1 😴 1h30');
  });

  it('shows the empty day message, and a late day by its date', () => {
    appliquerLignes([e({ day: '2026-12-15', ml: 100 })]);
    pick('2026-12-10');
    expect(texte('#entry-list')).toBe('Aucune entrée ce jour.Ajoutez la première ci-dessus.');
    expect($('#entry-list .empty br')).not.toBeNull();
    expect(texte('#daycard')).toBe('Total du 10/12 0 biberon 0ml Aucun repas noté');
    expect(texte('#f-submit')).toBe('Ajouter au 10/12');
    expect($('#daybar [data-day="2026-12-10"]').classList.contains('on')).toBe(true);
  });

  it('puts stored texts in as text, whatever their characters', () => {
    appliquerLignes([e({ day: '2026-12-15', kind: 'repas', detail: 'autre', repas: '<img src=x onerror=alert(1)>', who: '<b>Zoé</b>' })]);
    expect(document.querySelector('#entry-list img, #entry-list b')).toBeNull();
    expect(texte('#entry-list .entry-label')).toBe('🍽️ 🍽️ Repas — <img src=x onerror=alert(1)>');
    expect(texte('#entry-list .entry-who')).toBe('<b>Zoé</b>');
  });

  it('marks the row being edited and ends the edit when a reload no longer has it', () => {
    const a = e({ day: '2026-12-14', time: '07:30', ml: 150 });
    const b = e({ day: '2026-12-15', time: '08:00', ml: 90 });
    appliquerLignes([b, a]);
    startEdit(a.id);
    expect(state.viewDay).toBe('2026-12-14');
    expect($(`#entry-list [data-id="${a.id}"]`).classList.contains('on')).toBe(true);
    expect(texte('.lf-bandeau')).toBe('Modification de 07:30 Annuler');
    expect($('.lf-form').classList.contains('edition')).toBe(true);
    expect(texte('#f-submit')).toBe('Enregistrer la modification');
    // Another member deleted it: the next list ends the edit and resets the form; the day stays.
    appliquerLignes([b]);
    expect(state.editId).toBeNull();
    expect($('.lf-bandeau').hidden).toBe(true);
    expect($('.lf-form').classList.contains('edition')).toBe(false);
    expect(state.viewDay).toBe('2026-12-14');
    expect(texte('#f-submit')).toBe('Ajouter au 14/12');
  });

  it('picking a day cancels an edit, even the day already selected', () => {
    const a = e({ day: '2026-12-15', time: '07:30', kind: 'couche', detail: 'caca' });
    appliquerLignes([a]);
    startEdit(a.id);
    expect(state.editId).toBe(a.id);
    pick('2026-12-15');
    expect(state.editId).toBeNull();
    expect($('[data-kind="biberon"]').classList.contains('on')).toBe(true);
  });

  it('a reload redraws the day view, then the statistics, then the care card', () => {
    document.body.insertAdjacentHTML('beforeend', '<div id="soins-card"></div>');
    const vus: string[] = [];
    const stop = ecouter('rows', () => void vus.push(`stats ${state.rows.length} ${texte('#daycard .dc-nombre')} ${texte('#soins-card')}`));
    try {
      appliquerLignes([e({ day: '2026-12-15', ml: 110 })]);
      expect(vus).toEqual(['stats 1 110 ']);
      expect(texte('#soins-card')).not.toBe('');
    } finally {
      stop();
    }
  });

  it('keeps the previous day selected after midnight; the bar gains the new day', () => {
    appliquerLignes([e({ day: '2026-12-15', ml: 100 })]);
    vi.setSystemTime(new Date(2026, 11, 16, 0, 5));
    render();
    expect(state.viewDay).toBe('2026-12-15');
    expect(texte('#daycard .dc-label')).toBe('Total du 15/12');
    const boutons = document.querySelectorAll<HTMLElement>('#daybar .day-btn');
    expect(boutons[29].dataset.day).toBe('2026-12-16');
    expect(boutons[28].classList.contains('on')).toBe(true);
  });
});

describe('last7', () => {
  it('answers n days oldest first, across a month end, with weekday and month names', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2027, 0, 2, 12));
    try {
      expect(last7(4)).toEqual([
        { key: '2026-12-30', name: 'Mer', num: 30, mois: 'déc', premier: false },
        { key: '2026-12-31', name: 'Jeu', num: 31, mois: 'déc', premier: false },
        { key: '2027-01-01', name: 'Ven', num: 1, mois: 'janv', premier: true },
        { key: '2027-01-02', name: 'Sam', num: 2, mois: 'janv', premier: false },
      ]);
      expect(last7().length).toBe(30);
    } finally {
      vi.useRealTimers();
    }
  });
});
