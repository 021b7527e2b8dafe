// Allergen checklist: the eight priority food allergens, each tap on "+" recording one exposure
// today (a `sante` record of type "allergene"), "−" removing the latest one after a question.
import { html, nothing, render } from 'lit-html';
import { ecrireOuDire } from '../core/ecriture';
import { state } from '../core/state';
import { db } from '../core/db';
import { confirmer } from '../core/dialogs';
import { today } from '../core/calendar';
import type { Sante } from '../core/records';
import { unSeul } from '../ui/garde';
import { ALLERGENES_FR } from './data/reference';
import { loadSante } from './sante';

/** "0 exposition", "1 exposition", "2 expositions". */
export function texteExpositions(n: number): string {
  return `${n} exposition${n > 1 ? 's' : ''}`;
}

/** Exposures of each allergen of the table, in its order. */
export function comptesAllergenes(allerg: readonly Pick<Sante, 'allergene'>[]): Array<{ id: string; n: number }> {
  return ALLERGENES_FR.map((a) => ({ id: a.id, n: allerg.filter((r) => r.allergene === a.id).length }));
}

/** The exposure "−" removes: the latest date; of one date, the one recorded last. */
export function derniereExposition(allerg: readonly Sante[], id: string): Sante | null {
  let best: Sante | null = null;
  for (const r of allerg) {
    if (r.allergene !== id) continue;
    if (!best || r.date > best.date || (r.date === best.date && Number(r.id) > Number(best.id))) best = r;
  }
  return best;
}

/** One write per allergen at a time: a double tap records one exposure, not two. */
const ecritures = unSeul();

export async function ajouterExpositionAllergene(id: string): Promise<void> {
  if (!state.FOYER || !state.ENFANT_ACTIF) return;
  await ecritures.lancer(async () => {
    const ecrit = await ecrireOuDire('Enregistrement impossible : ', () =>
      db.from('sante').insert({
        foyer_id: state.FOYER,
        enfant_id: state.ENFANT_ACTIF,
        type: 'allergene',
        date: today(),
        allergene: id,
      }),
    );
    if (ecrit) await loadSante();
  }, id);
}

export async function retirerExpositionAllergene(id: string): Promise<void> {
  if (ecritures.occupe(id)) return;
  const r = derniereExposition(state.allerg, id);
  if (!r) return;
  const nom = ALLERGENES_FR.find((a) => a.id === id)?.nom ?? id;
  if (!confirmer(`Retirer la dernière exposition à « ${nom} » (${String(r.date).slice(0, 10)}) ?`)) return;
  await ecritures.lancer(async () => {
    if (await ecrireOuDire('Suppression impossible : ', () => db.from('sante').delete().eq('id', r.id))) await loadSante();
  }, id);
}

export function renderAllergenes(): void {
  const el = document.getElementById('allerg-list');
  if (!el) return;
  const comptes = new Map(comptesAllergenes(state.allerg).map((c) => [c.id, c.n]));
  render(
    html`${ALLERGENES_FR.map((a) => {
      const n = comptes.get(a.id) ?? 0;
      return html`<div class="allerg-ligne" data-allergene=${a.id}>
        <span class="allerg-emoji" aria-hidden="true">${a.emoji}</span>
        <span class="allerg-texte">
          <span class="allerg-titre"><b>${a.nom}</b>
            <span class="allerg-badge ${n ? 'oui' : ''}">${n ? 'Introduit' : 'Non commencé'}</span></span>
          <span class="allerg-sous small">${texteExpositions(n)} · ${a.conseil}</span>
        </span>
        ${n
          ? html`<button type="button" class="allerg-btn moins" aria-label=${'Retirer la dernière exposition : ' + a.nom}
              @click=${() => void retirerExpositionAllergene(a.id)}>−</button>`
          : nothing}
        <button type="button" class="allerg-btn plus" aria-label=${'Ajouter une exposition : ' + a.nom}
          @click=${() => void ajouterExpositionAllergene(a.id)}>+</button>
      </div>`;
    })}`,
    el,
  );
}
