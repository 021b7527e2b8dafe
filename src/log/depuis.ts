// The "since…" line of the Suivi page: how long since the last bottle, the side of the last
// breastfeed, how long the child has slept or been awake. Read from the whole cached list of the
// active child, whatever day is shown; redrawn at every reload and at every new minute.
import { html, render as dessiner, nothing } from 'lit-html';
import { state } from '../core/state';
import { kindOf, type Entree } from '../core/records';
import { today } from '../core/calendar';
import { heuresTexte, typo } from '../ui/typo';
import './depuis.css';
import { avecToutesAttentes } from './boite-envoi';

const MINUTE = 60_000;
/** Only the last 24 hours have something to say. */
const FENETRE = 24 * 60 * MINUTE;
/** An entry a few seconds ahead of this clock (another phone's clock) still counts as past. */
const AVANCE_TOLEREE = MINUTE;
/** A breastfeed without end is going on for at most this long; an older one simply has no end noted. */
export const TETEE_MAX = 3 * 60 * MINUTE;
/** A sleep without wake-up is going on for at most this long. */
export const SOMMEIL_MAX = FENETRE;

/** The local moment of a day key and a time ("HH:MM" or "HH:MM:SS"). */
export function moment(day: string, time: string): Date {
  const [h, m, s] = String(time).split(':').map((x) => Number(x) || 0);
  return new Date(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10)), h, m, Math.floor(s || 0));
}

/** When an entry started. */
export function debutDe(e: Pick<Entree, 'day' | 'time'>): Date {
  return moment(e.day, e.time);
}

/** When an entry with an end time ended: on its own day, or the next one when the end is earlier. */
export function finDe(e: Pick<Entree, 'day' | 'time' | 'time_fin'>): Date | null {
  if (!e.time_fin) return null;
  const fin = moment(e.day, e.time_fin);
  if (fin.getTime() < debutDe(e).getTime()) fin.setDate(fin.getDate() + 1);
  return fin;
}

/**
 * A breastfeed or a sleep going on at `now`: no end time, started (not ahead of this clock) and
 * recently enough (three hours for a breastfeed, a day for a sleep).
 */
export function enCours(e: Entree, now: Date): boolean {
  const k = kindOf(e);
  if ((k !== 'tetee' && k !== 'sommeil') || e.time_fin) return false;
  const ecart = now.getTime() - debutDe(e).getTime();
  return ecart >= -AVANCE_TOLEREE && ecart < (k === 'tetee' ? TETEE_MAX : SOMMEIL_MAX);
}

/**
 * The entries of `rows` that may still count at `now`: those of the last three calendar days. What
 * counts started within the last 24 hours, or ended within them (a sleep ends at most on the day
 * after its start), so an older day has nothing to say: the searches that follow look at a few days, not the whole history.
 */
export function recentes(rows: readonly Entree[], now: Date): Entree[] {
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 2);
  const borne = today(d);
  return rows.filter((e) => typeof e.day === 'string' && e.day >= borne);
}

const COTE: Record<string, string> = { gauche: 'gauche', droite: 'droite', deux: 'les deux' };

/** The latest entry of a kind started in the last 24 hours (not ahead of this clock). */
function dernier(rows: Entree[], kind: string, now: Date): Entree | null {
  let meilleur: Entree | null = null;
  let t0 = -Infinity;
  for (const e of rows) {
    if (kindOf(e) !== kind) continue;
    const t = debutDe(e).getTime();
    const ecart = now.getTime() - t;
    if (ecart < -AVANCE_TOLEREE || ecart >= FENETRE || t <= t0) continue;
    meilleur = e;
    t0 = t;
  }
  return meilleur;
}

function minutesDepuis(t: Date, now: Date): number {
  return Math.max(0, Math.floor((now.getTime() - t.getTime()) / MINUTE));
}

/**
 * The parts of the line at `now`, each already set in French typography:
 * "🍼 il y a 2 h 35 (120 ml)", "🤱 dernier côté : gauche" (or "🤱 en cours, côté : gauche"),
 * "😴 dort depuis 0 h 40" (or "☀️ éveillée depuis 1 h 10"; "éveillé" for a boy). Empty when the
 * last 24 hours hold nothing of these.
 */
export function partiesDepuis(tout: Entree[], now: Date, sexe?: string | null): string[] {
  const parties: string[] = [];
  const rows = recentes(tout, now);

  const bib = dernier(rows, 'biberon', now);
  if (bib) parties.push(`🍼 il y a ${heuresTexte(minutesDepuis(debutDe(bib), now))} (${Number(bib.ml) || 0}\u00a0ml)`);

  const tet = dernier(rows, 'tetee', now);
  if (tet && tet.sein && COTE[tet.sein]) {
    parties.push(enCours(tet, now) ? `🤱 en cours, côté : ${COTE[tet.sein]}` : `🤱 dernier côté : ${COTE[tet.sein]}`);
  }

  // Asleep: the latest sleep still going on. Awake: since the latest wake-up of the last 24 hours.
  let dort: Entree | null = null;
  let reveil: Date | null = null;
  for (const e of rows) {
    if (kindOf(e) !== 'sommeil') continue;
    if (enCours(e, now)) {
      if (!dort || debutDe(e) > debutDe(dort)) dort = e;
      continue;
    }
    const fin = finDe(e);
    if (!fin) continue;
    const ecart = now.getTime() - fin.getTime();
    if (ecart < -AVANCE_TOLEREE || ecart >= FENETRE) continue;
    if (!reveil || fin > reveil) reveil = fin;
  }
  if (dort) parties.push(`😴 dort depuis ${heuresTexte(minutesDepuis(debutDe(dort), now))}`);
  else if (reveil) parties.push(`☀️ ${sexe === 'm' ? 'éveillé' : 'éveillée'} depuis ${heuresTexte(minutesDepuis(reveil, now))}`);

  return parties.map(typo);
}

/** The whole line, parts joined by " · "; empty when there is nothing to say. */
export function texteDepuis(rows: Entree[], now: Date, sexe?: string | null): string {
  return partiesDepuis(rows, now, sexe).join(' · ');
}

/** Draws the line under the appointment reminder; hidden when there is nothing to say. */
export function renderDepuis(now: Date = new Date()): void {
  const el = document.getElementById('depuis');
  if (!el) return;
  // A bottle kept on the device while offline is the last bottle as much as a stored one.
  const parties = state.ENFANT_ACTIF ? partiesDepuis(avecToutesAttentes(state.rows), now, state.bebe?.sexe) : [];
  if (el.hidden !== (parties.length === 0)) el.hidden = parties.length === 0;
  dessiner(
    parties.length
      ? html`<p class="depuis" aria-live="polite">${parties.map((p, i) => html`${i ? html`<span class="depuis-sep"> · </span>` : nothing}<span class="depuis-part">${p}</span>`)}</p>`
      : nothing,
    el,
  );
}

let minuterie: ReturnType<typeof setTimeout> | undefined;

/** Redraws the line now and then at the start of every minute, as long as the page lives. */
export function suivreMinutes(): void {
  clearTimeout(minuterie);
  renderDepuis();
  const prochaine = () => {
    const attente = MINUTE - (Date.now() % MINUTE) + 50;
    minuterie = setTimeout(() => {
      renderDepuis();
      prochaine();
    }, attente);
  };
  prochaine();
}
