// The Santé page's records: one read of the active child's health records, split into the cached
// lists; and the page itself, whose drawing loads on first use (the app opens on the Suivi page).
import { state } from '../core/state';
import { db } from '../core/db';
import { signaler } from '../core/signaux';
import { ageTexte } from '../core/calendar';
import { repartirSante, type Sante } from '../core/records';

/** Number of the latest read started: an older answer arriving after it is dropped. */
let lecture = 0;
/** The last read failed: the lists shown are the last ones read, and the network's return reads again. */
let aRelire = false;
/** The child whose records the lists hold (read, or from the device's copy); null before. */
let affichePour: string | null = null;

/** The device's copy of a child's records: whose they are and the records. */
export interface CopieSante {
  uid: string;
  foyer: string;
  enfant: string;
  valeur: Sante[];
}

/**
 * Where the records are kept on the device for a start without the service, given at page load by
 * the subsystem's descriptor: the page's own script imports this module, and would otherwise carry
 * the copies' loader into a script of its own shared with the main one.
 */
let copieAppareil: { lire(uid: string, foyer: string, enfant: string): Promise<Sante[] | null>; garder(c: CopieSante): void } | null = null;

export function brancherCopieSante(c: NonNullable<typeof copieAppareil>): void {
  copieAppareil = c;
}

export function relectureAttendue(): boolean {
  return aRelire;
}

/** The per-child lists were emptied (another child, another household): they show no one's records. */
export function listesSanteVidees(): void {
  affichePour = null;
}

/** Back to the start values (tests). */
export function reinitialiserSante(): void {
  lecture = 0;
  aRelire = false;
  affichePour = null;
}

/**
 * Reads every health record of the active child (by date), splits them by type into `mes`, `vac`,
 * `sick`, `dents` and `allerg`, tells their listeners and redraws the page. A failed read keeps the
 * lists as they were, rather than showing a child without any record, and is tried again later;
 * with none shown for the child yet (a start without the service), those last read on this device
 * show. Every read's records are kept on the device for that.
 */
export async function loadSante(): Promise<void> {
  const enfant = state.ENFANT_ACTIF;
  if (!enfant) return;
  const n = ++lecture;
  let rows: Sante[] | null = null;
  try {
    const { data, error } = await db.from('sante').select('*').eq('enfant_id', enfant).order('date', { ascending: true }).order('id', { ascending: true });
    if (!error) rows = (data ?? []) as Sante[];
  } catch {
    rows = null;
  }
  // A later read was started, or another child became active, while this answer was on its way.
  if (n !== lecture || state.ENFANT_ACTIF !== enfant) return;
  const uid = state.USER?.id;
  const foyer = state.FOYER;
  if (rows === null) {
    aRelire = true;
    if (affichePour === enfant || !uid || !foyer || !copieAppareil) return;
    const copie = await copieAppareil.lire(uid, foyer, enfant);
    if (n !== lecture || state.ENFANT_ACTIF !== enfant || !Array.isArray(copie)) return;
    rows = copie;
  } else {
    aRelire = false;
    if (uid && foyer) copieAppareil?.garder({ uid, foyer, enfant, valeur: rows });
  }
  affichePour = enfant;
  const p = repartirSante(rows.map((r) => ({ ...r, date: String(r.date).slice(0, 10) })));
  state.mes = p.mes;
  state.vac = p.vac;
  state.sick = p.sick;
  state.dents = p.dents;
  state.allerg = p.allerg;
  for (const s of ['mes', 'vac', 'sick', 'dents', 'allerg'] as const) signaler(s);
  renderSante();
}

/** Reads again after a failed read, when the network or the page comes back. */
export function relireSiBesoin(): void {
  if (aRelire) void loadSante();
}

// ---- the page, drawn once its module is there ----

type ModulePage = typeof import('./page-sante');
let page: ModulePage | null = null;
let chargement: Promise<ModulePage> | null = null;

/** The page's module, loaded once. */
export function modulePage(): Promise<ModulePage> {
  chargement ??= import('./page-sante').then((m) => (page = m));
  return chargement;
}

/**
 * Draws the whole Santé page from the session state. Until the page is first shown its module is
 * not loaded and only the age badge is written; entering the page loads and draws it.
 */
export function renderSante(): void {
  const badge = document.getElementById('badge-sante');
  if (badge) badge.textContent = ageTexte();
  if (page) {
    page.dessinerPage();
    return;
  }
  const el = document.getElementById('page-sante');
  if (el && !el.hidden) void voirSante();
}

/** Entering the Santé page: its module, then the drawing. */
export async function voirSante(): Promise<void> {
  try {
    (await modulePage()).dessinerPage();
  } catch {
    // The module could not be fetched (offline without cache): a later entry tries again.
    chargement = null;
  }
}

/** The windows of the page close with a change of child. */
export function fermerFenetresSante(): void {
  page?.closeDent();
}
