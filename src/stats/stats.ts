// The "Stats" page: the period buttons, the four figure cards with their charts and the export card.
// Everything is computed from the cached log `rows`; the page makes no request of its own.
import { html, render, type TemplateResult } from 'lit-html';
import { lastDays } from '../core/calendar';
import { state } from '../core/state';
import { alerte } from '../core/dialogs';
import { pictoCouche } from '../log/labels';
import { chiffres, PERIODES, SANS, selection, type Chiffres } from './calculs';
import { barsCouches, barsML, barsSleep } from './graphes';
import './stats.css';

interface Module {
  /** The breastfeed figures last shown: a period without breastfeed hides the card and keeps them. */
  tetees: NonNullable<Chiffres['tetees']>;
}

function moduleInitial(): Module {
  return { tetees: { parJour: SANS, duree: SANS, intervalle: SANS, repartition: '' } };
}

let m: Module = moduleInitial();

/** Back to the start of a page (the lists were emptied, tests). */
export function viderStats(): void {
  m = moduleInitial();
}

/** The summary's code, loaded on the first press of "Générer le résumé". */
let rapport: Promise<typeof import('./rapport')> | null = null;

/** Opens the paediatric summary for the chosen period. */
export async function exportPDF(): Promise<void> {
  rapport ??= import('./rapport');
  let m: typeof import('./rapport');
  try {
    m = await rapport;
  } catch {
    // Not loaded (no network, not yet in the offline cache): the next press tries again.
    rapport = null;
    alerte("Le résumé n'a pas pu s'ouvrir. Vérifiez votre connexion, puis réessayez.");
    return;
  }
  m.exportPDF();
}

/** Chooses the period (5, 14 or 30 days) and redraws; any other value changes nothing. */
export function setRange(n: number): void {
  if (!(PERIODES as readonly number[]).includes(n)) return;
  state.statR = n;
  renderStats();
}

function chiffre(valeur: string, legende: string): TemplateResult {
  return html`<div class="stat-fig"><span class="stat-v">${valeur}</span><span class="stat-l">${legende}</span></div>`;
}

function badge(): void {
  const b = document.getElementById('badge-stats');
  if (b) b.textContent = `${state.statR} jours`;
}

/** Recomputes every figure of the page and redraws its three charts. */
export function renderStats(): void {
  badge();
  const el = document.getElementById('stats-body');
  if (!el) return;
  const jours = lastDays(state.statR);
  const s = selection(state.rows, jours);
  const c = chiffres(s);
  if (c.tetees) m.tetees = c.tetees;
  const t = m.tetees;

  render(
    html`<div class="seg stats-periodes" role="group" aria-label="Période">
        ${PERIODES.map(
          (n) => html`<button type="button" class="seg-btn ${n === state.statR ? 'on' : ''}" data-range=${n}
            aria-pressed=${n === state.statR ? 'true' : 'false'} @click=${() => setRange(n)}>${n} jours</button>`,
        )}
      </div>
      <section class="card stats-card" id="stats-alim">
        <h2 class="card-title">🍼 Alimentation</h2>
        <div class="stat-figs">
          ${chiffre(c.alimentation.parJour, 'PAR JOUR')} ${chiffre(c.alimentation.mlJour, 'ML / JOUR')}
          ${chiffre(c.alimentation.intervalle, 'INTERVALLE')}
        </div>
      </section>
      <section class="card stats-card" id="stats-tetees" ?hidden=${!c.tetees}>
        <h2 class="card-title">🤱 Tétées</h2>
        <div class="stat-figs">${chiffre(t.parJour, 'PAR JOUR')} ${chiffre(t.duree, 'DURÉE MOY.')} ${chiffre(t.intervalle, 'INTERVALLE')}</div>
        <p class="stat-repartition">${t.repartition}</p>
      </section>
      <section class="card stats-card" id="stats-ml">
        <h2 class="card-title">📈 Quantité par jour</h2>
        <div class="graphe-zone" id="graphe-ml"></div>
      </section>
      <section class="card stats-card" id="stats-sommeil">
        <h2 class="card-title">😴 Sommeil</h2>
        <div class="stat-figs">
          ${chiffre(c.sommeil.hJour, 'H / JOUR')} ${chiffre(c.sommeil.siestes, 'SIESTES/J')} ${chiffre(c.sommeil.plusLongue, 'PLUS LONGUE')}
        </div>
        <div class="graphe-zone" id="graphe-sommeil"></div>
      </section>
      <section class="card stats-card" id="stats-couches">
        <h2 class="card-title">${pictoCouche()} Couches</h2>
        <div class="stat-figs">${chiffre(c.couches.parJour, 'PAR JOUR')} ${chiffre(c.couches.pipi, '💧 PIPI')} ${chiffre(c.couches.caca, '💩 CACA')}</div>
        <div class="graphe-zone" id="graphe-couches"></div>
        <div class="graphe-legende"><span>🟦 Pipi</span><span>🟫 Caca</span></div>
      </section>
      <section class="card stats-card" id="stats-export">
        <h2 class="card-title">📄 Export</h2>
        <p class="muted small">Résumé à montrer au pédiatre, sur la période choisie.</p>
        <button type="button" class="btn" id="btn-resume" @click=${() => void exportPDF().catch(() => undefined)}>
          Générer le résumé
        </button>
      </section>`,
    el,
  );

  barsML(jours, s.biberons);
  barsSleep(jours, s.sommeils);
  barsCouches(jours, s.couches);
}
