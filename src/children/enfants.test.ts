import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  annulerFormEnfant,
  choisirEnfant,
  closeEnfantModal,
  demanderSuppressionEnfant,
  editerEnfant,
  getStoredEnfantActif,
  ligneDetail,
  majVueEnfant,
  modesEnfant,
  openEnfantModal,
  ouvrirFormEnfant,
  reinitialiserEnfants,
  renderEnfantListe,
  renderEnfantSwitch,
  saveEnfant,
  setStoredEnfantActif,
} from './enfants';
import { resetState, state } from '../core/state';
import type { Enfant } from '../core/records';

const LEA: Enfant = { id: 'id-lea', foyer_id: 'foyer-1', prenom: 'Léa', naissance: '2026-11-19', sexe: 'f', created_at: '2026-11-20T08:00:00Z' };
const TOM: Enfant = { id: 'id-tom', foyer_id: 'foyer-1', prenom: 'Tom', naissance: null, sexe: 'm', created_at: '2026-11-21T08:00:00Z' };

function page(): void {
  document.body.innerHTML = `
    <div id="page-suivi" class="page"><header class="page-head"><span id="badge-sante">—</span>
      <button class="enfant-switch"></button></header></div>
    <div id="page-profil" class="page" hidden><header class="page-head"><button class="enfant-switch"></button></header>
      <div id="theme-card"></div><div id="enfant-card"></div><div id="enfants-card"></div></div>
    <dialog id="enfant-modal" class="modal fenetre"></dialog>`;
}
const $ = (id: string) => document.getElementById(id)!;
const txt = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const boutons = (root: Element) => [...root.querySelectorAll('button')].map((b) => txt(b));
const bouton = (root: Element, t: string) => [...root.querySelectorAll('button')].find((b) => txt(b) === t) as HTMLButtonElement | undefined;

/** happy-dom has no blocking dialogs: each test installs the answer it needs. */
function dialogue(nom: 'alert' | 'confirm' | 'prompt', reponse: unknown) {
  const f = vi.fn((..._args: unknown[]) => reponse);
  (window as unknown as Record<string, unknown>)[nom] = f;
  return f;
}

let fetchSpy: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 11, 22, 9, 0));
  resetState();
  reinitialiserEnfants();
  localStorage.clear();
  page();
  state.FOYER = 'foyer-1';
  // Nothing here may reach the backend: every request fails loudly, and tests assert none was sent.
  fetchSpy = vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('no network in DOM tests'));
});
afterEach(() => {
  closeEnfantModal();
  fetchSpy.mockRestore();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function avecEnfants(actif: Enfant | null, ...enfants: Enfant[]): void {
  state.ENFANTS = enfants;
  state.ENFANT_ACTIF = actif?.id ?? null;
  state.bebe = actif;
}

describe('detail line', () => {
  it.each([
    [{ sexe: 'f', naissance: '2026-03-05' }, 'Fille · née le 05/03/2026 · 9 mois 17 j'],
    [{ sexe: 'm', naissance: '2026-03-05' }, 'Garçon · né le 05/03/2026 · 9 mois 17 j'],
    [{ sexe: 'f', naissance: null }, 'Fille · date de naissance non renseignée'],
    [{ sexe: 'm', naissance: null }, 'Garçon · date de naissance non renseignée'],
  ] as const)('%j → %s', (e, attendu) => {
    expect(ligneDetail(e as Enfant, '9 mois 17 j')).toBe(attendu);
  });
});

describe('child card', () => {
  it('a new household: the add form on Profil, titled "Ajouter un enfant", without "Annuler", which does nothing', () => {
    avecEnfants(null);
    ouvrirFormEnfant();
    const card = $('enfant-card');
    expect(txt(card.querySelector('.card-title'))).toBe('Ajouter un enfant');
    expect(boutons(card)).toEqual(['Fille', 'Garçon', 'Enregistrer']);
    expect($('page-profil').hidden).toBe(false);
    expect(document.activeElement?.id).toBe('enfant-prenom');
    annulerFormEnfant();
    expect(modesEnfant()).toEqual({ creation: true, edition: false });
    expect(card.querySelector('#enfant-prenom')).not.toBeNull();
  });

  it('the summary of the active child, then edit and cancel', () => {
    avecEnfants(LEA, LEA, TOM);
    majVueEnfant();
    const card = $('enfant-card');
    expect(txt(card.querySelector('.card-title'))).toBe("Profil de l'enfant");
    expect(txt(card.querySelector('.enfant-nom'))).toBe('Léa');
    expect(txt(card.querySelector('.enfant-detail'))).toBe('Fille · née le 19/11/2026 · 1 mois 3 j');
    bouton(card, 'Modifier')!.click();
    expect((card.querySelector('#enfant-prenom') as HTMLInputElement).value).toBe('Léa');
    expect((card.querySelector('#enfant-naissance') as HTMLInputElement).value).toBe('2026-11-19');
    expect(card.querySelector('.seg-btn.on')!.textContent).toBe('Fille');
    expect(bouton(card, 'Annuler')).toBeDefined();
    // What is typed survives a redraw (a tap on the sex choice).
    const prenom = card.querySelector('#enfant-prenom') as HTMLInputElement;
    prenom.value = 'Léonie';
    prenom.dispatchEvent(new Event('input'));
    bouton(card, 'Garçon')!.click();
    expect((card.querySelector('#enfant-prenom') as HTMLInputElement).value).toBe('Léonie');
    bouton(card, 'Annuler')!.click();
    expect(txt(card.querySelector('.enfant-nom'))).toBe('Léa');
    expect(modesEnfant()).toEqual({ creation: false, edition: false });
  });

  it('a household with children offers "Annuler" on the add form; the fields start empty, girl by default', () => {
    avecEnfants(TOM, LEA, TOM);
    editerEnfant();
    ouvrirFormEnfant();
    const card = $('enfant-card');
    expect(txt(card.querySelector('.card-title'))).toBe('Ajouter un enfant');
    expect((card.querySelector('#enfant-prenom') as HTMLInputElement).value).toBe('');
    expect((card.querySelector('#enfant-naissance') as HTMLInputElement).value).toBe('');
    expect(card.querySelector('.seg-btn.on')!.textContent).toBe('Fille');
    bouton(card, 'Annuler')!.click();
    expect(txt(card.querySelector('.enfant-nom'))).toBe('Tom');
  });

  it('a name without letters or with spaces only is refused before anything is sent', async () => {
    const alerte = dialogue('alert', undefined);
    avecEnfants(null);
    ouvrirFormEnfant();
    ($('enfant-prenom') as HTMLInputElement).value = '   ';
    await saveEnfant();
    expect(alerte).toHaveBeenCalledWith('Indiquez un prénom.');
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(modesEnfant().creation).toBe(true);
  });
});

describe('birth date', () => {
  // Today is 22/12/2026 on the device's calendar, late in the evening.
  it.each([
    ['2026-12-23', 'creation', true],
    ['2027-01-01', 'creation', true],
    ['2026-12-23', 'edition', true],
    ['2026-12-22', 'creation', false],
    ['2026-12-22', 'edition', false],
    ['2025-02-28', 'creation', false],
  ] as const)('%s in %s: refused before anything is sent: %s', async (naissance, mode, refuse) => {
    vi.setSystemTime(new Date(2026, 11, 22, 23, 30));
    const alerte = dialogue('alert', undefined);
    if (mode === 'creation') {
      avecEnfants(null);
      ouvrirFormEnfant();
    } else {
      avecEnfants(LEA, LEA);
      editerEnfant();
    }
    ($('enfant-prenom') as HTMLInputElement).value = 'Léa';
    ($('enfant-naissance') as HTMLInputElement).value = naissance;
    await saveEnfant();
    if (refuse) {
      expect(alerte.mock.calls).toEqual([["La date de naissance ne peut pas être après aujourd'hui."]]);
      expect(fetchSpy).not.toHaveBeenCalled();
      // The form stays open with what was typed.
      expect(($('enfant-naissance') as HTMLInputElement).value).toBe(naissance);
    } else {
      // Sent (the backend cannot be reached here, which is all that is said).
      expect(fetchSpy).toHaveBeenCalled();
      expect(String(alerte.mock.calls[0]?.[0])).toMatch(/^Enregistrement impossible : /);
    }
  });
});

describe('switch buttons, list and dialog', () => {
  it.each([
    [null, '👶 Enfant'],
    [LEA, '👶 Léa'],
    [{ ...LEA, prenom: '' }, '👶 Enfant'],
  ])('header buttons for %j read %s', (actif, attendu) => {
    avecEnfants(actif as Enfant | null, ...(actif ? [actif as Enfant] : []));
    renderEnfantSwitch();
    expect([...document.querySelectorAll('.enfant-switch')].map((b) => b.textContent)).toEqual([attendu, attendu]);
  });

  it('without child the Suivi page says so, and its button opens the add form on Profil; a child hides it again', () => {
    document.body.insertAdjacentHTML('afterbegin', '<section id="app"></section>');
    $('page-suivi').insertAdjacentHTML('beforeend', '<div id="suivi-sans-enfant" hidden></div>');
    avecEnfants(null);
    renderEnfantSwitch();
    expect($('app').classList.contains('sans-enfant')).toBe(true);
    expect($('suivi-sans-enfant').hidden).toBe(false);
    expect(txt($('suivi-sans-enfant').querySelector('b'))).toBe("Aucun enfant pour l'instant");
    bouton($('suivi-sans-enfant'), '+ Ajouter un enfant')!.click();
    expect(modesEnfant().creation).toBe(true);
    expect($('page-profil').hidden).toBe(false);
    expect(txt($('enfant-card').querySelector('.card-title'))).toBe('Ajouter un enfant');

    avecEnfants(LEA, LEA);
    renderEnfantSwitch();
    expect($('app').classList.contains('sans-enfant')).toBe(false);
    expect($('suivi-sans-enfant').hidden).toBe(true);
    expect(txt($('suivi-sans-enfant'))).toBe('');
  });

  it('"Mes enfants": names, " · actif", birth dates or "date inconnue"; "Supprimer" only with the edit right', () => {
    avecEnfants(TOM, LEA, TOM, { ...TOM, id: 'id-x', prenom: '' });
    renderEnfantListe();
    const card = $('enfants-card');
    expect(txt(card.querySelector('.card-title'))).toBe('👨👩👧👦 Mes enfants');
    expect([...card.querySelectorAll('.enfant-ligne-texte')].map(txt)).toEqual([
      'Léa 19/11/2026',
      'Tom · actif date inconnue',
      'Sans prénom date inconnue',
    ]);
    expect(bouton(card, 'Supprimer')).toBeUndefined();
    expect(bouton(card, '+ Ajouter un enfant')).toBeDefined();
    state.JE_SUIS_ADMIN = true;
    renderEnfantListe();
    expect(card.querySelectorAll('.enfant-ligne .btn-danger').length).toBe(3);
  });

  it('a name holding markup shows as text everywhere', () => {
    const drole: Enfant = { ...LEA, prenom: `<img src=x onerror="alert(1)">Zoé's` };
    avecEnfants(drole, drole);
    renderEnfantSwitch();
    renderEnfantListe();
    majVueEnfant();
    openEnfantModal();
    expect(document.querySelector('img')).toBeNull();
    expect(txt($('enfant-modal').querySelector('.enfant-choix-nom'))).toBe(`<img src=x onerror="alert(1)">Zoé's · actif`);
  });

  it('the child switch: rows in order with " · actif"; backdrop and "Fermer" close it; without child it opens Profil', () => {
    avecEnfants(null);
    openEnfantModal();
    expect(($('enfant-modal') as HTMLDialogElement).open).toBe(false);
    expect($('page-profil').hidden).toBe(false);

    avecEnfants(LEA, LEA, TOM);
    openEnfantModal();
    const m = $('enfant-modal') as HTMLDialogElement;
    expect(m.open).toBe(true);
    expect(txt(m.querySelector('h2'))).toBe("👶 Changer d'enfant");
    expect([...m.querySelectorAll('.enfant-choix-nom')].map(txt)).toEqual(['Léa · actif', 'Tom']);
    expect(document.body.style.overflow).toBe('hidden');
    (m.querySelector('.modal-box') as HTMLElement).click();
    expect(m.open).toBe(true);
    m.click();
    expect(m.open).toBe(false);
    expect(document.body.style.overflow).toBe('');
    openEnfantModal();
    bouton(m, 'Fermer')!.click();
    expect(m.open).toBe(false);
    openEnfantModal();
    bouton(m, 'Gérer mes enfants')!.click();
    expect(m.open).toBe(false);
    expect($('page-profil').hidden).toBe(false);
  });

  it('tapping the active child only redraws the list: nothing is loaded', async () => {
    avecEnfants(LEA, LEA, TOM);
    await choisirEnfant('id-lea');
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(txt($('enfants-card').querySelector('.enfant-ligne.on'))).toContain('Léa · actif');
  });
});

describe('choosing another child while the form is open', () => {
  it('closes an edit form; a creation form stays open with what was typed', async () => {
    avecEnfants(LEA, LEA, TOM);
    editerEnfant();
    // The loads that follow have no backend here; only what happens before them is checked.
    void choisirEnfant('id-tom');
    await new Promise((r) => setTimeout(r, 0));
    expect(state.ENFANT_ACTIF).toBe('id-tom');
    expect(localStorage.getItem('enfant_actif_foyer-1')).toBe('id-tom');
    expect(modesEnfant()).toEqual({ creation: false, edition: false });
    expect(txt($('enfant-card').querySelector('.enfant-nom'))).toBe('Tom');
    expect(txt($('enfant-card').querySelector('#enfant-info'))).toBe('Renseignez la date de naissance pour les courbes.');
    expect([...document.querySelectorAll('.enfant-switch')].map((b) => b.textContent)).toEqual(['👶 Tom', '👶 Tom']);

    ouvrirFormEnfant();
    const prenom = $('enfant-prenom') as HTMLInputElement;
    prenom.value = 'Nouvelle';
    prenom.dispatchEvent(new Event('input'));
    void choisirEnfant('id-lea');
    await new Promise((r) => setTimeout(r, 0));
    expect(state.ENFANT_ACTIF).toBe('id-lea');
    expect(modesEnfant()).toEqual({ creation: true, edition: false });
    expect(($('enfant-prenom') as HTMLInputElement).value).toBe('Nouvelle');
    expect(txt($('enfant-card').querySelector('.card-title'))).toBe('Ajouter un enfant');
  });
});

describe('deletion confirmations', () => {
  it.each([
    ['"no" to the question', false, undefined],
    ['"supprimer" in lower case', true, 'supprimer'],
    ['" SUPPRIMER " with spaces', true, ' SUPPRIMER '],
    ['a cancelled prompt', true, null],
  ])('%s deletes nothing and sends nothing', async (_cas, oui, saisie) => {
    avecEnfants(LEA, LEA, TOM);
    const confirm = dialogue('confirm', oui);
    const prompt = dialogue('prompt', saisie ?? null);
    await demanderSuppressionEnfant('id-tom');
    expect(confirm).toHaveBeenCalledWith(
      'Supprimer définitivement Tom ?\n\nTout son historique (biberons, santé, photos) sera effacé, sans possibilité de récupération.',
    );
    if (oui) expect(prompt).toHaveBeenCalledWith('Pour confirmer, saisissez : SUPPRIMER', '');
    else expect(prompt).not.toHaveBeenCalled();
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(state.ENFANTS).toHaveLength(2);
  });

  it('a child without first name is "cet enfant" in the question', async () => {
    avecEnfants(LEA, LEA, { ...TOM, prenom: '' });
    const confirm = dialogue('confirm', false);
    await demanderSuppressionEnfant('id-tom');
    expect(confirm.mock.calls[0][0]).toMatch(/^Supprimer définitivement cet enfant \?\n\n/);
  });
});

describe('stored active child', () => {
  it('is kept per household; none is stored as the empty text and reads as nothing', async () => {
    state.FOYER = 'foyer-1';
    await setStoredEnfantActif('id-lea');
    state.FOYER = 'foyer-2';
    expect(await getStoredEnfantActif()).toBeNull();
    await setStoredEnfantActif('id-tom');
    expect(localStorage.getItem('enfant_actif_foyer-1')).toBe('id-lea');
    expect(localStorage.getItem('enfant_actif_foyer-2')).toBe('id-tom');
    await setStoredEnfantActif(null);
    expect(localStorage.getItem('enfant_actif_foyer-2')).toBe('');
    expect(await getStoredEnfantActif()).toBeNull();
  });
});
