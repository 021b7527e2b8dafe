// The three daily bar charts of the statistics: bottle millilitres, hours of sleep, nappies.
// Each day value is computed here; the drawing is the shared bar chart of src/ui/graphes.ts.
import { render } from 'lit-html';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import { arrondi, fr, unDecimal } from '../core/calendar';
import type { Entree } from '../core/records';
import { barresSvg, type Cadre } from '../ui/graphes';
import { caca, dureeMin, jourDe, pipi } from './calculs';

export const CADRE_ML: Cadre = { W: 320, H: 150, PB: 20, PT: 14, PL: 26 };
export const CADRE_SOMMEIL: Cadre = { W: 320, H: 120, PB: 18, PT: 12, PL: 22 };
export const CADRE_COUCHES: Cadre = { W: 320, H: 120, PB: 18, PT: 12, PL: 18 };

/** Sums a number per day of `jours` over entries (entries of other days are ignored). */
function parJour(jours: readonly string[], entrees: readonly Entree[], valeur: (e: Entree) => number): number[] {
  const rang = new Map(jours.map((d, i) => [d, i] as const));
  const out = jours.map(() => 0);
  for (const e of entrees) {
    const i = rang.get(jourDe(e));
    if (i !== undefined) out[i] += valeur(e);
  }
  return out;
}

/** Millilitres of bottles per day. */
export function valeursML(jours: readonly string[], biberons: readonly Entree[]): number[] {
  return parJour(jours, biberons, (e) => Number(e.ml) || 0);
}

/** Hours of finished sleep per day, with fractions. */
export function valeursSommeil(jours: readonly string[], sommeils: readonly Entree[]): number[] {
  return parJour(jours, sommeils, dureeMin).map((m) => m / 60);
}

/** Per day, [poo, pee] (poo at the bottom of the bar); a "mixte" nappy is in both. */
export function partsCouches(jours: readonly string[], couches: readonly Entree[]): Array<[number, number]> {
  const c = parJour(jours, couches, (e) => (caca(e) ? 1 : 0));
  const p = parJour(jours, couches, (e) => (pipi(e) ? 1 : 0));
  return jours.map((_, i) => [c[i], p[i]]);
}

export function svgML(jours: readonly string[], biberons: readonly Entree[]): string {
  return barresSvg({
    cadre: CADRE_ML,
    dates: jours.map(fr),
    parts: valeursML(jours, biberons).map((v) => [v]),
    couleurs: ['#f2748c'],
    rayon: 3,
    dateY: CADRE_ML.H - 6,
    texteMax: (m) => String(m),
    texteValeur: (v) => String(v),
    moyenne: '#e8899f',
    titre: 'Millilitres de biberon par jour',
  });
}

export function svgSommeil(jours: readonly string[], sommeils: readonly Entree[]): string {
  return barresSvg({
    cadre: CADRE_SOMMEIL,
    dates: jours.map(fr),
    parts: valeursSommeil(jours, sommeils).map((v) => [v]),
    couleurs: ['#9d8ec9'],
    rayon: 3,
    dateY: CADRE_SOMMEIL.H - 5,
    texteMax: (m) => `${arrondi(m)}h`,
    texteValeur: (v) => unDecimal(v),
    titre: 'Heures de sommeil par jour',
  });
}

export function svgCouches(jours: readonly string[], couches: readonly Entree[]): string {
  return barresSvg({
    cadre: CADRE_COUCHES,
    dates: jours.map(fr),
    parts: partsCouches(jours, couches),
    couleurs: ['#b98a5e', '#6fb6d9'],
    rayon: 2,
    dateY: CADRE_COUCHES.H - 5,
    texteMax: (m) => String(m),
    texteValeur: (v) => String(v),
    titre: 'Couches par jour, pipi et caca',
  });
}

function dessiner(id: string, texte: string): void {
  const el = document.getElementById(id);
  if (el) render(unsafeHTML(texte), el);
}

/** The millilitre chart, drawn into its card. */
export function barsML(jours: readonly string[], biberons: readonly Entree[]): void {
  dessiner('graphe-ml', svgML(jours, biberons));
}

/** The sleep chart, drawn into its card. */
export function barsSleep(jours: readonly string[], sommeils: readonly Entree[]): void {
  dessiner('graphe-sommeil', svgSommeil(jours, sommeils));
}

/** The nappy chart, drawn into its card (its legend is part of the card). */
export function barsCouches(jours: readonly string[], couches: readonly Entree[]): void {
  dessiner('graphe-couches', svgCouches(jours, couches));
}
