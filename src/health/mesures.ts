// Measurements: the latest values with their percentile tags, the new-measurement form and the
// history. A measurement is a `sante` record of type "mesure" with a weight, a length and a head
// circumference, any one or more of them.
import { html, nothing, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { state } from '../core/state';
import { db } from '../core/db';
import { alerte, confirmer } from '../core/dialogs';
import { ageMois, fr, today } from '../core/calendar';
import type { Sante } from '../core/records';
import type { Mesure } from './data/reference';
import { unSeul } from '../ui/garde';
import { percentile } from './croissance';
import { loadSante } from './sante';
import { dessinerPage } from './page-sante';

/** What the form's fields hold, kept in step with what is typed so a redraw never loses it. */
const champs = { date: '', poids: '', taille: '', pc: '' };
/** Whether the history shows every measurement rather than the three latest. */
let mesToutes = false;
/** A measurement is on its way: a second tap must not record it twice. */
let envoi = unSeul(() => renderFormMesure());

/** Back to the start values (tests; a page reload does the same). */
export function reinitialiserMesures(): void {
  Object.assign(champs, { date: '', poids: '', taille: '', pc: '' });
  mesToutes = false;
  dateTouchee = false;
  envoi = unSeul(() => renderFormMesure());
}

/**
 * Whether the date field was changed by hand. Until it is, it follows the calendar: a page left
 * open past midnight offers the new day, not the day it was opened.
 */
let dateTouchee = false;
function dateDuJour(): void {
  if (!dateTouchee) champs.date = today();
}

export function champsMesure(): Readonly<typeof champs> {
  return champs;
}

// ---- reading the typed values ----

const NOMS: Record<Mesure, string> = { poids: 'le poids', taille: 'la taille', pc: 'le périmètre crânien' };
const UNITES: Record<Mesure, string> = { poids: 'kg', taille: 'cm', pc: 'cm' };
/** Above these, a value cannot be an infant's (a typing slip: grams for kilograms, a digit too many). */
export const MAXIMA: Record<Mesure, number> = { poids: 40, taille: 150, pc: 70 };

/**
 * A decimal typed with a point or the French comma ("5,2" is 5.2), or null when the text is not a
 * number. Spaces around and inside ("1 5,2") are ignored.
 */
export function lireDecimal(texte: string): number | null {
  const t = String(texte ?? '').replace(/\s+/g, '').replace(',', '.');
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

export type Lecture = { valeur: number | null } | { erreur: string };

/** One field of the form: absent when empty or zero; a French message when it cannot be a measurement. */
export function lireChampMesure(texte: string, cle: Mesure): Lecture {
  const brut = String(texte ?? '').trim();
  if (!brut) return { valeur: null };
  const n = lireDecimal(brut);
  if (n === null) return { erreur: `Vérifiez ${NOMS[cle]} : « ${brut} » n'est pas un nombre (par exemple ${cle === 'poids' ? '5,2' : '60,5'}).` };
  if (n < 0) return { erreur: `Vérifiez ${NOMS[cle]} : une mesure ne peut pas être négative.` };
  if (n === 0) return { valeur: null };
  if (n > MAXIMA[cle])
    return { erreur: `Vérifiez ${NOMS[cle]} : ${brut} ${UNITES[cle]} n'est pas possible pour un jeune enfant (${MAXIMA[cle]} ${UNITES[cle]} au plus).` };
  return { valeur: n };
}

/** The three fields read together: the values, or the first message. */
export function lireFormMesure(f: { poids: string; taille: string; pc: string }): { poids: number | null; taille: number | null; pc: number | null } | { erreur: string } {
  const out = { poids: null as number | null, taille: null as number | null, pc: null as number | null };
  for (const cle of ['poids', 'taille', 'pc'] as const) {
    const l = lireChampMesure(f[cle], cle);
    if ('erreur' in l) return l;
    out[cle] = l.valeur;
  }
  if (out.poids === null && out.taille === null && out.pc === null) return { erreur: 'Renseignez au moins une mesure.' };
  return out;
}

// ---- actions ----

/** Records a measurement from the form. */
export async function addMesure(): Promise<void> {
  if (envoi.occupe()) return;
  const lu = lireFormMesure(champs);
  if ('erreur' in lu) {
    alerte(lu.erreur);
    return;
  }
  if (!state.FOYER || !state.ENFANT_ACTIF) return;
  dateDuJour();
  const ligne = {
    foyer_id: state.FOYER,
    enfant_id: state.ENFANT_ACTIF,
    type: 'mesure',
    date: champs.date || today(),
    poids: lu.poids,
    taille: lu.taille,
    pc: lu.pc,
  };
  await envoi.lancer(async () => {
    let echec = false;
    try {
      echec = !!(await db.from('sante').insert(ligne)).error;
    } catch {
      echec = true;
    }
    if (echec) {
      alerte('Enregistrement impossible.');
      return;
    }
    champs.poids = champs.taille = champs.pc = '';
    await loadSante();
  });
}

/** Asks, then deletes a measurement; the list is reloaded either way. */
export async function delMesure(id: number): Promise<void> {
  if (!confirmer('Supprimer cette mesure ?')) return;
  try {
    await db.from('sante').delete().eq('id', id);
  } catch {
    /* nothing reported: the reload shows what the backend holds */
  }
  await loadSante();
}

export function toggleMesures(): void {
  mesToutes = !mesToutes;
  dessinerPage();
}

// ---- drawing ----

/** Measurements latest first; of one date, the one recorded last first. */
export function parRecence(mes: readonly Sante[]): Sante[] {
  return [...mes].sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : Number(b.id) - Number(a.id)));
}

function aValeur(v: number | null | undefined): v is number {
  return v != null && Number(v) > 0;
}

export interface Cellule {
  valeur: string;
  tag: string | null;
}

/** The latest value of each measure (perhaps from different dates), with its percentile tag when the birth date is known. */
export function dernieresValeurs(mes: readonly Sante[], ageDe: (jour: string) => number | null, sexe: string | null | undefined): Record<Mesure, Cellule> {
  const recents = parRecence(mes);
  const out = {} as Record<Mesure, Cellule>;
  for (const cle of ['poids', 'taille', 'pc'] as const) {
    const m = recents.find((r) => aValeur(r[cle]));
    if (!m) {
      out[cle] = { valeur: '—', tag: null };
      continue;
    }
    const v = Number(m[cle]);
    const age = ageDe(String(m.date).slice(0, 10));
    out[cle] = { valeur: String(v), tag: age === null ? null : 'P' + percentile(v, age, cle, sexe) };
  }
  return out;
}

/** A history row's text: "5.2 kg · 60 cm · PC 40", only the parts present. */
export function texteMesure(m: Pick<Sante, 'poids' | 'taille' | 'pc'>): string {
  const parts: string[] = [];
  if (aValeur(m.poids)) parts.push(`${Number(m.poids)} kg`);
  if (aValeur(m.taille)) parts.push(`${Number(m.taille)} cm`);
  if (aValeur(m.pc)) parts.push(`PC ${Number(m.pc)}`);
  return parts.join(' · ');
}

/** The expand button's text, or null when it is hidden (three measurements or fewer). */
export function texteBoutonHistorique(n: number, toutes: boolean): string | null {
  if (n <= 3) return null;
  return toutes ? 'Réduire' : `Afficher les ${n - 3} autres mesures`;
}

const LIBELLES: Record<Mesure, string> = { poids: 'POIDS kg', taille: 'TAILLE cm', pc: 'P. CRÂNIEN cm' };

export function renderDernieres(): void {
  const el = document.getElementById('sante-dernieres');
  if (!el) return;
  const c = dernieresValeurs(state.mes, ageMois, state.bebe?.sexe);
  render(
    html`${(['poids', 'taille', 'pc'] as const).map(
      (cle) => html`<div class="mes-cell" data-mesure=${cle}>
        <div class="mes-val">${c[cle].valeur}</div>
        <div class="mes-lab">${LIBELLES[cle]}</div>
        ${c[cle].tag ? html`<div class="mes-tag">${c[cle].tag}</div>` : nothing}
      </div>`,
    )}`,
    el,
  );
}

export function renderFormMesure(): void {
  const el = document.getElementById('sante-form');
  if (!el) return;
  dateDuJour();
  const champ = (cle: 'poids' | 'taille' | 'pc', label: string, placeholder: string) =>
    html`<label class="field mes-champ"><span>${label}</span>
      <input id=${'m-' + cle} type="text" inputmode="decimal" autocomplete="off" enterkeyhint="done" placeholder=${placeholder}
        .value=${live(champs[cle])} @input=${(e: Event) => (champs[cle] = (e.target as HTMLInputElement).value)} /></label>`;
  render(
    html`<label class="field"><span>Date</span>
        <input id="m-date" type="date" .value=${live(champs.date)} @input=${(e: Event) => {
          champs.date = (e.target as HTMLInputElement).value;
          dateTouchee = true;
        }} /></label>
      <div class="mes-champs">
        ${champ('poids', 'Poids kg', '5.2')} ${champ('taille', 'Taille cm', '60')} ${champ('pc', 'P.crân cm', '40')}
      </div>
      <button type="button" class="btn" id="m-enregistrer" ?disabled=${envoi.occupe()} @click=${() => void addMesure()}>Enregistrer</button>`,
    el,
  );
}

export function renderHistorique(): void {
  const el = document.getElementById('sante-historique');
  if (!el) return;
  const liste = parRecence(state.mes);
  const montrees = mesToutes ? liste : liste.slice(0, 3);
  const bouton = texteBoutonHistorique(liste.length, mesToutes);
  render(
    html`<div class="mes-liste">
        ${liste.length
          ? montrees.map(
              (m) => html`<div class="mes-ligne" data-id=${m.id}>
                <span class="mes-date">${fr(String(m.date).slice(0, 10))}</span>
                <span class="mes-texte">${texteMesure(m)}</span>
                <button type="button" class="icon-btn mes-suppr" aria-label="Supprimer cette mesure" @click=${() => void delMesure(m.id)}>×</button>
              </div>`,
            )
          : html`<p class="empty">Aucune mesure enregistrée.</p>`}
      </div>
      ${bouton ? html`<button type="button" class="btn-secondary mes-plus" @click=${() => toggleMesures()}>${bouton}</button>` : nothing}`,
    el,
  );
}
