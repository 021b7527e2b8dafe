/*
 * Drives the entry form through a small page, as a member would: choosing kinds, typing, saving,
 * editing, deleting, and coming back to a page left open. Before each test the shared state, the
 * form, the day view and the outbox are reset, the page is rebuilt and the clock is set to 22
 * December 2026 at 14:07. Requests fail unless a test answers them, so an add that passes the
 * checks ends in the outbox, and the tests read the outcome from the fields, the list, the badge,
 * the recorded alerts and that outbox.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetState, state } from '../core/state';
import type { Entree, Kind } from '../core/records';
import { appliquerLignes, oublierJour, pick, texteBadge } from './jour';
import {
  F, cancelEdit, del, heureParDefaut, majSuggestions, oublierForm, preparerForm, reveiller, setKind, setMl, setRepas, setSommeil,
  startEdit, step, submit, toggleSoin, updateSoinVisibility,
} from './form';
import { boite } from './boite-envoi';

let nextId = 1;
/**
 * Builds a stored entry, by default a bottle of 0 ml at noon on the day the clock is set to. Ids
 * keep growing across tests, so no two entries share one; `p` comes last and overrides any
 * default.
 */
function e(p: Partial<Entree>): Entree {
  return {
    id: nextId++, foyer_id: 'f', enfant_id: 'c', day: '2026-12-22', time: '12:00', time_fin: null, who: 'Camille',
    kind: 'biberon', ml: 0, detail: null, sein: null, soin: null, repas: null, ...p,
  };
}

const $ = (sel: string) => document.querySelector<HTMLElement>(sel)!;
const input = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * Runs of spaces and line breaks become one plain space. In JavaScript \s covers the non-breaking
 * spaces too, so expected texts can be written with ordinary ones.
 */
const texte = (sel: string) => $(sel).textContent!.replace(/\s+/g, ' ').trim();
/**
 * Reads the lit chips from the page rather than from the form's own state, so a choice that was
 * stored but not redrawn makes the test fail.
 */
const chipsOn = (bloc: string) =>
  [...document.querySelectorAll(`[data-bloc="${bloc}"] .chip.on`)].map((c) => c.textContent!.trim());
const chipsVus = (bloc: string) => [...document.querySelectorAll(`[data-bloc="${bloc}"] .chip`)].map((c) => c.textContent!.trim());
/**
 * Setting `value` from a script fires no event, so the input event is sent by hand; it bubbles, as
 * one from the keyboard does, and reaches listeners placed higher up.
 */
const taper = (id: string, v: string) => {
  input(id).value = v;
  input(id).dispatchEvent(new Event('input', { bubbles: true }));
};
/**
 * Finds a button by its exact trimmed text and throws when there is none, so a renamed button
 * stops the test here rather than at a later, less telling check. `dans` narrows the search when a
 * label appears twice, such as "Les deux" for a breastfeed and for a nappy.
 */
function cliquer(texteBouton: string, dans = '#entry-form'): void {
  const b = [...document.querySelectorAll<HTMLElement>(`${dans} button`)].find((x) => x.textContent!.trim() === texteBouton);
  if (!b) throw new Error(`no button ${texteBouton}`);
  b.click();
}

let fetchSpy: ReturnType<typeof vi.spyOn>;
let alertes: string[];
beforeEach(async () => {
  // Just Date is faked. setTimeout stays real, so the waits further down let time pass while the
  // clock read by the form stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Month 11 is December. 14:07 is the time that the default time field, the wake-up field and the
  // wake-up prompt are expected to show.
  vi.setSystemTime(new Date(2026, 11, 22, 14, 7));
  resetState();
  oublierJour();
  oublierForm();
  // The page has to exist before preparerForm runs below, and the account and active child are set
  // by then too. A new body for each test also drops the elements drawn by the one before.
  document.body.innerHTML = `<span id="badge-suivi"></span><div id="daybar"></div><div id="daycard"></div>
    <div id="entry-form"></div><div id="entry-list"></div>`;
  Object.assign(state, { FOYER: 'f', ENFANT_ACTIF: 'c', WHO: 'Camille', USER: { id: 'u', email: 'camille@example.fr' } });
  await boite.toutOublier();
  preparerForm();
  // Nothing in these tests reaches a backend: every request fails as without network.
  fetchSpy = vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('no network in DOM tests'));
  alertes = [];
  // happy-dom has no blocking dialogs: give the page plain ones to observe.
  window.alert ??= () => {};
  // spyOn needs an existing function to replace, hence a plain one where the page has none. These
  // answer no and "cancelled", so a dialog that a test did not foresee confirms nothing.
  window.confirm ??= () => false;
  window.prompt ??= () => null;
  // Alerts are collected in order; tests compare the whole list, so an unexpected extra message
  // fails them too.
  vi.spyOn(window, 'alert').mockImplementation((m?: unknown) => void alertes.push(String(m)));
});
afterEach(() => {
  // Restoring the mocks also puts fetch, the dialogs and navigator.onLine back, so a test that
  // went offline does not leave the next one offline.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('main button', () => {
  // Each row starts from the freshly reset form, a bottle on today's date. The care kind opens
  // with the bath already chosen, so "three cares" toggles just two more, while the vitamin D row
  // first takes the bath off to leave a single care.
  it.each<[string, () => void, string]>([
    ['bottle today', () => {}, 'Ajouter le biberon'],
    ['breastfeed', () => setKind('tetee'), 'Ajouter la tétée'],
    ['nappy', () => setKind('couche'), 'Ajouter la couche'],
    ['purée', () => setKind('repas'), 'Ajouter purée'],
    ['compote', () => (setKind('repas'), setRepas('compote')), 'Ajouter compote'],
    ['other meal', () => (setKind('repas'), setRepas('autre')), 'Ajouter repas'],
    ['one care', () => setKind('soin'), 'Ajouter bain'],
    ['vitamin D', () => (setKind('soin'), toggleSoin('bain'), toggleSoin('vitd')), 'Ajouter vitamine d'],
    ['other care', () => (setKind('soin'), toggleSoin('bain'), toggleSoin('autre')), 'Ajouter autre soin'],
    ['three cares', () => (setKind('soin'), toggleSoin('nez'), toggleSoin('autre')), 'Ajouter 3 soins'],
    ['no care', () => (setKind('soin'), toggleSoin('bain')), 'Ajouter un soin'],
    ['nap in progress', () => setKind('sommeil'), "Enregistrer l'endormissement"],
    ['nap with wake-up', () => (setKind('sommeil'), setSommeil('fini')), 'Enregistrer la sieste'],
    ['another day, any kind', () => ((state.viewDay = '2026-03-05'), setKind('couche')), 'Ajouter au 05/03'],
    ['sleep on another day keeps its own text', () => ((state.viewDay = '2026-03-05'), setKind('sommeil')), "Enregistrer l'endormissement"],
  ])('%s', (_n, faire, attendu) => {
    faire();
    expect(texte('#f-submit')).toBe(attendu);
  });
});

describe('millilitres', () => {
  // The expected columns are the number field, the slider and the lit presets. The slider ends at
  // 300 while the field goes further: 495 + 10 would be 505, the stepper stops at 500 and the
  // slider shows 300. Typing is not held to the stepper's limit, as 800 shows.
  it.each<[string, () => void, string, string, string[]]>([
    ['start', () => {}, '120', '120', ['120']],
    ['"+" at 495 stops at 500', () => (setMl(495), step(10)), '500', '300', []],
    ['"−" at 5 stops at 0', () => (setMl(5), step(-10)), '0', '0', []],
    ['a preset', () => cliquer('180'), '180', '180', ['180']],
    ['the slider in steps of 5', () => taper('f-slider', '235'), '235', '235', []],
    ['typed 800 is kept, the slider at its end', () => taper('f-ml', '800'), '800', '300', []],
    ['typed 150 lights its preset', () => taper('f-ml', '150'), '150', '150', ['150']],
    ['the stepper from a field without number', () => (taper('f-ml', ''), step(10)), '10', '10', []],
  ])('%s', (_n, faire, ml, slider, presets) => {
    faire();
    expect(input('f-ml').value).toBe(ml);
    expect(input('f-slider').value).toBe(slider);
    expect([...document.querySelectorAll('.lf-preset.on')].map((c) => c.textContent!.trim())).toEqual(presets);
  });

  it('a bottle of 0 ml is not saved and nothing is shown', async () => {
    // Zero is refused silently: neither a request nor an alert.
    setMl(0);
    await submit();
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(alertes).toEqual([]);
  });
});

describe('kinds and their fields', () => {
  it('shows one block per kind, labels the time fields and the end field by kind', () => {
    // Returns the visible blocks, the label of the time field, and the label of the end field or
    // "-" when that field is hidden. Joining all visible blocks makes a second one left open show
    // up as "biberon,tetee" instead of passing unseen.
    const vu = (k: Kind) => {
      setKind(k);
      const blocs = [...document.querySelectorAll<HTMLElement>('.lf-bloc')].filter((b) => !b.hidden).map((b) => b.dataset.bloc);
      const fin = (input('f-fin').closest('.field') as HTMLElement).hidden ? '-' : texte('#f-fin-label');
      return [blocs.join(), texte('#f-heure-label'), fin];
    };
    expect(vu('biberon')).toEqual(['biberon', 'Heure', '-']);
    expect(vu('tetee')).toEqual(['tetee', 'Début', 'Fin']);
    expect(vu('repas')).toEqual(['repas', 'Heure', '-']);
    expect(vu('couche')).toEqual(['couche', 'Heure', '-']);
    expect(vu('sommeil')).toEqual(['sommeil', 'Endormie à', '-']);
    expect(vu('soin')).toEqual(['soin', 'Heure', '-']);
    // The last kind set was a care, which has no button among the five kinds, so none of them may
    // stay lit.
    expect([...document.querySelectorAll('.lf-kind.on')].length).toBe(0);
  });

  it('the kind buttons read as written, the nappy pictogram before "Couche"', () => {
    const boutons = [...document.querySelectorAll<HTMLElement>('.lf-kind')];
    expect(boutons.map((b) => b.textContent!.replace(/\s+/g, ' ').trim())).toEqual(['🍼 Biberon', '🤱 Tétée', '🍽️ Repas', 'Couche', '😴 Sommeil']);
    expect(boutons[3].querySelector('svg.picto-couche')).not.toBeNull();
  });

  it.each<[Kind, string[]]>([
    ['sommeil', ['😴 Sieste en cours', '☀️ Réveil']],
    ['tetee', ['Gauche', 'Droite', 'Les deux']],
    ['repas', ['🥕 Purée', '🍎 Compote', '🍽️ Autre']],
    ['couche', ['💧 Pipi', '💩 Caca', 'Les deux']],
    ['biberon', ['60', '90', '120', '150', '180', '210']],
  ])('the %s block offers its chips under their own names', (k, noms) => {
    setKind(k);
    expect(chipsVus(k)).toEqual(noms);
  });

  it('each return to sleep in add mode starts as a nap in progress; a second tap keeps the mode', () => {
    setKind('sommeil');
    expect(chipsOn('sommeil')).toEqual(['😴 Sieste en cours']);
    cliquer('☀️ Réveil');
    expect(chipsOn('sommeil')).toEqual(['☀️ Réveil']);
    // Choosing the wake-up fills the end field with the current time, here the fixed 14:07.
    expect(input('f-fin').value).toBe('14:07');
    expect(texte('#f-fin-label')).toBe('Réveil');
    // Sleep is already the current kind, so this tap must not undo the wake-up chosen. Going
    // through the bottle and back, just below, does start again: nap in progress, end field
    // emptied and hidden.
    $('[data-kind="sommeil"]').click();
    expect(chipsOn('sommeil')).toEqual(['☀️ Réveil']);
    $('[data-kind="biberon"]').click();
    $('[data-kind="sommeil"]').click();
    expect(chipsOn('sommeil')).toEqual(['😴 Sieste en cours']);
    expect(input('f-fin').value).toBe('');
    expect((input('f-fin').closest('.field') as HTMLElement).hidden).toBe(true);
  });

  it('a wake-up chosen with an empty end field asks for the time', async () => {
    setKind('sommeil');
    setSommeil('fini');
    // The field is emptied by hand because choosing the wake-up has just filled it with 14:07;
    // without this line the save would have an end time and ask nothing.
    taper('f-fin', '');
    await submit();
    expect(alertes).toEqual(['Indiquez l\'heure de réveil, ou cochez « Sieste en cours ».']);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('cares: several in add mode, one in edit mode, "Précisez" only with "autre"', async () => {
    setKind('soin');
    expect(chipsOn('soin')).toEqual(['🛁 Bain']);
    toggleSoin('nez');
    toggleSoin('autre');
    expect(chipsOn('soin')).toEqual(['🛁 Bain', '💧 Sérum nasal', '💊 Autre']);
    expect((input('f-precisez').closest('.field') as HTMLElement).hidden).toBe(false);
    expect(input('f-precisez').placeholder).toBe('ex : nettoyage des oreilles…');
    // Each toggle takes off one of the three cares chosen above. An empty choice is allowed while
    // choosing, and refused with an alert at the save.
    for (const s of ['bain', 'nez', 'autre']) toggleSoin(s);
    expect(chipsOn('soin')).toEqual([]);
    await submit();
    expect(alertes).toEqual(['Sélectionnez au moins un soin.']);
    expect(fetchSpy).not.toHaveBeenCalled();

    // The free text of an "autre" care is kept in `repas`, the field that holds the food for a
    // meal; opening the entry must bring it back in "Précisez".
    const soin = e({ kind: 'soin', soin: 'autre', repas: 'oreilles', time: '09:15:00' });
    appliquerLignes([soin]);
    startEdit(soin.id);
    expect(chipsOn('soin')).toEqual(['💊 Autre']);
    expect(input('f-precisez').value).toBe('oreilles');
    // While editing, a tap replaces the choice instead of adding to it, since the entry holds a
    // single care: autre gives way to yeux, then yeux to bain.
    toggleSoin('yeux');
    toggleSoin('bain');
    expect(chipsOn('soin')).toEqual(['🛁 Bain']);
  });

  // Ages are counted to the fixed date of 22 December: born on 2 December is 20 days, born on 12
  // November is 18 + 22 = 40 days. Without a birth date the chip is shown.
  it.each<[string, string | null, boolean]>([
    ['no birth date', null, true],
    ['20 days old', '2026-12-02', true],
    ['40 days old', '2026-11-12', false],
  ])('the cord-care chip: %s', (_n, naissance, visible) => {
    state.bebe = { id: 'c', foyer_id: 'f', prenom: 'Léa', naissance, sexe: 'f', created_at: '' };
    setKind('soin');
    expect(chipsVus('soin').includes('🩹 Nettoyage cordon')).toBe(visible);
    expect(chipsVus('soin').length).toBe(visible ? 7 : 6);
  });

  it('a hidden cord-care chip that is selected stays selected', () => {
    setKind('soin');
    toggleSoin('cordon');
    // The child is suddenly almost a year old, so the cord-care chip is no longer offered. The
    // choice already made must survive that redraw, or the button would announce a single care and
    // the save would lose one.
    state.bebe = { id: 'c', foyer_id: 'f', prenom: 'Léa', naissance: '2026-01-01', sexe: 'f', created_at: '' };
    updateSoinVisibility();
    expect(F.soinSel).toEqual(['bain', 'cordon']);
    expect(texte('#f-submit')).toBe('Ajouter 2 soins');
  });
});

describe('food suggestions', () => {
  it('offer the first 12 distinct foods of the chosen meal type, trimmed, latest first', () => {
    // Seven rows would be dropped or cut here: the carrot is of another meal type, the second
    // "pomme" repeats the first once trimmed, the empty food gives nothing, the care row is not a
    // meal, and the last three of the 14 fruits come after the limit. That leaves pomme and fruit
    // 0 to fruit 10, 12 in all.
    const rows = [
      e({ kind: 'repas', detail: 'compote', repas: ' pomme ' }),
      e({ kind: 'repas', detail: 'puree', repas: 'carotte' }),
      e({ kind: 'repas', detail: 'compote', repas: 'pomme' }),
      e({ kind: 'repas', detail: 'compote', repas: '' }),
      e({ kind: 'soin', detail: 'compote', repas: 'pas un repas' }),
      ...Array.from({ length: 14 }, (_, i) => e({ kind: 'repas', detail: 'compote', repas: `fruit ${i}` })),
    ];
    appliquerLignes(rows);
    setKind('repas');
    setRepas('compote');
    const offertes = [...document.querySelectorAll('#f-suggestions option')].map((o) => o.getAttribute('value'));
    expect(offertes).toEqual(['pomme', ...Array.from({ length: 11 }, (_, i) => `fruit ${i}`)]);
    expect(input('f-aliment').placeholder).toBe('pomme, poire…');
    setRepas('puree');
    expect([...document.querySelectorAll('#f-suggestions option')].map((o) => o.getAttribute('value'))).toEqual(['carotte']);
    expect(input('f-aliment').placeholder).toBe('carotte, courgette…');
    // Only a meal type choice rebuilds them.
    appliquerLignes([]);
    // The carrot is still offered although the list is now empty; the explicit call that follows
    // is what clears it.
    expect(document.querySelectorAll('#f-suggestions option').length).toBe(1);
    majSuggestions();
    expect(document.querySelectorAll('#f-suggestions option').length).toBe(0);
  });
});

describe('opening an entry', () => {
  // Each row gives the fields that differ from a plain bottle, a function that reads the form, and
  // what it should return. The function runs after the entry is opened, since the values do not
  // exist in the page before.
  it.each<[string, Partial<Entree>, () => unknown, unknown]>([
    ['a bottle', { ml: 210 }, () => [input('f-ml').value, chipsOn('biberon')], ['210', ['210']]],
    ['a bottle typed above 500 ml keeps its quantity', { ml: 800 }, () => [input('f-ml').value, input('f-slider').value], ['800', '300']],
    ['a nappy without content', { kind: 'couche' }, () => chipsOn('couche'), ['💧 Pipi']],
    ['a meal', { kind: 'repas', detail: 'compote', repas: 'poire' }, () => [chipsOn('repas'), input('f-aliment').value], [['🍎 Compote'], 'poire']],
    [
      'a breastfeed', { kind: 'tetee', sein: 'deux', time_fin: '12:20:00' },
      () => [chipsOn('tetee'), input('f-fin').value, texte('#f-heure-label')], [['Les deux'], '12:20', 'Début'],
    ],
    ['a finished nap', { kind: 'sommeil', time_fin: '13:40:00' }, () => [chipsOn('sommeil'), input('f-fin').value], [['☀️ Réveil'], '13:40']],
    ['an open nap', { kind: 'sommeil' }, () => [chipsOn('sommeil'), input('f-fin').value], [['😴 Sieste en cours'], '']],
  ])('%s loads its values', (_n, p, lu, attendu) => {
    // Times are given with seconds here, as "12:00:00", while the field must show "12:00".
    const x = e({ time: '12:00:00', ...p });
    appliquerLignes([x]);
    startEdit(x.id);
    expect(input('f-heure').value).toBe('12:00');
    expect(texte('#f-submit')).toBe('Enregistrer la modification');
    expect(lu()).toEqual(attendu);
  });

  it('an entry missing from the list opens nothing', () => {
    startEdit(999);
    expect(state.editId).toBeNull();
  });

  it('"Annuler" resets the form to a bottle of 120 ml at the current time', () => {
    const x = e({ kind: 'tetee', sein: 'droite', time: '06:00', day: '2026-12-20' });
    appliquerLignes([x]);
    startEdit(x.id);
    // The clock moves on 23 minutes so that the three possible times differ: 06:00 from the entry,
    // 14:07 from when the form was prepared, and 14:30 now, the one expected.
    vi.setSystemTime(new Date(2026, 11, 22, 14, 30));
    cliquer('Annuler');
    expect(state.editId).toBeNull();
    // Cancelling resets the kind, the quantity and the time but not the day: the form stays on 20
    // December, the day of the entry that was open, and the button says so.
    expect([input('f-heure').value, input('f-ml').value, texte('#f-submit')]).toEqual(['14:30', '120', 'Ajouter au 20/12']);
    expect($('[data-kind="biberon"]').classList.contains('on')).toBe(true);
    // Cancelling again with nothing open has to go through without an error.
    cancelEdit();
  });
});

describe('backend failures', () => {
  it('a refused save alerts and keeps the form, edit mode included', async () => {
    const x = e({ kind: 'couche', detail: 'caca', time: '10:10' });
    appliquerLignes([x]);
    startEdit(x.id);
    cliquer('Les deux', '[data-bloc="couche"]');
    await submit();
    expect(alertes).toEqual([
      "Enregistrement impossible. Le serveur a refusé la demande (message d'origine : « TypeError: no network in DOM tests »).",
    ]);
    // Edit mode and the "Les deux" just chosen are kept, so the member can press the button again
    // without redoing the change; the button has to be enabled again for that.
    expect(state.editId).toBe(x.id);
    expect(chipsOn('couche')).toEqual(['Les deux']);
    expect(($('#f-submit') as HTMLButtonElement).disabled).toBe(false);
  });

  it('the wake-up prompt refuses other formats before sending anything', async () => {
    const x = e({ kind: 'sommeil', time: '20:00' });
    appliquerLignes([x]);
    const prompt = vi.spyOn(window, 'prompt');
    prompt.mockReturnValueOnce('7h05');
    await reveiller(x.id);
    expect(prompt).toHaveBeenCalledWith('Heure du réveil', '14:07');
    expect(alertes).toEqual(['Format attendu : 14:30']);
    // Null is a cancelled prompt and two spaces are a blank answer: both calls end without a
    // request or a further alert.
    prompt.mockReturnValueOnce(null).mockReturnValueOnce('  ');
    await reveiller(x.id);
    await reveiller(x.id);
    expect(fetchSpy).not.toHaveBeenCalled();
    // One digit for the hour is accepted, unlike "7h05". This is the first answer to reach fetch,
    // which fails, hence the second alert.
    prompt.mockReturnValueOnce('7:05');
    await reveiller(x.id);
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    expect(alertes[1]).toMatch(/^Impossible : /);
  });

  it('deleting the entry being edited keeps the form as a new entry; a refused delete says nothing', async () => {
    // The service answers the delete with a refusal; every read still fails as without network.
    fetchSpy.mockImplementation((_u: unknown, init?: RequestInit) =>
      init?.method === 'DELETE'
        ? Promise.resolve(new Response(JSON.stringify({ code: '42501', message: 'permission denied' }), { status: 403, headers: { 'content-type': 'application/json' } }))
        : Promise.reject(new TypeError('no network in DOM tests')),
    );
    const x = e({ kind: 'repas', detail: 'compote', repas: 'poire', time: '11:45', day: '2026-12-21' });
    appliquerLignes([x]);
    startEdit(x.id);
    // The first call is declined and must leave the edit open; the second is accepted.
    vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    await del(x.id);
    expect(state.editId).toBe(x.id);
    await del(x.id);
    expect(state.editId).toBeNull();
    expect(alertes).toEqual([]);
    // The form keeps the values of the entry but is no longer tied to its id, so a save from here
    // would add a new entry on 21 December.
    expect([chipsOn('repas').join(), input('f-aliment').value, input('f-heure').value, state.viewDay]).toEqual([
      '🍎 Compote', 'poire', '11:45', '2026-12-21',
    ]);
    expect(texte('#f-submit')).toBe('Ajouter au 21/12');
    expect(texteBadge()).toBe('hors ligne');
  });
});

describe('time field of a page left open', () => {
  // Plays a return to the page on the next day, 23 December, at the given time. The clock is set
  // before the event, because the handler reads it when the event arrives.
  const reveil = (h: number, m: number) => {
    vi.setSystemTime(new Date(2026, 11, 23, h, m));
    document.dispatchEvent(new Event('visibilitychange'));
  };
  beforeEach(() => heureParDefaut());

  it('follows the clock while the member has not chosen a time', () => {
    expect(input('f-heure').value).toBe('14:07');
    reveil(3, 2);
    expect(input('f-heure').value).toBe('03:02');
  });

  it('keeps a time the member chose, and follows the clock again after the save resets the form', () => {
    taper('f-heure', '13:30');
    reveil(3, 2);
    expect(input('f-heure').value).toBe('13:30');
    // Cancelling resets the form, which also forgets that a time was chosen by hand: the next
    // return shows 03:10 and not 13:30.
    cancelEdit();
    reveil(3, 10);
    expect(input('f-heure').value).toBe('03:10');
  });

  it('leaves the time and the day of an entry being edited alone', () => {
    // Both the time and the day belong to the entry here; following the clock would move a feed of
    // the 22nd at 09:15 to the 23rd at 03:02 on saving.
    state.rows = [e({ time: '09:15:00', ml: 90 })];
    startEdit(state.rows[0].id);
    reveil(3, 2);
    expect(input('f-heure').value).toBe('09:15');
    expect(state.viewDay).toBe('2026-12-22');
  });

  // The day moves on just when the one shown was today at the time of leaving: the 22nd becomes
  // the 23rd, while the 20th, picked on purpose, stays.
  it.each<[string, string, string, string]>([
    ['today shown: back on the next day shows the new today', '2026-12-22', '2026-12-23', 'Ajouter le biberon'],
    ['another day chosen: it stays chosen', '2026-12-20', '2026-12-20', 'Ajouter au 20/12'],
  ])('%s', (_n, choisi, attendu, bouton) => {
    pick(choisi);
    reveil(3, 2);
    expect(state.viewDay).toBe(attendu);
    expect(texte('#f-submit')).toBe(bouton);
  });
});

describe('values no infant can have, refused or asked before anything is sent', () => {
  // Saves that went ahead: without a backend in these tests each stays in the outbox, to be sent.
  const envois = () => boite.liste().length;
  let questions: string[];
  beforeEach(() => {
    questions = [];
  });
  // Stands in for the confirm dialog: the comma expression first records the question, then gives
  // `oui` as the answer.
  const repondre = (oui: boolean) =>
    vi.spyOn(window, 'confirm').mockImplementation((m?: string) => (questions.push(String(m)), oui));

  // The columns are the text typed, the answer given, the alerts and questions expected, and the
  // number of lines in the outbox afterwards. "1e3" would pass as 1000 for Number, so the form has
  // to look at the text itself.
  it.each<[string, string, boolean, string[], string[], number]>([
    ['"1e3" is not a quantity', '1e3', true, ['Quantité invalide : indiquez un nombre de millilitres, par exemple 120.'], [], 0],
    ['900 typed by hand, declined', '900', false, [], ['Confirmer 900 ml ?'], 0],
    ['900 typed by hand, confirmed', '900', true, [], ['Confirmer 900 ml ?'], 1],
    ['500, what the stepper reaches: no question', '500', false, [], [], 1],
    ['a decimal comma is a quantity', '120,5', false, [], [], 1],
  ])('%s', async (_cas, tape, oui, attenduesAlertes, attenduesQuestions, attendusEnvois) => {
    repondre(oui);
    taper('f-ml', tape);
    await submit();
    expect(questions).toEqual(attenduesQuestions);
    // A save that was sent fails here (no network): its alert follows the refusals.
    expect(alertes.filter((a) => !a.startsWith('Enregistrement impossible'))).toEqual(attenduesAlertes);
    // Counting the outbox tells a save that went ahead from one stopped by a refusal or a "no",
    // which leaves it empty.
    expect(envois()).toBe(attendusEnvois);
  });

  // An end before the start can only mean a slip or a feed over midnight. From 23:50 to 00:20 is a
  // plausible 30 minutes, so the member is asked; from 15:00 to 08:00 would be 17 hours and from
  // 10:00 to 09:30 would be 23 h 30, so those are refused outright. The refused rows would answer
  // yes, which shows that no question comes up.
  it.each<[string, string, string, boolean, string[], string[], number]>([
    ['an end before a morning start is refused', '10:00', '09:30', true, ["La fin (09:30) est avant le début (10:00) : corrigez l'une des deux heures."], [], 0],
    ['an afternoon feed "ending" in the morning is refused', '15:00', '08:00', true, ["La fin (08:00) est avant le début (15:00) : corrigez l'une des deux heures."], [], 0],
    ['an evening feed ending in the morning asks about midnight, declined', '23:50', '00:20', false, [], ['La tétée a-t-elle passé minuit (de 23:50 à 00:20) ?'], 0],
    ['an evening feed ending in the morning asks about midnight, confirmed', '23:50', '00:20', true, [], ['La tétée a-t-elle passé minuit (de 23:50 à 00:20) ?'], 1],
    ['an end after the start asks nothing', '10:00', '10:25', false, [], [], 1],
  ])('breastfeed: %s', async (_cas, debut, fin, oui, attenduesAlertes, attenduesQuestions, attendusEnvois) => {
    repondre(oui);
    setKind('tetee');
    taper('f-heure', debut);
    taper('f-fin', fin);
    await submit();
    expect(questions).toEqual(attenduesQuestions);
    expect(alertes.filter((a) => !a.startsWith('Enregistrement impossible'))).toEqual(attenduesAlertes);
    expect(envois()).toBe(attendusEnvois);
  });
});

describe('entries kept on the device while the service is out of reach', () => {
  // Makes the browser itself report no network. This differs from the failing fetch set up for all
  // tests, where the browser may still say it is online and a request is tried.
  const horsReseau = () => vi.spyOn(window.navigator, 'onLine', 'get').mockReturnValue(false);
  const lignes = () => [...document.querySelectorAll('#entry-list .entry')].map((r) => r.textContent!.replace(/\s+/g, ' ').trim());

  it('an add waits, shows at once as waiting in its place, counts in the day card and the day bar, and the badge counts it', async () => {
    vi.setSystemTime(new Date(2026, 11, 22, 14, 7));
    state.viewDay = '2026-12-22';
    appliquerLignes([e({ ml: 100, time: '13:00' }), e({ kind: 'couche', time: '09:00' })]);
    // A bottle of 150 ml at 10:30, then a nappy at 14:07.
    taper('f-ml', '150');
    taper('f-heure', '10:30');
    await submit();
    expect(alertes).toEqual([]);
    // The main button rests a moment after a save.
    await vi.waitFor(() => expect(F.confirmation).toBe(''), { timeout: 3000 });
    setKind('couche');
    await submit();
    // Waiting and stored entries are sorted together, latest time first. A waiting one carries its
    // mark in place of the author's name and has no pencil, just the cross to take it out.
    expect(lignes()).toEqual([
      '14:07 💧 Pipi ⏳ en attente ×',
      '13:00 🍼 100 ml Camille ✎ ×',
      '10:30 🍼 150 ml ⏳ en attente ×',
      '09:00 💧 Pipi Camille ✎ ×',
    ]);
    // 100 + 150 ml in two bottles; the waiting nappy counts beside the stored one.
    expect(texte('#daycard')).toContain('250ml');
    expect(texte('#daycard')).toContain('2 biberons');
    expect(texte('#daycard')).toContain('Moyenne : 125 ml par biberon');
    expect(texte('#daybar [data-day="2026-12-22"] .day-val')).toBe('250');
    // Up to here the two adds waited merely because their requests failed; from here the browser
    // also says it is offline, and the badge is read in that state.
    horsReseau();
    expect(texteBadge()).toBe('hors ligne · 2 en attente');
    // The stored list read again does not lose them.
    appliquerLignes([e({ ml: 100, time: '13:00' })]);
    // The new stored list holds neither of the two adds, yet both lines are still drawn, as they
    // come from the outbox and not from that list.
    expect(lignes().filter((l) => l.includes('en attente'))).toHaveLength(2);
  });

  it('changing or deleting a stored entry without the network is refused and sends nothing; a waiting one can be deleted', async () => {
    const x = e({ kind: 'couche', time: '10:10', day: state.viewDay });
    appliquerLignes([x]);
    // Set after the list is filled and before the first action, so that the save, the wake-up and
    // the delete are each refused: three alerts in that order, and no request.
    horsReseau();
    startEdit(x.id);
    cliquer('Les deux', '[data-bloc="couche"]');
    await submit();
    await reveiller(x.id);
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    await del(x.id);
    expect(alertes).toEqual([
      "Modification impossible hors ligne : seuls les ajouts sont gardés sur l'appareil en attendant le réseau. Réessayez à son retour.",
      "Modification impossible hors ligne : seuls les ajouts sont gardés sur l'appareil en attendant le réseau. Réessayez à son retour.",
      "Suppression impossible hors ligne : seuls les ajouts sont gardés sur l'appareil en attendant le réseau. Réessayez à son retour.",
    ]);
    expect(fetchSpy).not.toHaveBeenCalled();
    // The edit stays open with what was chosen.
    expect(state.editId).toBe(x.id);
    cancelEdit();

    // An add waits; its "×" takes it out of the outbox after a yes, without asking the service.
    setKind('couche');
    // Unlike the change refused above, an add is accepted offline and goes to the outbox.
    await submit();
    expect(boite.liste()).toHaveLength(1);
    expect(texteBadge()).toBe('hors ligne · 1 en attente');
    document.querySelector<HTMLButtonElement>('#entry-list .entry.attente .entry-del')!.click();
    // The click does not wait for the outbox, so the list is polled until just the stored entry is
    // left; the checks that follow depend on that.
    await vi.waitFor(() => expect(lignes()).toEqual(['10:10 💧 Pipi Camille ✎ ×']));
    expect(boite.liste()).toHaveLength(0);
    expect(confirm).toHaveBeenLastCalledWith("Supprimer cette entrée ? Elle n'a pas encore été envoyée.");
    expect(texteBadge()).toBe('hors ligne');
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  // Unlike a stored entry, one still waiting can be given its wake-up offline, since the change is
  // made on the device. The line then shows the length of the nap: 02:10 to 03:05 is 55 minutes.
  it('a nap recorded offline gets its wake-up in the outbox before it is sent', async () => {
    appliquerLignes([]);
    horsReseau();
    setKind('sommeil');
    taper('f-heure', '02:10');
    await submit();
    vi.spyOn(window, 'prompt').mockReturnValueOnce('3:05');
    document.querySelector<HTMLButtonElement>('#entry-list .entry.attente .entry-reveil')!.click();
    await vi.waitFor(() => expect(lignes()).toEqual(['02:10 😴 55 min · 02:10–03:05 ⏳ en attente ×']));
    // The answer "3:05" is kept as "03:05", with two digits for the hour, and in the waiting line
    // itself, so a single add will carry both the start and the end.
    expect(boite.liste()[0].ligne.time_fin).toBe('03:05');
  });
});
