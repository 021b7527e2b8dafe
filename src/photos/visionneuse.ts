// The album's three full-screen overlays, loaded on first use: the gallery of every month, the
// viewer (one photo, its month, arrows, dots, swipes and keys; replace and delete for the edit
// right) and the slideshow (each photo 2.5 s, once).
import { html, nothing, render } from 'lit-html';
import { state } from '../core/state';
import { db } from '../core/db';
import { alerte, confirmer } from '../core/dialogs';
import { fenetre } from '../ui/fenetre';
import { album, choisirPhoto, grilleHTML, loadPhotos, messageDe, moisActuel } from './album';
import './visionneuse.css';

/** Each photo of the slideshow shows this long; its progress bar fills a little quicker. */
export const DUREE_DIAPO_MS = 2500;
export const DUREE_BARRE_MS = 2400;
/** A tap this soon after an overlay opened is the second half of the tap that opened it. */
const GARDE_OUVERTURE_MS = 350;

// ---- pure pieces ----

/** The months that have a record, ascending: the order of the viewer and of the slideshow. */
export function moisAvecPhoto(): number[] {
  return [...new Set(state.photos.map((p) => p.mois))].sort((a, b) => a - b);
}

/** Month label of the viewer and the slideshow. */
export function etiquetteLongue(m: number): string {
  return m === 0 ? 'Naissance' : `${m} mois`;
}

export interface ModeleViewer {
  /** The month label, with "  ·  {i+1}/{n}" from two photos on. */
  label: string;
  /** Arrows shown (two photos or more). */
  fleches: boolean;
  precActive: boolean;
  suivActive: boolean;
  /** Number of dots (0: none), and the index of the marked one. */
  points: number;
  courant: number;
}

/** What the viewer shows for month `mois` among the months `L` that have a photo. */
export function modeleViewer(L: readonly number[], mois: number): ModeleViewer {
  const n = L.length;
  const i = L.indexOf(mois);
  return {
    label: etiquetteLongue(mois) + (n >= 2 ? `  ·  ${i + 1}/${n}` : ''),
    fleches: n >= 2,
    precActive: n >= 2 && i > 0,
    suivActive: n >= 2 && i < n - 1 && i >= 0,
    points: n >= 2 && n <= 12 ? n : 0,
    courant: i,
  };
}

// ---- windows ----

/** The overlay's element, put in the page when it is missing (it belongs to the page's window list). */
function element(id: string, classe: string): HTMLDialogElement {
  let d = document.getElementById(id) as HTMLDialogElement | null;
  if (!d) {
    d = document.createElement('dialog');
    d.id = id;
    d.className = classe;
    document.body.append(d);
  }
  return d;
}

const W_GALERIE = fenetre('photo-galerie');
const W_VIEWER = fenetre('photo-viewer');
const W_DIAPO = fenetre('photo-diapo');
const galerie = () => element('photo-galerie', 'ph-fenetre ph-galerie fenetre');
const viewer = () => element('photo-viewer', 'ph-fenetre ph-viewer fenetre');
const diapo = () => element('photo-diapo', 'ph-fenetre ph-diapo fenetre');

// ---- gallery ----

/** Redraws the gallery's grid: months 0 to the current month. */
export function renderGalerie(): void {
  const d = galerie();
  render(
    html`<div class="pg-barre">
        <button type="button" class="pg-bouton pg-fermer" @click=${() => closeGalerie()}>✕ Fermer</button>
        <span class="pg-titre">📷 Mois par mois</span>
        <button type="button" class="pg-bouton pg-diapo" @click=${() => lancerDiapo()}>▶ Diaporama</button>
      </div>
      <div class="pg-defile"><div class="ph-grille pg-grille">${grilleHTML(0, Math.max(moisActuel(), 0))}</div></div>`,
    d,
  );
}

export function openGalerie(): void {
  renderGalerie();
  album.galerieOuverte = true;
  // Escape and the browser's own closing end up here too.
  W_GALERIE.ouvrir({ surFermeture: () => (album.galerieOuverte = false) });
  galerie().querySelector<HTMLElement>('.pg-defile')?.scrollTo?.(0, 0);
}

export function closeGalerie(): void {
  album.galerieOuverte = false;
  W_GALERIE.fermer();
}

// ---- viewer ----

let ouvertA = 0;

function fondTouche(e: Event): void {
  if (e.target !== e.currentTarget) return;
  if (performance.now() - ouvertA < GARDE_OUVERTURE_MS) return;
  closeViewer();
}

/** Redraws the viewer for `phMois`. */
export function majViewer(): void {
  const m = album.phMois;
  const mod = modeleViewer(moisAvecPhoto(), m);
  const url = album.phUrls[m];
  render(
    html`<div class="pv-scene" @click=${fondTouche}>
      <button type="button" class="pv-fermer" aria-label="Fermer" @click=${() => closeViewer()}>✕</button>
      <div class="pv-cadre" @click=${fondTouche}>
        ${url ? html`<img class="pv-img" src=${url} alt=${etiquetteLongue(m)} draggable="false" />` : html`<div class="pv-img pv-sans"></div>`}
      </div>
      ${mod.fleches
        ? html`<button type="button" class="pv-fleche pv-prec" aria-label="Photo précédente" ?disabled=${!mod.precActive} @click=${() => navPhoto(-1)}>‹</button>
            <button type="button" class="pv-fleche pv-suiv" aria-label="Photo suivante" ?disabled=${!mod.suivActive} @click=${() => navPhoto(1)}>›</button>`
        : nothing}
      <div class="pv-bas">
        <div class="pv-label">${mod.label}</div>
        ${mod.points
          ? html`<div class="pv-points" aria-hidden="true">
              ${Array.from({ length: mod.points }, (_, k) => html`<span class="pv-point ${k === mod.courant ? 'on' : ''}"></span>`)}
            </div>`
          : nothing}
        ${state.JE_SUIS_ADMIN
          ? html`<div class="pv-actions">
              <button type="button" class="pv-action pv-remplacer" @click=${() => remplacerPhoto()}>Remplacer</button>
              <button type="button" class="pv-action pv-supprimer" ?disabled=${album.suppression} @click=${() => void supprimerPhoto()}>Supprimer</button>
            </div>`
          : nothing}
      </div>
    </div>`,
    viewer(),
  );
}

export function openViewer(m: number): void {
  album.phMois = m;
  majViewer();
  if (!album.viewerOuvert) ouvertA = performance.now();
  album.viewerOuvert = true;
  W_VIEWER.ouvrir({ surFermeture: viewerFerme });
}

/** However the viewer closed: the picture goes with it, so it never flashes at the next opening. */
function viewerFerme(): void {
  album.viewerOuvert = false;
  render(nothing, viewer());
}

export function closeViewer(): void {
  W_VIEWER.fermer();
  viewerFerme();
}

/** One photo back (−1) or forward (+1); nothing past either end. */
export function navPhoto(sens: number): void {
  const L = moisAvecPhoto();
  const j = L.indexOf(album.phMois) + sens;
  if (j < 0 || j >= L.length) return;
  album.phMois = L[j];
  majViewer();
}

/** The swipes and keys while the viewer is shown. */
export function agir(g: 'suivant' | 'precedent' | 'fermer'): void {
  if (!album.viewerOuvert) return;
  if (g === 'suivant') navPhoto(1);
  else if (g === 'precedent') navPhoto(-1);
  else closeViewer();
}

/** Deletes the shown photo after a confirmation and stays on its neighbour. */
export async function supprimerPhoto(): Promise<void> {
  if (album.suppression) return;
  const rec = state.photos.find((p) => p.mois === album.phMois);
  if (!rec) {
    closeViewer();
    return;
  }
  if (!confirmer('Supprimer cette photo ?')) return;
  const L = moisAvecPhoto();
  const i = L.indexOf(rec.mois);
  const voisin = i + 1 < L.length ? L[i + 1] : i > 0 ? L[i - 1] : null;
  album.suppression = true;
  if (album.viewerOuvert) majViewer();
  try {
    const r = await db.from('photos').delete().eq('id', rec.id).select('id');
    if (r.error) {
      alerte('Suppression impossible : ' + messageDe(r.error));
      return;
    }
    if (!r.data?.length) {
      // Nothing deleted and no error: the rules kept the row, or someone deleted it already.
      await loadPhotos();
      if (state.photos.some((p) => p.id === rec.id)) {
        alerte('Suppression impossible : seul un membre ayant le droit de modification peut supprimer une photo.');
        return;
      }
    } else {
      await db.storage
        .from('photos')
        .remove([rec.chemin])
        .catch(() => undefined);
      await loadPhotos();
    }
    if (!album.viewerOuvert) return;
    if (voisin === null) closeViewer();
    else {
      album.phMois = voisin;
      majViewer();
    }
  } finally {
    album.suppression = false;
    if (album.viewerOuvert) majViewer();
  }
}

/** Replaces the shown photo: the chooser opens for the same month. */
export function remplacerPhoto(): void {
  const m = album.phMois;
  closeViewer();
  choisirPhoto(m);
}

// ---- slideshow ----

let dpTimer: ReturnType<typeof setTimeout> | null = null;
let dpMois: number[] = [];
let dpIndex = 0;
let diapoA = 0;

function etapeDiapo(): void {
  const d = diapo();
  const m = dpMois[dpIndex];
  const url = album.phUrls[m];
  render(
    html`<div class="pd-scene" @click=${() => {
      if (performance.now() - diapoA >= GARDE_OUVERTURE_MS) stopDiapo();
    }}>
      <button type="button" class="pd-fermer" aria-label="Fermer le diaporama" @click=${(e: Event) => {
        e.stopPropagation();
        stopDiapo();
      }}>✕</button>
      <div class="pd-cadre">${url ? html`<img class="pd-img" src=${url} alt="" draggable="false" />` : html`<div class="pd-img pd-sans"></div>`}</div>
      <div class="pd-label">${etiquetteLongue(m)}</div>
      <div class="pd-barre"><div class="pd-progres"></div></div>
    </div>`,
    d,
  );
  // Each photo enters again (fade in, growing from 96 %) and the bar fills from empty.
  const img = d.querySelector<HTMLElement>('.pd-img');
  const barre = d.querySelector<HTMLElement>('.pd-progres');
  if (img && typeof img.animate === 'function') {
    img.animate([{ opacity: 0, transform: 'scale(0.96)' }, { opacity: 1, transform: 'scale(1)' }], { duration: 500, easing: 'ease-out' });
  }
  if (barre && typeof barre.animate === 'function') {
    barre.animate([{ transform: 'scaleX(0)' }, { transform: 'scaleX(1)' }], { duration: DUREE_BARRE_MS, easing: 'linear', fill: 'forwards' });
  }
  dpTimer = setTimeout(() => {
    dpTimer = null;
    dpIndex++;
    if (dpIndex >= dpMois.length) stopDiapo();
    else etapeDiapo();
  }, DUREE_DIAPO_MS);
}

/** Plays the photos once in month order. */
export function lancerDiapo(): void {
  const L = moisAvecPhoto();
  if (!L.length) {
    alerte("Ajoutez d'abord une photo.");
    return;
  }
  if (dpTimer !== null) clearTimeout(dpTimer);
  dpMois = L;
  dpIndex = 0;
  diapoA = performance.now();
  album.diapoOuverte = true;
  etapeDiapo();
  W_DIAPO.ouvrir({ surFermeture: diapoFermee });
}

/** However the slideshow closed (a tap, its button, Escape, its end): no timer stays, no picture. */
function diapoFermee(): void {
  if (dpTimer !== null) clearTimeout(dpTimer);
  dpTimer = null;
  album.diapoOuverte = false;
  render(nothing, diapo());
}

export function stopDiapo(): void {
  W_DIAPO.fermer();
  diapoFermee();
}

/** Whether a slideshow timer is pending (tests). */
export function diapoEnAttente(): boolean {
  return dpTimer !== null;
}
