// Vaccination checklist: the French infant schedule, each dose ticked when given, a dose whose age
// is reached without being ticked flagged "à faire". A ticked dose is a `sante` record of type
// "vaccin" holding the dose's name.
import { html, render } from 'lit-html';
import { state } from '../core/state';
import { db } from '../core/db';
import { ageMois, today } from '../core/calendar';
import type { Sante } from '../core/records';
import { unSeul } from '../ui/garde';
import { VACCINS_FR, type Vaccin } from './data/reference';
import { loadSante } from './sante';

export interface EtatVaccin extends Vaccin {
  fait: boolean;
  du: boolean;
}

/** Each dose of the schedule, done when a record holds its name, due when its age is reached and it is not done. */
export function etatVaccins(vac: readonly Pick<Sante, 'vaccin'>[], age: number | null): EtatVaccin[] {
  return VACCINS_FR.map((v) => {
    const fait = vac.some((r) => r.vaccin === v.nom);
    return { ...v, fait, du: age !== null && age >= v.age && !fait };
  });
}

/** One write per dose at a time: a second tap waits for the first to land. */
const ecritures = unSeul();

/** Ticks a dose (a record dated today) or unticks it (its record deleted, without question). */
export async function toggleVac(nom: string): Promise<void> {
  if (!state.FOYER || !state.ENFANT_ACTIF) return;
  await ecritures.lancer(async () => {
    const existant = state.vac.find((r) => r.vaccin === nom);
    try {
      if (existant) await db.from('sante').delete().eq('id', existant.id);
      else
        await db.from('sante').insert({
          foyer_id: state.FOYER,
          enfant_id: state.ENFANT_ACTIF,
          type: 'vaccin',
          date: today(),
          vaccin: nom,
          fait: true,
        });
    } catch {
      /* nothing reported: the reload shows the true state */
    }
    await loadSante();
  }, nom);
}

export function renderVaccins(): void {
  const el = document.getElementById('vac-list');
  if (!el) return;
  const age = state.bebe?.naissance ? ageMois(today()) : null;
  render(
    html`${etatVaccins(state.vac, age).map(
      (v) => html`<div class="vac-ligne ${v.fait ? 'fait' : ''}" data-vaccin=${v.nom}>
        <span class="vac-age">${v.age} m</span>
        <span class="vac-texte"><span class="vac-nom">${v.nom}</span>${v.du ? html`<span class="vac-du small">⚠️ à faire</span>` : null}</span>
        <button type="button" class="vac-coche ${v.fait ? 'on' : ''}" role="checkbox" aria-checked=${v.fait ? 'true' : 'false'} aria-label=${v.nom}
          @click=${() => void toggleVac(v.nom)}>${v.fait ? '✓' : ''}</button>
      </div>`,
    )}`,
    el,
  );
}
