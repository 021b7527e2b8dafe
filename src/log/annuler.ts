// Undo of an added entry: for six seconds a bar says what was saved ("🍼 Biberon de 150 ml ajouté")
// with "Annuler", which deletes exactly the entries of that save, found by the keys the device drew
// for them: still waiting on the device, they leave the outbox; sent, they are deleted on the
// service, then the list is read again, like any deletion. The bar sits
// above the tab bar, or at the top of the screen when the main button is down there, so it never
// covers the main button.
import { html, render as dessiner, nothing, type TemplateResult } from 'lit-html';
import { db } from '../core/db';
import { state } from '../core/state';
import { boite } from './boite-envoi';
import { render as renderJour } from './jour';
import type { Kind } from '../core/records';
import { alerte } from '../core/dialogs';
import { texteErreur } from '../core/erreurs';
import { unSeul } from '../ui/garde';
import { typo } from '../ui/typo';
import { pictoCouche } from './labels';
import { load } from './jour';
import './annuler.css';

/** How long "Annuler" is offered. */
export const DUREE_ANNULER = 6000;

function etatInitial() {
  return {
    /** The keys of the entries of the last save, and their household. */
    cles: [] as string[],
    foyer: null as string | null,
    texte: '',
    couche: false,
    enHaut: false,
    minuterie: undefined as ReturnType<typeof setTimeout> | undefined,
    envoi: unSeul(() => renderAnnuler()),
    branche: false,
  };
}
let U = etatInitial();

/** What the bar says for a save of `n` entries of a kind ("soin" counts its cares). */
export function texteAjout(kind: Kind, ml: number, n = 1, enCours = false): string {
  switch (kind) {
    case 'biberon':
      return typo(`🍼 Biberon de ${ml}\u00a0ml ajouté`);
    case 'tetee':
      return '🤱 Tétée ajoutée';
    case 'repas':
      return '🍽️ Repas ajouté';
    case 'couche':
      return 'Couche ajoutée';
    case 'sommeil':
      return enCours ? '😴 Endormissement noté' : '😴 Sieste ajoutée';
    case 'soin':
      return n > 1 ? `🧼 ${n} soins ajoutés` : '🧼 Soin ajouté';
  }
}

/** After a save that added entries (their keys): the bar for six seconds. */
export function annoncerAjout(texte: string, cles: string[], couche = false): void {
  if (cles.length === 0) return;
  clearTimeout(U.minuterie);
  U.cles = [...cles];
  U.foyer = state.FOYER;
  U.texte = texte;
  U.couche = couche;
  U.minuterie = setTimeout(fermerAnnuler, DUREE_ANNULER);
  brancher();
  renderAnnuler();
}

/** The bar goes (its time is up, or the entries were deleted). */
export function fermerAnnuler(): void {
  clearTimeout(U.minuterie);
  U.minuterie = undefined;
  U.cles = [];
  renderAnnuler();
}

/** "Annuler": the entries of the last save leave the outbox or are deleted, then the list is read again. */
export async function annulerAjout(): Promise<void> {
  const cles = U.cles;
  const foyer = U.foyer;
  if (cles.length === 0 || !foyer) return;
  let erreur: unknown = null;
  await U.envoi.lancer(async () => {
    try {
      const attente = new Set(boite.liste().map((e) => e.cle));
      for (const c of cles) if (attente.has(c)) await boite.retirer(c);
      const envoyees = cles.filter((c) => !attente.has(c));
      if (envoyees.length) ({ error: erreur } = await db.from('biberons').delete().eq('foyer_id', foyer).in('cle', envoyees));
    } catch (e) {
      erreur = e;
    }
  });
  fermerAnnuler();
  if (erreur) alerte(texteErreur(erreur, 'Suppression impossible.'));
  renderJour();
  await load();
}

/** The bar goes to the top of the screen when the main button stands where it would be. */
function placer(): void {
  const barre = document.querySelector<HTMLElement>('#annuler-barre .an-barre');
  const bouton = document.getElementById('f-submit');
  if (!barre || !bouton) return;
  const b = bouton.getBoundingClientRect();
  // Where the bar stands at the bottom: above the tab bar, its own height.
  const tabbar = document.getElementById('tabbar')?.getBoundingClientRect();
  const bas = (tabbar && tabbar.height > 0 ? tabbar.top : window.innerHeight) - 10;
  const haut = bas - barre.offsetHeight - 10;
  const enHaut = b.bottom > haut && b.top < bas;
  if (enHaut !== U.enHaut) {
    U.enHaut = enHaut;
    barre.classList.toggle('en-haut', enHaut);
  }
}

function brancher(): void {
  if (U.branche) return;
  U.branche = true;
  const suivre = () => {
    if (U.cles.length) placer();
  };
  window.addEventListener('scroll', suivre, { passive: true });
  window.addEventListener('resize', suivre);
}

function contenu(): TemplateResult {
  return html`<div class="an-barre${U.enHaut ? ' en-haut' : ''}" role="status">
    <span class="an-texte">${U.couche ? html`${pictoCouche()} ` : nothing}${U.texte}</span>
    <button type="button" class="an-annuler" ?disabled=${U.envoi.occupe()} @click=${() => void annulerAjout()}>Annuler</button>
  </div>`;
}

export function renderAnnuler(): void {
  const el = document.getElementById('annuler-barre');
  if (!el) return;
  if (el.hidden !== (U.cles.length === 0)) el.hidden = U.cles.length === 0;
  dessiner(U.cles.length ? contenu() : nothing, el);
  if (U.cles.length) placer();
}

/** Back to the page-load state (tests). */
export function oublierAnnuler(): void {
  clearTimeout(U.minuterie);
  U = { ...etatInitial(), branche: U.branche };
}
