// Growth references: the percentile of a measurement against the child's own reference table (boys
// against the boys' table, every other child against the girls'), and the growth chart.
import { html, nothing, render, svg } from 'lit-html';
import { state } from '../core/state';
import { ageMois, arrondi, today, unDecimal } from '../core/calendar';
import type { Sante, Sexe } from '../core/records';
import { coord, echelle, elargir, graduations, pointsPolyline } from '../ui/geometrie';
import { PERCENTILES, WHO_F, WHO_M, type Mesure, type TableOMS } from './data/reference';

/** The reference table of a child: boys ("m") have their own, every other child uses the girls'. */
export function tableOMS(sexe: Sexe | string | null | undefined): TableOMS {
  return sexe === 'm' ? WHO_M : WHO_F;
}

/** The words naming the table in the chart's note. */
export function nomTable(sexe: Sexe | string | null | undefined): string {
  return sexe === 'm' ? 'garçons' : 'filles';
}

/**
 * Approximate percentile of a value at an age in months: "<3", ">97" or a whole number 3..97,
 * interpolated linearly between the two neighbouring reference percentiles of the nearest month.
 */
export function percentile(valeur: number, age: number, cle: Mesure, sexe?: Sexe | string | null): string {
  const mois = Math.max(0, Math.min(24, arrondi(age)));
  const ligne = tableOMS(sexe)[cle][mois];
  if (valeur <= ligne[0]) return '<3';
  if (valeur >= ligne[4]) return '>97';
  for (let i = 0; i < 4; i++) {
    const va = ligne[i];
    const vb = ligne[i + 1];
    if (valeur >= va && valeur <= vb) {
      const pa = PERCENTILES[i];
      const pb = PERCENTILES[i + 1];
      // Values have one decimal: an exact half (37.5) must not come out as 37.4999… and round down.
      return String(Math.floor(pa + ((valeur - va) / (vb - va)) * (pb - pa) + 0.5 + 1e-9));
    }
  }
  return '>97';
}

// ---- chart state, for the life of the page and shared by all children ----

let curve: Mesure = 'poids';
let chartZoom12 = true;

export function courbeCourante(): { curve: Mesure; chartZoom12: boolean } {
  return { curve, chartZoom12 };
}

/** Back to the start values (tests; a page reload does the same). */
export function reinitialiserCourbe(): void {
  curve = 'poids';
  chartZoom12 = true;
}

export function setCurve(cle: Mesure): void {
  curve = cle;
  marquerSegments();
  drawChart();
}

export function setChartZoom(douze: boolean): void {
  chartZoom12 = douze;
  marquerSegments();
  drawChart();
}

/** Marks the segments of the measure and the period shown. */
export function marquerSegments(): void {
  for (const b of document.querySelectorAll<HTMLElement>('[data-courbe]')) {
    const on = b.dataset.courbe === curve;
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
  for (const b of document.querySelectorAll<HTMLElement>('[data-zoom]')) {
    const on = (b.dataset.zoom === '12') === chartZoom12;
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
}

// ---- the chart's geometry ----

export const LARGEUR = 340;
export const HAUTEUR = 250;
const GAUCHE = 34;
const DROITE = LARGEUR - 8;
const HAUT = 10;
const BAS = HAUTEUR - 22;

/** Reference curves P3..P97: colour, width and dashes. */
export const STYLE_PERCENTILES: ReadonlyArray<{ couleur: string; largeur: number; tirets: string | null }> = [
  { couleur: '#f6d5dd', largeur: 1.1, tirets: '3 3' },
  { couleur: '#f0b9c6', largeur: 1.1, tirets: '3 3' },
  { couleur: '#e8899f', largeur: 1.8, tirets: null },
  { couleur: '#f0b9c6', largeur: 1.1, tirets: '3 3' },
  { couleur: '#f6d5dd', largeur: 1.1, tirets: '3 3' },
];

/** The month window: 0..24, or twelve months ending at the child's age rounded up (0..12 until 12 months). */
export function fenetreMois(zoom12: boolean, ageAujourdhui: number | null): [number, number] {
  if (!zoom12) return [0, 24];
  if (ageAujourdhui !== null && ageAujourdhui > 12) {
    const fin = Math.min(24, Math.ceil(ageAujourdhui));
    return [fin - 12, fin];
  }
  return [0, 12];
}

export interface ModeleCourbe {
  debut: number;
  fin: number;
  /** The child's points (age in months, value), sorted by age. */
  points: Array<[number, number]>;
  /** Whole reference months inside the window. */
  mois: number[];
  /** The widened value range. */
  bas: number;
  haut: number;
  /** Months of the vertical grid lines. */
  grille: number[];
  x(m: number): number;
  y(v: number): number;
}

/** Everything the chart places, from the measurements, the measure, the zoom and the ages. */
export function modeleCourbe(
  mes: readonly Sante[],
  cle: Mesure,
  zoom12: boolean,
  table: TableOMS,
  ageDe: (jour: string) => number | null,
  ageAujourdhui: number | null,
): ModeleCourbe {
  const [debut, fin] = fenetreMois(zoom12, ageAujourdhui);
  const points: Array<[number, number]> = [];
  for (const m of mes) {
    const v = m[cle];
    if (v == null || !(Number(v) > 0)) continue;
    const a = ageDe(String(m.date).slice(0, 10));
    if (a === null || a < debut || a > fin) continue;
    points.push([a, Number(v)]);
  }
  points.sort((p, q) => p[0] - q[0]);
  const mois: number[] = [];
  for (let m = 0; m <= 24; m++) if (m >= debut && m <= fin) mois.push(m);
  let bas = Math.min(...mois.map((m) => table[cle][m][0]));
  let haut = Math.max(...mois.map((m) => table[cle][m][4]));
  for (const [, v] of points) {
    bas = Math.min(bas, v);
    haut = Math.max(haut, v);
  }
  [bas, haut] = elargir(bas, haut, 0.06);
  return {
    debut,
    fin,
    points,
    mois,
    bas,
    haut,
    grille: graduations(debut, fin, zoom12 ? 3 : 6),
    x: echelle(debut, fin, GAUCHE, DROITE),
    y: echelle(bas, haut, BAS, HAUT),
  };
}

/** The note under the chart. */
export function noteCourbe(n: number, cle: Mesure, sexe: Sexe | string | null | undefined, aNaissance: boolean): string {
  if (n > 0) return `${n} mesure${n > 1 ? 's' : ''} · courbes OMS ${nomTable(sexe)} (P3–P97) en ${cle === 'poids' ? 'kg' : 'cm'}`;
  return aNaissance ? 'Ajoutez une mesure pour voir la courbe.' : 'Renseignez la date de naissance dans Profil.';
}

/** The chart's SVG from its model. */
export function svgCourbe(m: ModeleCourbe, cle: Mesure, table: TableOMS) {
  const etiquettes = [0, 1, 2, 3].map((i) => m.bas + ((m.haut - m.bas) * i) / 3);
  const texte = (v: number) => (cle === 'poids' ? unDecimal(v) : String(arrondi(v)));
  return html`<svg class="courbe-svg" viewBox="0 0 ${LARGEUR} ${HAUTEUR}" width="100%" role="img" aria-label="Courbe de croissance"
    preserveAspectRatio="xMidYMid meet">
    <g class="grille">
      ${m.grille.map(
        (g) => svg`<line x1=${coord(m.x(g))} y1=${HAUT} x2=${coord(m.x(g))} y2=${BAS} stroke="#f5e8ec" stroke-width="1" />
          <text x=${coord(m.x(g))} y="243" font-size="9" fill="#9c8b93" text-anchor="middle">${g}m</text>`,
      )}
    </g>
    <g class="references">
      ${STYLE_PERCENTILES.map(
        (s, i) => svg`<polyline data-p=${PERCENTILES[i]} fill="none" stroke=${s.couleur} stroke-width=${s.largeur}
          stroke-dasharray=${s.tirets ?? nothing} points=${pointsPolyline(m.mois.map((mo) => [m.x(mo), m.y(table[cle][mo][i])]))} />`,
      )}
    </g>
    <g class="valeurs">
      ${etiquettes.map((v) => svg`<text x="4" y=${coord(m.y(v) + 3)} font-size="9" fill="#9c8b93">${texte(v)}</text>`)}
    </g>
    ${m.points.length
      ? svg`<g class="enfant">
          <polyline fill="none" stroke="#7fb8dd" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"
            points=${pointsPolyline(m.points.map(([a, v]) => [m.x(a), m.y(v)]))} />
          ${m.points.map(([a, v]) => svg`<circle cx=${coord(m.x(a))} cy=${coord(m.y(v))} r="3.6" fill="#fff" stroke="#7fb8dd" stroke-width="2.2" />`)}
        </g>`
      : nothing}
  </svg>`;
}

/** Draws the growth chart of the active child and its note. */
export function drawChart(): void {
  const el = document.getElementById('sante-chart');
  const note = document.getElementById('sante-chart-note');
  const sexe = state.bebe?.sexe;
  const aNaissance = !!state.bebe?.naissance;
  const table = tableOMS(sexe);
  const m = modeleCourbe(state.mes, curve, chartZoom12, table, ageMois, aNaissance ? ageMois(today()) : null);
  if (el) render(svgCourbe(m, curve, table), el);
  if (note) note.textContent = noteCourbe(m.points.length, curve, sexe, aNaissance);
}
