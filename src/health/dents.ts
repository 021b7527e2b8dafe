// Teeth chart: the twenty milk teeth on the two arches; a tap on a tooth opens its window to note
// the day it came through. A noted tooth is a `sante` record of type "dent" holding its id.
import { html, nothing, render, svg } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { state } from '../core/state';
import { db } from '../core/db';
import { alerte } from '../core/dialogs';
import { ageMois, fr, today, unDecimal } from '../core/calendar';
import type { Sante } from '../core/records';
import { coord } from '../ui/geometrie';
import { fenetre } from '../ui/fenetre';
import { unSeul } from '../ui/garde';
import { DENTS, type Dent } from './data/reference';
import { loadSante } from './sante';

/** Half-opening of each arch, in radians; the teeth are spread over it by their place `ord`. */
const DEMI_OUVERTURE = 1.3;

/** The tooth's centre on the 300 × 300 drawing. */
export function dentPos(d: Pick<Dent, 'arc' | 'ord'>): { x: number; y: number } {
  const a = (DEMI_OUVERTURE * d.ord) / 5;
  return { x: 150 + 96 * Math.sin(a), y: d.arc === 'haut' ? 92 - 74 * Math.cos(a) : 208 + 74 * Math.cos(a) };
}

/**
 * The tooth's tap target: its slice of the arch, halfway to each neighbour and from well inside the
 * arch to beyond it, so the whole tooth and the space around it open it. Neighbouring teeth stand
 * about 24 units apart along the arch: their slices touch without overlapping.
 */
export function cibleDent(d: Pick<Dent, 'arc' | 'ord'>): string {
  const pas = DEMI_OUVERTURE / 5;
  const a = pas * d.ord;
  const point = (t: number, s: number) => {
    const x = 150 + 96 * s * Math.sin(t);
    const y = d.arc === 'haut' ? 92 - 74 * s * Math.cos(t) : 208 + 74 * s * Math.cos(t);
    return `${coord(x)},${coord(y)}`;
  };
  const [t0, t1] = [a - pas / 2, a + pas / 2];
  const [s0, s1] = [0.3, 1.5];
  return `M${point(t0, s0)} L${point(t0, s1)} L${point(t1, s1)} L${point(t1, s0)} Z`;
}

export function cote(id: string): 'G' | 'D' {
  return id.endsWith('-g') ? 'G' : 'D';
}

/** The counter beside the card's title. */
export function compteurDents(n: number): string {
  return n ? `— ${n} / 20` : '— aucune';
}

export interface LigneDent {
  id: string;
  date: string;
  nom: string;
  /** "↑G", "↓D"… */
  place: string;
  /** "à 7.4 mois", or empty without birth date. */
  age: string;
}

/** The noted teeth by date, those of an unknown id left out, with the age at eruption. */
export function lignesDents(dents: readonly Pick<Sante, 'dent' | 'date'>[], ageDe: (jour: string) => number | null): LigneDent[] {
  const out: LigneDent[] = [];
  const tries = [...dents].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  for (const r of tries) {
    const d = DENTS.find((x) => x.id === r.dent);
    if (!d) continue;
    const jour = String(r.date).slice(0, 10);
    const age = ageDe(jour);
    out.push({ id: d.id, date: jour, nom: d.nom, place: (d.arc === 'haut' ? '↑' : '↓') + cote(d.id), age: age === null ? '' : `à ${unDecimal(age)} mois` });
  }
  return out;
}

/** The small line of the tooth's window: "en bas, à gauche · sortie habituelle 6-10 m". */
export function ligneDent(d: Dent): string {
  return `${d.arc === 'haut' ? 'en haut' : 'en bas'}, à ${d.id.endsWith('-g') ? 'gauche' : 'droite'} · sortie habituelle ${d.age}`;
}

// ---- the card ----

function recordDe(id: string): Sante | undefined {
  return state.dents.find((r) => r.dent === id);
}

/**
 * The arches: first every tooth's slice as its invisible tap target, then the teeth over them, so
 * a tap on a drawn tooth always opens that tooth and a tap beside it opens the nearest one.
 */
export function drawDents() {
  const notees = new Set(state.dents.map((r) => r.dent));
  const surTap = (e: Event) => {
    const id = (e.target as Element | null)?.closest?.('[data-dent]')?.getAttribute('data-dent');
    if (id) openDent(id);
  };
  return html`<svg class="dents-svg" viewBox="0 0 300 300" role="group" aria-label="Dents de lait" @click=${surTap}>
    <text x="150" y="16" font-size="10" font-weight="700" fill="#9c8b93" text-anchor="middle">HAUT</text>
    <text x="150" y="294" font-size="10" font-weight="700" fill="#9c8b93" text-anchor="middle">BAS</text>
    <g class="dents-cibles">${DENTS.map((d) => svg`<path class="dent-cible" data-dent=${d.id} d=${cibleDent(d)} fill="transparent" />`)}</g>
    ${DENTS.map((d) => {
      const { x, y } = dentPos(d);
      const on = notees.has(d.id);
      return svg`<g class="dent ${on ? 'on' : ''}" data-dent=${d.id} role="button" tabindex="0"
        aria-label=${`${d.nom}, ${ligneDent(d).split(' · ')[0]}${on ? ', sortie notée' : ''}`}
        @keydown=${(e: KeyboardEvent) => {
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            openDent(d.id);
          }
        }}>
        <rect x=${coord(x - 10)} y=${coord(y - 11)} width="20" height="22" rx="7" stroke-width="2"
          fill=${on ? '#f2748c' : '#fff'} stroke=${on ? '#e05673' : '#e8d3da'} />
        ${on ? svg`<text x=${coord(x)} y=${coord(y + 4)} font-size="10" fill="#fff" text-anchor="middle">✓</text>` : nothing}
      </g>`;
    })}
  </svg>`;
}

export function renderDents(): void {
  const el = document.getElementById('dents-card');
  if (!el) return;
  const lignes = lignesDents(state.dents, ageMois);
  render(
    html`<div class="card">
      <h2 class="card-title">🦷 Dents <span class="card-title-note" id="dents-compteur">${compteurDents(state.dents.length)}</span></h2>
      <div class="dents-dessin">${drawDents()}</div>
      <p class="small muted dents-aide">Touchez une dent pour noter sa sortie.</p>
      <div class="dents-liste">
        ${lignes.map(
          (l) => html`<button type="button" class="dent-ligne" data-dent=${l.id} @click=${() => openDent(l.id)}>
            <span class="dent-date">${fr(l.date)}</span>
            <span class="dent-nom">🦷 ${l.nom} ${l.place}</span>
            <span class="dent-age small muted">${l.age}</span>
          </button>`,
        )}
      </div>
    </div>`,
    el,
  );
}

// ---- the tooth's window ----

const fenetreDent = fenetre('dent-modal');
/** The tooth whose window is open. */
let dentSel: string | null = null;
/** The window's date field. */
let dateChoisie = '';
/** A save or a removal is on its way: a second tap does nothing. */
let envoi = unSeul(() => dessinerFenetre());

export function dentSelectionnee(): string | null {
  return dentSel;
}

/** Back to the start values (tests). */
export function reinitialiserDents(): void {
  dentSel = null;
  dateChoisie = '';
  envoi = unSeul(() => dessinerFenetre());
}

function dessinerFenetre(): void {
  const el = fenetreDent.element();
  const d = DENTS.find((x) => x.id === dentSel);
  if (!el || !d) return;
  const note = !!recordDe(d.id);
  render(
    html`<div class="modal-box dent-box">
      <h2 class="card-title" id="dent-titre">${d.nom}</h2>
      <p class="small muted dent-sous">${ligneDent(d)}</p>
      <label class="field"><span>Date de sortie</span>
        <input id="dent-date" type="date" .value=${live(dateChoisie)} @input=${(e: Event) => (dateChoisie = (e.target as HTMLInputElement).value)} /></label>
      <div class="row dent-boutons">
        <button type="button" class="btn-secondary" @click=${() => closeDent()}>Annuler</button>
        <button type="button" class="btn" id="dent-enregistrer" ?disabled=${envoi.occupe()} @click=${() => void saveDent()}>Enregistrer</button>
      </div>
      ${note
        ? html`<button type="button" class="btn-danger dent-supprimer" ?disabled=${envoi.occupe()} @click=${() => void removeDent()}>Supprimer cette dent</button>`
        : nothing}
    </div>`,
    el,
  );
}

export function openDent(id: string): void {
  const d = DENTS.find((x) => x.id === id);
  if (!d) return;
  dentSel = d.id;
  dateChoisie = String(recordDe(d.id)?.date ?? today()).slice(0, 10);
  dessinerFenetre();
  fenetreDent.ouvrir({
    surFermeture: () => {
      dentSel = null;
    },
  });
}

export function closeDent(): void {
  fenetreDent.fermer();
  dentSel = null;
}

/** Records the selected tooth, or changes the date of its record. */
export async function saveDent(): Promise<void> {
  const id = dentSel;
  if (!id || envoi.occupe() || !state.FOYER || !state.ENFANT_ACTIF) return;
  const date = dateChoisie || today();
  const existant = recordDe(id);
  const foyer = state.FOYER;
  const enfant = state.ENFANT_ACTIF;
  await envoi.lancer(async () => {
    let echec = false;
    try {
      const { error } = existant
        ? await db.from('sante').update({ date }).eq('id', existant.id)
        : await db.from('sante').insert({ foyer_id: foyer, enfant_id: enfant, type: 'dent', date, dent: id });
      echec = !!error;
    } catch {
      echec = true;
    }
    if (echec) {
      alerte('Enregistrement impossible.');
      return;
    }
    if (dentSel === id) closeDent();
    await loadSante();
  });
}

/** Deletes the selected tooth's record, without question. */
export async function removeDent(): Promise<void> {
  const id = dentSel;
  if (!id || envoi.occupe()) return;
  const existant = recordDe(id);
  if (!existant) {
    closeDent();
    return;
  }
  await envoi.lancer(async () => {
    try {
      await db.from('sante').delete().eq('id', existant.id);
    } catch {
      /* nothing reported: the reload shows what the backend holds */
    }
    if (dentSel === id) closeDent();
    await loadSante();
  });
}
