// Live timers of a breastfeed and a nap, shared by the household. "▶ Démarrer", in the breastfeed
// and sleep blocks of the entry form, records the entry at once (the current time, no end); every
// member's phone shows it running at the top of Suivi from the cached list; "■ Terminer" writes the
// end, from whichever phone. The phone that started a timer keeps its screen awake while it runs.
import { html, nothing, render as dessiner, type TemplateResult } from 'lit-html';
import { state } from '../core/state';
import { db } from '../core/db';
import { hhmm, today } from '../core/calendar';
import { hm, kindOf, type Entree } from '../core/records';
import { alerte } from '../core/dialogs';
import { texteErreur } from '../core/erreurs';
import { puce } from '../ui/controles';
import { unSeul } from '../ui/garde';
import { chrono, typo } from '../ui/typo';
import { debutDe, enCours, recentes } from './depuis';
import { load } from './jour';
import { renderForm } from './form';
import './minuteur.css';

export type Minute = 'tetee' | 'sommeil';

/** Side chips, short enough for half a card. */
const COTES: Array<[string, string]> = [
  ['gauche', 'Gauche'],
  ['droite', 'Droite'],
  ['deux', 'Deux'],
];

/** Where this tab keeps the ids of the timers it started, so a reload keeps the screen awake. */
const CLE_ICI = 'lunelle_minuteurs_ici';

function lireIci(): Set<number> {
  try {
    const v = JSON.parse(sessionStorage.getItem(CLE_ICI) ?? '[]');
    return new Set(Array.isArray(v) ? v.filter((x) => typeof x === 'number') : []);
  } catch {
    return new Set();
  }
}

function ecrireIci(ici: Set<number>): void {
  try {
    sessionStorage.setItem(CLE_ICI, JSON.stringify([...ici]));
  } catch {
    /* storage refused: this page's memory alone */
  }
}

function etatInitial() {
  return {
    /** The list of the active child has been read: until then nothing is known to run. */
    pret: false,
    /** Ids of the timers started on this device. */
    ici: lireIci(),
    envoi: unSeul(() => {
      renderMinuteurs();
      renderForm();
    }),
    tic: undefined as ReturnType<typeof setInterval> | undefined,
    verrou: null as WakeLockSentinel | null,
    demandeEnCours: false,
    branche: false,
  };
}
let M = etatInitial();

/** "HH:MM:SS" of a moment, local clock. */
function hhmmss(d: Date): string {
  return `${hhmm(d)}:${String(d.getSeconds()).padStart(2, '0')}`;
}

/** The latest entry of a kind running at `now` in a list, or null. */
export function minuteurEnCours(rows: Entree[], kind: Minute, now: Date): Entree | null {
  let m: Entree | null = null;
  for (const e of recentes(rows, now)) if (kindOf(e) === kind && enCours(e, now) && (!m || debutDe(e) > debutDe(m))) m = e;
  return m;
}

// ---------------------------------------------------------------------------------------------
// Actions.

/**
 * Records the entry of a timer now: today, the current time to the second, no end; a breastfeed on
 * `sein`. The button tapped stays under the thumb when the running card appears above it.
 */
export async function demarrer(kind: Minute, sein: string | null = null, bouton?: HTMLElement | null): Promise<void> {
  if (!state.ENFANT_ACTIF || !state.FOYER || minuteurEnCours(state.rows, kind, new Date())) return;
  const now = new Date();
  if (kind !== 'tetee') sein = null;
  let erreur: unknown = null;
  await M.envoi.lancer(async () => {
    try {
      // One running entry per child and kind: started at the same moment on another phone, that
      // one is answered and followed.
      const r = await db.rpc('demarrer_minuteur', {
        p_foyer: state.FOYER, p_enfant: state.ENFANT_ACTIF, p_kind: kind, p_day: today(now), p_time: hhmmss(now), p_who: state.WHO, p_sein: sein,
      });
      erreur = r.error;
      if (!r.error && r.data != null) {
        M.ici.add(Number(r.data));
        ecrireIci(M.ici);
      }
    } catch (e) {
      erreur = e;
    }
  }, kind);
  if (erreur) {
    alerte(texteErreur(erreur, 'Enregistrement impossible.'));
    return;
  }
  const avant = bouton?.getBoundingClientRect().top;
  await load();
  const apres = bouton?.isConnected ? bouton.getBoundingClientRect().top : undefined;
  if (avant != null && apres != null && Math.abs(apres - avant) >= 1) window.scrollBy(0, apres - avant);
}

/**
 * One write to a running timer's entry (one at a time per entry: a double tap writes once), then
 * the list read again; a failure says why.
 */
async function ecrireMinuteur(id: number, ecrire: () => PromiseLike<{ error: unknown }>): Promise<void> {
  let erreur: unknown = null;
  await M.envoi.lancer(async () => {
    try {
      ({ error: erreur } = await ecrire());
    } catch (e) {
      erreur = e;
    }
  }, String(id));
  if (erreur) {
    alerte(texteErreur(erreur, 'Enregistrement impossible.'));
    return;
  }
  await load();
}

/** Writes the end of a running timer, unless another phone has already ended it. */
export function terminer(id: number): Promise<void> {
  const now = new Date();
  return ecrireMinuteur(id, () => db.from('biberons').update({ time_fin: hhmmss(now) }).eq('id', id).is('time_fin', null));
}

/** The side of a running breastfeed, written at once. */
export function choisirCote(cote: string, id: number): Promise<void> {
  return ecrireMinuteur(id, () => db.from('biberons').update({ sein: cote }).eq('id', id));
}

// ---------------------------------------------------------------------------------------------
// The screen kept awake.

/** Holds the screen awake while a timer started here runs; lets it go otherwise. */
async function majEveil(voulu: boolean): Promise<void> {
  if (!voulu) {
    const v = M.verrou;
    M.verrou = null;
    await v?.release().catch(() => undefined);
    return;
  }
  if ((M.verrou && !M.verrou.released) || M.demandeEnCours || document.visibilityState !== 'visible') return;
  const wl = (navigator as Navigator & { wakeLock?: WakeLock }).wakeLock;
  if (!wl) return;
  M.demandeEnCours = true;
  try {
    const s = await wl.request('screen');
    // The timer may have ended while the request was on its way.
    if (voulu && eveilVoulu()) M.verrou = s;
    else await s.release();
  } catch {
    /* refused (battery saver, no permission): the timer runs all the same */
  } finally {
    M.demandeEnCours = false;
  }
}

function enCoursIci(now = new Date()): Entree[] {
  return (['tetee', 'sommeil'] as const)
    .map((k) => minuteurEnCours(state.rows, k, now))
    .filter((e): e is Entree => e != null && M.ici.has(e.id));
}

function eveilVoulu(): boolean {
  return M.pret && enCoursIci().length > 0;
}

/** Ids started here that no longer run (ended on any phone, deleted) are forgotten. */
function oublierFinis(now: Date): void {
  const vivants = new Set(recentes(state.rows, now).filter((e) => enCours(e, now)).map((e) => e.id));
  let change = false;
  for (const id of M.ici) if (!vivants.has(id)) (M.ici.delete(id), (change = true));
  if (change) ecrireIci(M.ici);
}

// ---------------------------------------------------------------------------------------------
// Drawing.

function carte(kind: Minute, e: Entree, now: Date): TemplateResult {
  const occupe = M.envoi.occupe(String(e.id));
  const ecoule = Math.floor((now.getTime() - debutDe(e).getTime()) / 1000);
  const nom = kind === 'tetee' ? '🤱 Tétée' : '😴 Sieste';
  return html`<div class="card mn-carte" data-minuteur=${kind}>
    <div class="mn-ligne">
      <span class="mn-nom">${nom}</span>
      <span class="mn-chrono" role="timer">${chrono(ecoule)}</span>
      <button type="button" class="btn-secondary btn-small mn-terminer" ?disabled=${occupe} @click=${() => void terminer(e.id)}>■ Terminer</button>
    </div>
    ${kind === 'tetee'
      ? html`<div class="chips mn-cotes" role="group" aria-label="Côté">
          ${COTES.map(([v, t]) => puce(t, () => void choisirCote(v, e.id), { on: e.sein === v, classe: `mn-cote mn-${v}` }))}
        </div>`
      : html`<div class="mn-sous">${typo(`Endormie à ${hm(e.time)}`)} · ${e.who}</div>`}
  </div>`;
}

/**
 * The "▶ Démarrer" of the entry form's breastfeed or sleep block: starts a timer now, on the side
 * chosen in the form. Resting while that kind's timer runs or its start is on its way.
 */
export function boutonDemarrer(kind: Minute, sein: string): TemplateResult {
  const tourne = M.pret && minuteurEnCours(state.rows, kind, new Date()) != null;
  return html`<button type="button" class="btn-secondary mn-demarrer" data-demarrer=${kind}
    ?disabled=${!M.pret || tourne || M.envoi.occupe(kind)}
    @click=${(ev: Event) => void demarrer(kind, sein, ev.currentTarget as HTMLElement)}>▶ Démarrer</button>`;
}

/** Draws the running timers with their minutes and seconds; keeps the ticking and the screen in step. */
export function renderMinuteurs(now: Date = new Date()): void {
  const el = document.getElementById('minuteurs');
  const visible = M.pret && !!state.ENFANT_ACTIF;
  const tetee = visible ? minuteurEnCours(state.rows, 'tetee', now) : null;
  const sommeil = visible ? minuteurEnCours(state.rows, 'sommeil', now) : null;
  if (el) {
    if (el.hidden !== (!tetee && !sommeil)) el.hidden = !tetee && !sommeil;
    dessiner(html`${tetee ? carte('tetee', tetee, now) : nothing}${sommeil ? carte('sommeil', sommeil, now) : nothing}`, el);
  }
  const tourne = tetee != null || sommeil != null;
  if (tourne && M.tic === undefined) M.tic = setInterval(() => renderMinuteurs(), 1000);
  else if (!tourne && M.tic !== undefined) {
    clearInterval(M.tic);
    M.tic = undefined;
  }
  void majEveil(eveilVoulu());
}

/** A reload of the list: the timers follow it (another phone started or ended one). */
export function minuteursSuivent(): void {
  M.pret = true;
  oublierFinis(new Date());
  renderMinuteurs();
  // The form's "▶ Démarrer" rests while its timer runs.
  renderForm();
  if (!M.branche) {
    M.branche = true;
    // The browser lets a wake lock go when the page is hidden: taken again on return.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') renderMinuteurs();
    });
  }
}

/** Another child, or no child: nothing is known to run until its list is read. */
export function minuteursVides(): void {
  M.pret = false;
  renderMinuteurs();
}

/** Back to the page-load state (tests). */
export function oublierMinuteurs(): void {
  if (M.tic !== undefined) clearInterval(M.tic);
  void M.verrou?.release().catch(() => undefined);
  M = etatInitial();
}
