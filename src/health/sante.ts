// The Santé page: one read of the active child's health records, split into the cached lists, and
// the drawing of the whole page (measurements, chart, vaccines, teeth, allergens, illness log).
import { html, render } from 'lit-html';
import { state } from '../core/state';
import { db } from '../core/db';
import { signaler } from '../core/signaux';
import { ageTexte } from '../core/calendar';
import { repartirSante, type Sante } from '../core/records';
import { drawChart, marquerSegments, setChartZoom, setCurve } from './croissance';
import { renderDernieres, renderFormMesure, renderHistorique } from './mesures';
import { renderVaccins } from './vaccins';
import { renderAllergenes } from './allergenes';
import { renderDents } from './dents';
import { renderSick } from './malade';
import './sante.css';

/** Number of the latest read started: an older answer arriving after it is dropped. */
let lecture = 0;
/** The last read failed: the lists shown are the last ones read, and the network's return reads again. */
let aRelire = false;

export function relectureAttendue(): boolean {
  return aRelire;
}

/** Back to the start values (tests). */
export function reinitialiserSante(): void {
  lecture = 0;
  aRelire = false;
}

/**
 * Reads every health record of the active child (by date), splits them by type into `mes`, `vac`,
 * `sick`, `dents` and `allerg`, tells their listeners and redraws the page. A failed read keeps the
 * lists as they were, rather than showing a child without any record, and is tried again later.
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
  if (rows === null) {
    aRelire = true;
    return;
  }
  aRelire = false;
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

// ---- the page ----

function segment(attr: 'courbe' | 'zoom', valeur: string, libelle: string, action: () => void) {
  return attr === 'courbe'
    ? html`<button type="button" class="seg-btn" data-courbe=${valeur} @click=${action}>${libelle}</button>`
    : html`<button type="button" class="seg-btn" data-zoom=${valeur} @click=${action}>${libelle}</button>`;
}

function squelette() {
  return html`<div class="card sante-dernieres-card">
      <h2 class="card-title">📊 Dernières mesures</h2>
      <div id="sante-dernieres" class="mes-cells"></div>
    </div>
    <div class="card">
      <h2 class="card-title">📈 Courbe de croissance</h2>
      <div class="seg courbe-seg" role="group" aria-label="Mesure">
        ${segment('courbe', 'poids', 'Poids', () => setCurve('poids'))}
        ${segment('courbe', 'taille', 'Taille', () => setCurve('taille'))}
        ${segment('courbe', 'pc', 'P. crânien', () => setCurve('pc'))}
      </div>
      <div class="seg courbe-seg" role="group" aria-label="Période">
        ${segment('zoom', '24', '0-24 mois', () => setChartZoom(false))}
        ${segment('zoom', '12', '12 derniers mois', () => setChartZoom(true))}
      </div>
      <div id="sante-chart" class="courbe"></div>
      <p id="sante-chart-note" class="courbe-note"></p>
    </div>
    <div class="card">
      <h2 class="card-title">➕ Nouvelle mesure</h2>
      <div id="sante-form" class="mes-form"></div>
    </div>
    <div class="card">
      <h2 class="card-title">📋 Historique</h2>
      <div id="sante-historique"></div>
    </div>
    <div class="card">
      <h2 class="card-title">💉 Vaccins <span class="card-title-note">— calendrier français</span></h2>
      <div id="vac-list" class="vac-liste"></div>
    </div>
    <div id="dents-card"></div>
    <div class="card">
      <h2 class="card-title">🥜 Suivi des allergènes</h2>
      <p class="small allerg-intro">
        Les 8 allergènes prioritaires à introduire tôt (dès 4-6 mois) selon les recommandations PNNS — un nouveau à la fois, comme les autres aliments.
      </p>
      <div class="allerg-alerte small">
        ⚠️ Restez disponible pour surveiller une éventuelle réaction dans les heures qui suivent une première exposition. En cas d'antécédent
        familial d'allergie ou de doute, demandez d'abord l'avis de votre pédiatre ou allergologue.
      </div>
      <div id="allerg-list" class="allerg-liste"></div>
    </div>
    <div id="sick-card"></div>`;
}

/** Draws the whole Santé page from the session state. */
export function renderSante(): void {
  const badge = document.getElementById('badge-sante');
  if (badge) badge.textContent = ageTexte();
  const corps = document.getElementById('sante-body');
  if (!corps) return;
  if (!state.ENFANT_ACTIF && state.FOYER !== null && state.ENFANTS.length === 0) {
    render(
      html`<div class="card page-vide sante-vide">
        <span class="page-vide-emoji" aria-hidden="true">👶</span><b>Aucun enfant pour l'instant</b>
        <span>Ajoutez votre enfant dans Profil pour suivre sa croissance, ses vaccins et sa santé.</span>
      </div>`,
      corps,
    );
    return;
  }
  render(squelette(), corps);
  marquerSegments();
  renderDernieres();
  renderFormMesure();
  renderHistorique();
  renderVaccins();
  renderSick();
  renderDents();
  renderAllergenes();
  drawChart();
}
