// Children of the household and the active child of this device: the child card (summary or form),
// the "Mes enfants" list, the child switch dialog and the header buttons, saving and deleting.
import { html, nothing, render } from 'lit-html';
import { raison } from '../core/erreurs';
import { live } from 'lit-html/directives/live.js';
import { state } from '../core/state';
import { db } from '../core/db';
import { COPIE_ENFANTS, cleEnfantActif, ecrireCopie, getPref, lireCopie, setPref } from '../core/prefs';
import { alerte, confirmer, demander } from '../core/dialogs';
import { ageTexte, dateFr, today } from '../core/calendar';
import { chargerListes, goTab, viderListes } from '../core/boot';
import { signaler } from '../core/signaux';
import { surPage } from '../core/differe';
import type { Enfant, Sexe } from '../core/records';
import type { Souvenir } from '../core/sous-systeme';
import { champ, segment } from '../ui/controles';
import { $ } from '../ui/dom';
import { fenetre } from '../ui/fenetre';
import { unSeul } from '../ui/garde';
import { appliquerTheme } from './theme';
import './enfants.css';

/** The module's own state, from its start values. */
function etatInitial() {
  return {
    /** The form is open to add a child. */
    creation: false,
    /** The form is open on the active child. */
    edition: false,
    /** What the form's fields hold; kept in step with what is typed, so redraws never lose it. */
    champs: { prenom: '', naissance: '', sexe: 'f' as Sexe },
    /** Whether the form offers "Annuler". */
    annulerVisible: false,
    /** The centred line under the card. */
    info: '',
    /** A save on its way: a second tap must not add the child twice. */
    enregistrement: unSeul(() => majVueEnfant()),
    /** The read of the household's children on its way (the switch waits for it), or null. */
    lecture: null as Promise<void> | null,
    /** The household's children have been read once. */
    lus: false,
  };
}
let E = etatInitial();
const modal = fenetre('enfant-modal');

const INFO_NAISSANCE = 'Renseignez la date de naissance pour les courbes.';

/** The form modes, for the screens and tests that need to know. */
export function modesEnfant(): { creation: boolean; edition: boolean } {
  return { creation: E.creation, edition: E.edition };
}

/** Puts the module's state back to its start values (tests; a page reload does the same). */
export function reinitialiserEnfants(): void {
  E = etatInitial();
  anticipee = null;
}


/** This device's stored active child for the active household, or null. */
export async function getStoredEnfantActif(): Promise<string | null> {
  if (!state.FOYER) return null;
  return (await getPref(cleEnfantActif(state.FOYER))) || null;
}

/** Stores the active child for the active household on this device (none is the empty text). */
export async function setStoredEnfantActif(id: string | null | undefined): Promise<void> {
  if (!state.FOYER) return;
  await setPref(cleEnfantActif(state.FOYER), id ?? '');
}

function nomAffiche(e: Pick<Enfant, 'prenom'> | null | undefined): string {
  return e?.prenom || 'Sans prénom';
}

/** The summary's detail line: "Fille · née le 05/03/2026 · 1 mois 3 j", "Garçon · date de naissance non renseignée". */
export function ligneDetail(e: Pick<Enfant, 'sexe' | 'naissance'>, age: string): string {
  const mot = e.sexe === 'm' ? 'Garçon' : 'Fille';
  if (!e.naissance) return `${mot} · date de naissance non renseignée`;
  return `${mot} · ${e.sexe === 'm' ? 'né' : 'née'} le ${dateFr(e.naissance.slice(0, 10))} · ${age}`;
}

function remplirChamps(e: Enfant | null): void {
  E.champs.prenom = e?.prenom ?? '';
  E.champs.naissance = e?.naissance ? e.naissance.slice(0, 10) : '';
  E.champs.sexe = e?.sexe === 'm' ? 'm' : 'f';
}

function majBadgeSante(): void {
  const b = document.getElementById('badge-sante');
  if (b) b.textContent = ageTexte();
}

function infoSelonNaissance(): void {
  E.info = state.bebe && !state.bebe.naissance ? INFO_NAISSANCE : '';
}

/** Makes `enfant` the active child in the session; a different child first empties the cached lists. */
function activer(enfant: Enfant | null): void {
  const change = (enfant?.id ?? null) !== state.ENFANT_ACTIF;
  state.ENFANT_ACTIF = enfant?.id ?? null;
  state.bebe = enfant;
  // No screen may show the records of a child that is no longer active, even while the new
  // child's lists are on their way.
  if (change) viderListes();
}

/** The end of this device's own child operations under way (a save, a deletion, a switch). */
let operations: Promise<void> = Promise.resolve();

/** Runs one of this device's child operations; a change from another device is read once it ends. */
function operationLocale(f: () => Promise<void>): Promise<void> {
  const p = f();
  const avant = operations;
  operations = Promise.all([avant, p.catch(() => undefined)]).then(() => undefined);
  return p;
}

/**
 * Another device added, renamed or deleted a child of the household: the children are read again
 * (names, switch, child card); when the active child went, the next one is active and its lists are
 * read. This device's own save, deletion or switch under way ends first (its own change comes back
 * here too), so the child it makes active is the one read.
 */
export async function enfantsChanges(): Promise<void> {
  await operations;
  const avant = state.ENFANT_ACTIF;
  const info = E.info;
  await loadEnfants();
  if (state.ENFANT_ACTIF && state.ENFANT_ACTIF !== avant) await chargerListes();
  else if (state.ENFANT_ACTIF === avant && info && info !== INFO_NAISSANCE) {
    // The card's word on this device's own last action ("✓ Enregistré") stays for the same child.
    E.info = info;
    majVueEnfant();
  }
}

/** Reads the household's children and settles which one is active on this device. */
export function loadEnfants(): Promise<void> {
  const lecture = lireEnfants().finally(() => {
    if (E.lecture === lecture) E.lecture = null;
  });
  E.lecture = lecture;
  return lecture;
}

/** A read of a household's children, started. */
async function lectureEnfants(foyer: string): Promise<{ data: unknown; error: unknown }> {
  return await db.from('enfants').select('*').eq('foyer_id', foyer).order('created_at', { ascending: true });
}

/** The read of the children started at start-up for the household the device remembers, or null. */
let anticipee: { uid: string; foyer: string; lecture: Promise<{ data: unknown; error: unknown }> } | null = null;

/** Start-up: the children of the household this device remembers for the account, read at once. */
export function anticiperEnfants(souvenir: Souvenir): void {
  anticipee = { uid: souvenir.uid, foyer: souvenir.foyer, lecture: lectureEnfants(souvenir.foyer) };
}

/**
 * The children of `foyer`: the read started at start-up when it was for that household and this
 * account (and answered), a new read otherwise. The early read serves once.
 */
async function enfantsDe(foyer: string): Promise<{ data: unknown; error: unknown }> {
  const a = anticipee;
  anticipee = null;
  if (a && a.foyer === foyer && a.uid === state.USER?.id) {
    const r = await a.lecture;
    if (!r.error) return r;
  }
  return lectureEnfants(foyer);
}

async function lireEnfants(): Promise<void> {
  const foyer = state.FOYER;
  let enfants: Enfant[] = [];
  if (foyer) {
    const { data, error } = await enfantsDe(foyer);
    if (!error && Array.isArray(data)) {
      enfants = data as Enfant[];
      void ecrireCopie(COPIE_ENFANTS, { foyer, enfants });
    } else {
      // Out of reach: the children last read for this household, so the day stays open to record
      // (a household whose children could never be read still shows the child form).
      const copie = await lireCopie<{ foyer: string; enfants: Enfant[] }>(COPIE_ENFANTS);
      if (copie?.foyer === foyer && Array.isArray(copie.enfants)) enfants = copie.enfants;
    }
  }
  // A household switch while the read was on its way: that answer belongs to another household.
  if (state.FOYER !== foyer) return;
  state.ENFANTS = enfants;
  E.lus = true;
  if (!enfants.length) {
    activer(null);
    majBadgeSante();
    renderEnfantSwitch();
    renderEnfantListe();
    ouvrirFormEnfant();
    signaler('enfant');
    return;
  }
  const stocke = await getStoredEnfantActif();
  if (state.FOYER !== foyer) return;
  const actif = enfants.find((e) => e.id === stocke) ?? enfants[0];
  activer(actif);
  // A creation form keeps what is being typed: filling it with another child would make a copy;
  // so does a child being edited while another device changes the household's children.
  if (!E.creation && !E.edition) remplirChamps(actif);
  majBadgeSante();
  infoSelonNaissance();
  // A creation form opened while the household had no child can now be closed.
  if (E.creation) E.annulerVisible = true;
  dessinerCartesProfil();
  renderEnfantSwitch();
  signaler('enfant');
}

/** The child card and the children list, on the Profil page: drawn when shown, or when entered or in idle time. */
const dessinerCartesProfil = surPage('profil', () => {
  majVueEnfant();
  renderEnfantListe();
});

/** The children list, drawn when the Profil page is shown, or when entered or in idle time. */
export const renderEnfantListeDiffere = surPage('profil', () => renderEnfantListe());

/** Draws the child card: the summary of the active child, or the form. */
export function majVueEnfant(): void {
  const el = document.getElementById('enfant-card');
  if (!el) return;
  const formulaire = E.creation || E.edition || !state.ENFANT_ACTIF;
  const titre = E.creation ? 'Ajouter un enfant' : "Profil de l'enfant";
  const b = state.bebe;
  render(
    html`<div class="card enfant-card">
      <div class="card-title">${titre}</div>
      ${formulaire
        ? html`<div class="enfant-form">
            ${champ(
              'Prénom',
              html`<input id="enfant-prenom" type="text" placeholder="Prénom" autocomplete="off" autocapitalize="words"
                maxlength="60" .value=${live(E.champs.prenom)}
                @input=${(e: Event) => (E.champs.prenom = (e.target as HTMLInputElement).value)} />`,
            )}
            ${champ(
              'Date de naissance',
              html`<input id="enfant-naissance" type="date" max=${today()} .value=${live(E.champs.naissance)}
                @input=${(e: Event) => (E.champs.naissance = (e.target as HTMLInputElement).value)}
                @change=${(e: Event) => (E.champs.naissance = (e.target as HTMLInputElement).value)} />`,
            )}
            <div class="field">
              <span>Sexe</span>
              ${segment(
                [
                  ['f', 'Fille'],
                  ['m', 'Garçon'],
                ] as const,
                E.champs.sexe,
                (v) => {
                  E.champs.sexe = v;
                  majVueEnfant();
                },
                { radio: 'Sexe' },
              )}
            </div>
            <div class="enfant-actions">
              <button type="button" class="btn" id="enfant-enregistrer" ?disabled=${E.enregistrement.occupe()} @click=${() => saveEnfant()}>
                Enregistrer
              </button>
              ${E.annulerVisible
                ? html`<button type="button" class="btn-secondary" id="enfant-annuler" @click=${() => annulerFormEnfant()}>Annuler</button>`
                : nothing}
            </div>
          </div>`
        : html`<div class="enfant-resume">
            <div class="enfant-nom">${nomAffiche(b)}</div>
            <div class="enfant-detail muted">${b ? ligneDetail(b, ageTexte()) : ''}</div>
            <button type="button" class="btn-secondary" @click=${() => editerEnfant()}>Modifier</button>
          </div>`}
      <p class="enfant-info small" id="enfant-info">${E.info}</p>
    </div>`,
    el,
  );
}

/** Opens the form to add a child; on the Profil tab unless `montrer` is false (the start-up's own opening). */
export function ouvrirFormEnfant(montrer = true): void {
  E.creation = true;
  E.edition = false;
  remplirChamps(null);
  E.annulerVisible = state.ENFANTS.length > 0;
  majVueEnfant();
  if (!montrer) return;
  goTab('profil');
  (document.getElementById('enfant-prenom') as HTMLInputElement | null)?.focus();
}

/** Opens the form on the active child. */
export function editerEnfant(): void {
  E.creation = false;
  E.edition = true;
  remplirChamps(state.bebe);
  E.annulerVisible = true;
  E.info = '';
  majVueEnfant();
}

/** Closes the form without saving; the first child of a household cannot be skipped. */
export function annulerFormEnfant(): void {
  if (!state.ENFANTS.length) return;
  E.creation = false;
  E.edition = false;
  remplirChamps(state.bebe);
  majVueEnfant();
}

function valeurChamp(id: string, repli: string): string {
  return $<HTMLInputElement>(id)?.value ?? repli;
}

/** Creates or updates a child from the form, then makes it the active child. */
export function saveEnfant(): Promise<void> {
  return operationLocale(() => enregistrerCetEnfant());
}

async function enregistrerCetEnfant(): Promise<void> {
  if (E.enregistrement.occupe()) return;
  E.champs.prenom = valeurChamp('enfant-prenom', E.champs.prenom);
  E.champs.naissance = valeurChamp('enfant-naissance', E.champs.naissance);
  const prenom = E.champs.prenom.trim();
  const naissance = E.champs.naissance || null;
  const sexe = E.champs.sexe;
  if (!prenom) {
    alerte('Indiquez un prénom.');
    return;
  }
  // A birth date to come is a typing slip: no child is born tomorrow.
  if (naissance && naissance > today()) {
    alerte("La date de naissance ne peut pas être après aujourd'hui.");
    return;
  }
  const creation = E.creation;
  // The household's first child: once saved, the day's record starts.
  const premier = creation && !state.ENFANTS.length;
  if (!creation && !state.ENFANT_ACTIF) return;
  const foyer = state.FOYER;
  const actifAvant = state.ENFANT_ACTIF;
  let cible: string | null = actifAvant;
  let message: string | null = null;
  await E.enregistrement.lancer(async () => {
    try {
      if (creation) {
        const r = await db.from('enfants').insert({ foyer_id: foyer, prenom, naissance, sexe }).select().single();
        if (r.error) message = raison(r.error);
        else cible = (r.data as Enfant).id;
      } else {
        const r = await db.from('enfants').update({ prenom, naissance, sexe }).eq('id', actifAvant!).select('id');
        if (r.error) message = raison(r.error);
        // Nothing updated: the child is gone or the row is out of reach; saying "saved" would be false.
        else if (!r.data?.length) message = 'enfant introuvable';
      }
    } catch (e) {
      message = raison(e);
    }
  });
  if (message !== null) {
    alerte('Enregistrement impossible : ' + message);
    return;
  }
  E.creation = false;
  E.edition = false;
  await loadEnfants();
  if (cible) await choisirEnfant(cible, creation);
  majVueEnfant();
  E.info = '✓ Enregistré';
  majVueEnfant();
  if (premier && state.ENFANT_ACTIF === cible) goTab('suivi');
}

/**
 * Makes a child active on this device. `complet` forces the whole change (store, loads) even when
 * it is already the active child, as after the creation of a household's first child.
 */
export function choisirEnfant(id: string, complet = false): Promise<void> {
  return operationLocale(() => rendreActif(id, complet));
}

async function rendreActif(id: string, complet: boolean): Promise<void> {
  if (id === state.ENFANT_ACTIF && !complet) {
    renderEnfantListe();
    return;
  }
  const enfant = state.ENFANTS.find((e) => e.id === id);
  if (!enfant) return;
  activer(enfant);
  await setStoredEnfantActif(id);
  if (!E.creation) remplirChamps(enfant);
  majBadgeSante();
  infoSelonNaissance();
  E.edition = false;
  majVueEnfant();
  renderEnfantSwitch();
  renderEnfantListe();
  signaler('enfant');
  await chargerListes();
}

/** From the first paint every header's switch opens the child switch (it waits for the children). */
export function brancherSwitch(): void {
  document.querySelectorAll<HTMLElement>('.enfant-switch').forEach((btn) => {
    btn.onclick = () => openEnfantModal();
  });
}

/** Writes the active child's first name into every header's switch button, then applies the theme. */
export function renderEnfantSwitch(): void {
  const nom = state.bebe?.prenom || 'Enfant';
  document.querySelectorAll<HTMLElement>('.enfant-switch').forEach((btn) => {
    btn.textContent = '👶 ' + nom;
    btn.setAttribute('aria-label', "Changer d'enfant : " + nom);
    btn.onclick = () => openEnfantModal();
  });
  renderSuiviSansEnfant();
  appliquerTheme();
}

/**
 * Without any child the Suivi page has nobody to record for: it says so and leads to the add form,
 * in place of the care card, the day view and the entry form.
 */
function renderSuiviSansEnfant(): void {
  const sans = !state.bebe;
  document.getElementById('app')?.classList.toggle('sans-enfant', sans);
  const el = document.getElementById('suivi-sans-enfant');
  if (!el) return;
  el.hidden = !sans;
  render(
    sans
      ? html`<div class="card page-vide">
          <span class="page-vide-emoji" aria-hidden="true">👶</span><b>Aucun enfant pour l'instant</b>
          <span>Ajoutez votre enfant pour commencer le suivi.</span>
          <button type="button" class="btn" @click=${() => ouvrirFormEnfant()}>+ Ajouter un enfant</button>
        </div>`
      : nothing,
    el,
  );
}

function renderEnfantModal(): void {
  const el = document.getElementById('enfant-modal');
  if (!el) return;
  render(
    html`<div class="modal-box enfant-modal-box">
      <h2 class="card-title" id="enfant-modal-titre">👶 Changer d'enfant</h2>
      <div class="enfant-choix">
        ${state.ENFANTS.map((e) => {
          const actif = e.id === state.ENFANT_ACTIF;
          return html`<button
            type="button"
            class="enfant-choix-ligne ${actif ? 'on' : ''}"
            data-id=${e.id}
            @click=${() => {
              closeEnfantModal();
              void choisirEnfant(e.id);
            }}
          >
            <span class="enfant-avatar" aria-hidden="true">${e.sexe === 'm' ? '👦' : '👧'}</span>
            <span class="enfant-choix-nom">${nomAffiche(e)}${actif ? ' · actif' : ''}</span>
          </button>`;
        })}
      </div>
      <div class="enfant-modal-actions">
        <button type="button" class="btn-secondary" @click=${() => closeEnfantModal()}>Fermer</button>
        <button type="button" class="btn-secondary" @click=${() => gererEnfants()}>Gérer mes enfants</button>
      </div>
    </div>`,
    el,
  );
}

/** Shows the child switch; without any child, the Profil tab instead. Tapped before the children
 * are read, it opens once they are. */
export function openEnfantModal(): void {
  if (!E.lus && !state.ENFANTS.length && E.lecture) {
    void E.lecture.then(() => openEnfantModal());
    return;
  }
  if (!state.ENFANTS.length) {
    goTab('profil');
    return;
  }
  renderEnfantModal();
  modal.ouvrir();
}

export function closeEnfantModal(): void {
  modal.fermer();
}

/** From the child switch to the Profil tab, where the children are managed. */
export function gererEnfants(): void {
  closeEnfantModal();
  goTab('profil');
}

/** Draws the "Mes enfants" card; "Supprimer" only for a member with the edit right. */
export function renderEnfantListe(): void {
  const el = document.getElementById('enfants-card');
  if (el) {
    render(
      html`<div class="card enfants-card">
        <div class="card-title">👨👩👧👦 Mes enfants</div>
        <div class="enfants-liste">
          ${state.ENFANTS.map((e) => {
            const actif = e.id === state.ENFANT_ACTIF;
            return html`<div class="enfant-ligne ${actif ? 'on' : ''}" data-id=${e.id}>
              <button type="button" class="enfant-ligne-nom" @click=${() => choisirEnfant(e.id)}>
                <span class="enfant-avatar" aria-hidden="true">${e.sexe === 'm' ? '👦' : '👧'}</span>
                <span class="enfant-ligne-texte">
                  <span class="enfant-ligne-prenom">${nomAffiche(e)}${actif ? ' · actif' : ''}</span>
                  <span class="muted small">${e.naissance ? dateFr(e.naissance.slice(0, 10)) : 'date inconnue'}</span>
                </span>
              </button>
              ${state.JE_SUIS_ADMIN
                ? html`<button type="button" class="btn-danger btn-small" @click=${() => demanderSuppressionEnfant(e.id)}>Supprimer</button>`
                : nothing}
            </div>`;
          })}
        </div>
        <button type="button" class="btn-secondary enfants-ajouter" @click=${() => ouvrirFormEnfant()}>+ Ajouter un enfant</button>
      </div>`,
      el,
    );
  }
  if (modal.ouverte()) renderEnfantModal();
}

/** Deletes a child after two confirmations: its photo files go after its row. */
export function demanderSuppressionEnfant(id: string): Promise<void> {
  return operationLocale(() => supprimerApresConfirmation(id));
}

async function supprimerApresConfirmation(id: string): Promise<void> {
  const enfant = state.ENFANTS.find((e) => e.id === id);
  const prenom = enfant?.prenom || 'cet enfant';
  const oui = confirmer(
    `Supprimer définitivement ${prenom} ?\n\n` +
      'Tout son historique (biberons, santé, photos) sera effacé, sans possibilité de récupération.',
  );
  if (!oui) return;
  if (demander('Pour confirmer, saisissez : SUPPRIMER') !== 'SUPPRIMER') return;
  // The paths first: deleting the child deletes its photo rows with it.
  const photos = await db.from('photos').select('chemin').eq('enfant_id', id);
  const chemins = ((photos.data ?? []) as { chemin: string | null }[]).map((p) => p.chemin).filter((c): c is string => !!c);
  let message: string | null = null;
  try {
    const r = await db.from('enfants').delete().eq('id', id).select('id');
    if (r.error) message = raison(r.error);
    // Row-level security hides a refused deletion as "nothing deleted": that is no success.
    else if (!r.data?.length) message = 'seul un administrateur du foyer peut supprimer un enfant.';
  } catch (e) {
    message = raison(e);
  }
  if (message !== null) {
    alerte('Suppression impossible : ' + message);
    return;
  }
  if (chemins.length) {
    try {
      await db.storage.from('photos').remove(chemins);
    } catch {
      /* the rows are gone already; leftover files are not reported */
    }
  }
  if (id === state.ENFANT_ACTIF) await setStoredEnfantActif('');
  await loadEnfants();
  if (state.ENFANT_ACTIF) await chargerListes();
}
