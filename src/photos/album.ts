// The monthly photos of the active child: the Profil card "📷 Mois par mois", loading the records
// with their signed links, choosing and sending a picture, the change feed and the link renewal.
// The gallery, the viewer and the slideshow live in ./visionneuse, loaded on first use.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { raison } from '../core/erreurs';
import { state } from '../core/state';
import { db } from '../core/db';
import { alerte } from '../core/dialogs';
import { ageMois, pluriel, today } from '../core/calendar';
import { signaler } from '../core/signaux';
import type { Photo } from '../core/records';
import './photos.css';

/** The last month offered: month 0 is the birth, month 24 the second birthday. */
export const NB_MOIS = 24;
/** Signed links are valid 6 hours; a page back in front renews them after half of that. */
export const DUREE_LIEN_S = 21_600;
export const RENOUVELLEMENT_MS = 10_800_000;

export const INDICE = 'Une photo pour chaque mois — regardez-la grandir.';
export const INDICE_SANS_NAISSANCE = 'Renseignez la date de naissance ci-dessous pour commencer.';

/** Module state of the album. */
export interface EtatAlbum {
  /** Month → signed link of its photo; a month without one is drawn empty. */
  phUrls: Record<number, string>;
  /** Date.now() of the last renewal of the links. */
  phMaj: number;
  /** The month last chosen for an upload or shown in the viewer. */
  phMois: number;
  /** Months whose upload is under way (their cell is dimmed and cannot be tapped). */
  occupes: Set<number>;
  galerieOuverte: boolean;
  viewerOuvert: boolean;
  diapoOuverte: boolean;
  /** A deletion from the viewer is under way: it moves the viewer itself when done. */
  suppression: boolean;
  /** Counts the loads, so that only the latest one writes the links. */
  generation: number;
}

export function etatInitial(): EtatAlbum {
  return {
    phUrls: {},
    phMaj: Date.now(),
    phMois: 0,
    occupes: new Set(),
    galerieOuverte: false,
    viewerOuvert: false,
    diapoOuverte: false,
    suppression: false,
    generation: 0,
  };
}

export const album: EtatAlbum = etatInitial();

/** Back to the start values (tests; a new child keeps nothing of the former one's links). */
export function reinitialiserAlbum(): void {
  Object.assign(album, etatInitial());
}

// ---- the lazy part ----

type Vue = typeof import('./visionneuse');
let vue: Vue | null = null;
let vueEnChargement: Promise<Vue> | null = null;

/** The gallery, viewer and slideshow module, imported on first use. */
export function chargerVue(): Promise<Vue> {
  vueEnChargement ??= import('./visionneuse').then(
    (m) => (vue = m),
    (e) => {
      vueEnChargement = null;
      throw e;
    },
  );
  return vueEnChargement;
}

/** The module once loaded, or null (the gestures and redraws need it only when something is open). */
export function vueChargee(): Vue | null {
  return vue;
}

/** The viewer's and gallery's code could not be fetched (no network and not cached yet). */
function vueIndisponible(): void {
  alerte('Affichage impossible : ' + MESSAGE_HORS_LIGNE);
}

/** Opens the viewer on month m (a filled cell). */
export function openViewer(m: number): Promise<void> {
  return chargerVue().then((v) => v.openViewer(m), vueIndisponible);
}

/** Opens the gallery of every month (the card's "Voir les {n} mois"). */
export function openGalerie(): Promise<void> {
  return chargerVue().then((v) => v.openGalerie(), vueIndisponible);
}

// ---- months ----

/** The last month to offer: 24 without a child or a birth date, else the age in whole months, at most 24. */
export function moisActuel(): number {
  const age = ageMois(today());
  if (age === null) return NB_MOIS;
  return Math.min(NB_MOIS, Math.floor(age));
}

/** Short label of a grid cell. */
export function etiquetteCourte(m: number): string {
  return m === 0 ? 'Naiss.' : `${m} mois`;
}

/** The cells of months `from` to `to` inclusive. */
export function grilleHTML(from: number, to: number): TemplateResult[] {
  const cells: TemplateResult[] = [];
  for (let m = from; m <= to; m++) {
    const label = etiquetteCourte(m);
    const url = album.phUrls[m];
    const occupe = album.occupes.has(m);
    cells.push(
      url
        ? html`<button
            type="button"
            class="ph-cell ph-plein ${occupe ? 'ph-occupe' : ''}"
            data-mois=${m}
            aria-busy=${occupe ? 'true' : 'false'}
            aria-label=${label}
            ?disabled=${occupe}
            @click=${() => void openViewer(m)}
          >
            <img src=${url} alt=${label} loading="lazy" decoding="async" draggable="false" @error=${lienEchoue} />
            <span class="ph-label">${label}</span>
          </button>`
        : html`<button
            type="button"
            class="ph-cell ph-vide ${occupe ? 'ph-occupe' : ''}"
            data-mois=${m}
            aria-busy=${occupe ? 'true' : 'false'}
            ?disabled=${occupe}
            @click=${() => choisirPhoto(m)}
          >
            <span class="ph-plus" aria-hidden="true">＋</span>
            <span class="ph-label-vide">${label}</span>
          </button>`,
    );
  }
  return cells;
}

// ---- the card ----

const dejaDessine = new WeakSet<Element>();

/** Redraws the card, and the gallery's grid when the gallery is open. */
export function renderPhotos(): void {
  const el = document.getElementById('photos-card');
  if (!el) return;
  // The page's own placeholder goes at the first drawing.
  if (!dejaDessine.has(el)) {
    el.replaceChildren();
    dejaDessine.add(el);
  }
  const max = Math.max(moisActuel(), 0);
  const n = state.photos.length;
  const from = Math.max(0, max - 5);
  render(
    // Without a child there is nobody to take pictures of: the card waits for the first one.
    state.ENFANT_ACTIF
      ? html`<div class="card photos-card">
          <div class="card-title photos-titre">📷 Mois par mois <span class="photos-compte">${n > 0 ? '— ' + pluriel(n, 'photo') : ''}</span></div>
          <p class="photos-indice muted small">${state.bebe?.naissance ? INDICE : INDICE_SANS_NAISSANCE}</p>
          <div class="ph-grille" id="photos-grid">${grilleHTML(from, max)}</div>
          <button type="button" class="btn-secondary ph-voir" ?hidden=${from === 0} @click=${() => void openGalerie()}>Voir les ${max + 1} mois</button>
          <input type="file" accept="image/*" id="photo-input" class="ph-input" hidden />
        </div>`
      : nothing,
    el,
  );
  if (album.galerieOuverte) vue?.renderGalerie();
}

// ---- loading ----

/** Reads the active child's photo records, signs their links in one request, then redraws. */
export async function loadPhotos(): Promise<void> {
  const foyer = state.FOYER;
  const enfant = state.ENFANT_ACTIF;
  if (!foyer || !enfant) return;
  const { data, error } = await db.from('photos').select('*').eq('enfant_id', enfant);
  // A failed read keeps what is shown; an answer for a child no longer active is not shown.
  if (error || !Array.isArray(data) || state.ENFANT_ACTIF !== enfant || state.FOYER !== foyer) return;
  const photos = data as Photo[];
  const generation = ++album.generation;
  state.photos = photos;
  const majAvant = album.phMaj;
  album.phMaj = Date.now();
  const marque = album.phMaj.toString(36) + generation;
  // Until the new links come, a month whose record went shows nothing.
  const mois = new Set(photos.map((p) => p.mois));
  for (const k of Object.keys(album.phUrls)) if (!mois.has(Number(k))) delete album.phUrls[Number(k)];
  signaler('photos');

  const liens: Record<number, string> = {};
  let echec = false;
  if (photos.length) {
    const chemins = photos.map((p) => p.chemin);
    let signes: Array<{ path: string | null; signedUrl: string | null; error: string | null }> = [];
    try {
      const r = await db.storage.from('photos').createSignedUrls(chemins, DUREE_LIEN_S);
      if (r.error || !r.data) echec = true;
      else signes = r.data;
    } catch {
      echec = true;
    }
    for (const s of signes) {
      if (!s.signedUrl || s.error) continue;
      const p = photos.find((x) => x.chemin === s.path);
      // Two signings within the same second give the same link: after a replacement the browser
      // would show the former picture from its cache. The load's own mark makes each link new.
      if (p) liens[p.mois] = `${s.signedUrl}${s.signedUrl.includes('?') ? '&' : '?'}v=${marque}`;
    }
  }
  // A later load answered meanwhile: its records and links are the ones to show.
  if (generation !== album.generation || state.ENFANT_ACTIF !== enfant) return;
  if (echec) {
    // No answer to the signing at all (the network went): the links already shown stay, rather
    // than every photo turning into an empty "＋" that invites a replacement; the next return to
    // the front tries again.
    album.phMaj = majAvant;
  } else album.phUrls = liens;
  renderPhotos();
}

/** The page came back to the front: links older than 3 hours are renewed. */
export function renouvelerLiens(): void {
  if (!state.FOYER || document.visibilityState === 'hidden') return;
  if (Date.now() - album.phMaj <= RENOUVELLEMENT_MS) return;
  // Set before the load, so a second return during it starts none.
  album.phMaj = Date.now();
  void loadPhotos().catch(() => undefined);
}

/**
 * A picture that does not load while its links are older than 3 hours: a page left in front all
 * night never passes through the foreground rule, and its links run out after 6 hours.
 */
export function lienEchoue(): void {
  if (!state.FOYER || Date.now() - album.phMaj <= RENOUVELLEMENT_MS) return;
  album.phMaj = Date.now();
  void loadPhotos().catch(() => undefined);
}

/** A change of the household's photos on any device: reload, and keep an open viewer in step. */
export async function photoDistante(): Promise<void> {
  const ouvert = album.viewerOuvert;
  await loadPhotos();
  // The echo of a deletion made in this viewer must not close it: the deletion moves it to the
  // neighbour itself. Otherwise the month shown when the answer came decides.
  if (!ouvert || !album.viewerOuvert || !vue || album.suppression) return;
  if (state.photos.some((p) => p.mois === album.phMois)) vue.majViewer();
  else vue.closeViewer();
}

// ---- sending ----

/** Opens the device's picture chooser for month m; a chosen file is sent as that month's photo. */
export function choisirPhoto(m: number): void {
  if (album.occupes.has(m)) return;
  album.phMois = m;
  const input = document.getElementById('photo-input') as HTMLInputElement | null;
  if (!input) return;
  // The same file may be chosen twice in a row.
  input.value = '';
  input.onchange = () => {
    const f = input.files?.[0];
    input.onchange = null;
    if (f) void envoyerPhoto(f, m);
  };
  input.click();
}

/** The storage path of a month's photo: "{foyer}/{enfant}/m{mois}.jpg". */
export function cheminPhoto(foyer: string, enfant: string, m: number): string {
  return `${foyer}/${enfant}/m${m}.jpg`;
}

/** What the browser says when the network is gone, in the words of each engine. */
const HORS_LIGNE = /failed to fetch|networkerror|load failed|network request failed|fetch failed|dynamically imported module/i;
export const MESSAGE_HORS_LIGNE = 'connexion au serveur impossible, vérifiez le réseau';

/** The message of a failure for the alerts; a lost network is said in French, not in the browser's English. */
export function messageDe(e: unknown): string {
  const m =
    e && typeof e === 'object' && 'message' in e && typeof (e as { message: unknown }).message === 'string' && (e as { message: string }).message
      ? (e as { message: string }).message
      : String(e);
  return HORS_LIGNE.test(m) ? MESSAGE_HORS_LIGNE : raison(m);
}

/** Reduces the picture, stores it at the month's path and records it, then reloads. */
export async function envoyerPhoto(file: Blob, m: number): Promise<void> {
  const foyer = state.FOYER;
  const enfant = state.ENFANT_ACTIF;
  if (!foyer || !enfant || album.occupes.has(m)) return;
  album.occupes.add(m);
  renderPhotos();
  let echec: unknown = null;
  try {
    // The reducer comes with the first upload: the first screen does not need it.
    const { redimensionner } = await import('./redimensionner');
    const jpeg = await redimensionner(file, 1400, 0.82);
    const chemin = cheminPhoto(foyer, enfant, m);
    const up = await db.storage.from('photos').upload(chemin, jpeg, { upsert: true, contentType: 'image/jpeg' });
    if (up.error) throw up.error;
    const row = await db
      .from('photos')
      .upsert({ foyer_id: foyer, enfant_id: enfant, mois: m, chemin, prise_le: today() }, { onConflict: 'enfant_id,mois' });
    if (row.error) throw row.error;
    await loadPhotos();
  } catch (e) {
    echec = e ?? 'erreur inconnue';
  }
  // The cell looks as before (or shows the new photo) before any message.
  album.occupes.delete(m);
  renderPhotos();
  if (echec !== null) alerte('Envoi impossible : ' + messageDe(echec));
}
