// The drawing of the whole Santé page: measurements, chart, form, history, vaccines, teeth,
// allergens and illness log. Loaded on first use with its reference tables, since the first
// screen of the app is the Suivi page.
import { html, render } from 'lit-html';
import { state } from '../core/state';
import { ageTexte } from '../core/calendar';
import { drawChart, marquerSegments, setChartZoom, setCurve } from './croissance';
import { renderDernieres, renderFormMesure, renderHistorique } from './mesures';
import { renderVaccins } from './vaccins';
import { renderAllergenes } from './allergenes';
import { renderDents } from './dents';
import { renderSick } from './malade';
import './sante.css';

export { closeDent } from './dents';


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
export function dessinerPage(): void {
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
