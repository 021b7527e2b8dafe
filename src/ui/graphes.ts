// SVG drawings shared by the screens and the printed report: the daily bar chart and the progress
// ring. The geometry is pure (numbers in, numbers out) so tables can check it; the bar chart is then
// written as SVG text, so the same drawing goes into a page region or into a document built as text.
import { svg, nothing, type TemplateResult } from 'lit-html';
import { arrondi, esc } from './format';

// ---------------------------------------------------------------------------------------------
// Daily bar chart: one slot per day, a bar (or a stack of parts) per slot.

/** The chart's coordinate box (0 0 W H) and its margins: bottom PB, top PT, left PL. */
export interface Cadre {
  W: number;
  H: number;
  PB: number;
  PT: number;
  PL: number;
}

/** Max, value and date labels. */
export const COULEUR_TEXTE = '#9c8b93';
/** The small mark of a day without value. */
export const COULEUR_VIDE = '#f2dde3';

export interface Barres {
  cadre: Cadre;
  /** Date label of each day, oldest first. */
  dates: readonly string[];
  /** Each day's parts, bottom first; the day's value is their sum. */
  parts: ReadonlyArray<readonly number[]>;
  /** Colour of each part, bottom first. */
  couleurs: readonly string[];
  rayon: number;
  /** Baseline of the date labels. */
  dateY: number;
  texteMax(max: number): string;
  texteValeur(v: number): string;
  /** Colour of the dashed average line over the days with a value; none when absent. */
  moyenne?: string;
  /** What the image shows, for screen readers. */
  titre: string;
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
  rx: number;
  couleur: string;
}

export interface Texte {
  x: number;
  y: number;
  texte: string;
  taille: number;
  ancre: 'start' | 'middle' | 'end';
  couleur: string;
}

export interface Geometrie {
  max: number;
  /** Bars and empty-day stubs, in drawing order. */
  rects: Rect[];
  /** Max label, value labels and date labels. */
  textes: Texte[];
  /** The average line, when drawn: its height and its label. */
  moyenne: { y: number; x1: number; x2: number; couleur: string; texte: Texte } | null;
}

/** Every how many days a date label is written: 5 above 14 days, 2 above 7, else every day. */
export function pasDates(n: number): number {
  return n > 14 ? 5 : n > 7 ? 2 : 1;
}

/** Left edge and width of day i's bar among n: the middle 68 % of its slot. */
export function fente(c: Cadre, n: number, i: number): { x: number; w: number } {
  const bw = (c.W - c.PL) / n;
  return { x: c.PL + i * bw + 0.16 * bw, w: 0.68 * bw };
}

/** Value labels are written above the bars up to this many days. */
export const VALEURS_JUSQUA = 14;

export function geometrie(b: Barres): Geometrie {
  const { cadre: c, parts } = b;
  const n = parts.length;
  const totaux = parts.map((p) => p.reduce((s, v) => s + v, 0));
  const max = Math.max(1, ...totaux);
  const ph = c.H - c.PT - c.PB;
  const base = c.H - c.PB;
  const rects: Rect[] = [];
  const textes: Texte[] = [
    { x: c.PL - 3, y: c.PT + 4, texte: b.texteMax(max), taille: 8, ancre: 'end', couleur: COULEUR_TEXTE },
  ];

  let moyenne: Geometrie['moyenne'] = null;
  if (b.moyenne) {
    const pleins = totaux.filter((v) => v > 0);
    const m = pleins.length ? pleins.reduce((s, v) => s + v, 0) / pleins.length : 0;
    if (m > 0) {
      const y = base - (m / max) * ph;
      moyenne = {
        y,
        x1: c.PL,
        x2: c.W,
        couleur: b.moyenne,
        texte: { x: c.PL - 3, y: y + 3, texte: String(arrondi(m)), taille: 8, ancre: 'end', couleur: b.moyenne },
      };
    }
  }

  const pas = pasDates(n);
  for (let i = 0; i < n; i++) {
    const { x, w } = fente(c, n, i);
    const total = totaux[i];
    if (total > 0) {
      let haut = base;
      parts[i].forEach((v, k) => {
        if (v <= 0) return;
        const h = (v / max) * ph;
        haut -= h;
        rects.push({ x, y: haut, w, h, rx: b.rayon, couleur: b.couleurs[k] ?? b.couleurs[0] });
      });
      if (n <= VALEURS_JUSQUA) {
        textes.push({ x: x + w / 2, y: haut - 3, texte: b.texteValeur(total), taille: 7.5, ancre: 'middle', couleur: COULEUR_TEXTE });
      }
    } else {
      rects.push({ x, y: base - 2, w, h: 2, rx: 1, couleur: COULEUR_VIDE });
    }
    if (i % pas === 0) {
      textes.push({ x: x + w / 2, y: b.dateY, texte: b.dates[i] ?? '', taille: 8, ancre: 'middle', couleur: COULEUR_TEXTE });
    }
  }
  return { max, rects, textes, moyenne };
}

/** A coordinate written short: at most two decimals, no trailing zeros. */
function n2(v: number): string {
  return String(Math.round(v * 100) / 100);
}

function texteSvg(t: Texte): string {
  return `<text x="${n2(t.x)}" y="${n2(t.y)}" font-size="${t.taille}" text-anchor="${t.ancre}" fill="${t.couleur}">${esc(t.texte)}</text>`;
}

/** The chart as SVG text, as wide as its container with its height in proportion. */
export function barresSvg(b: Barres): string {
  const g = geometrie(b);
  const { W, H } = b.cadre;
  let s = `<svg class="graphe" viewBox="0 0 ${W} ${H}" width="100%" preserveAspectRatio="xMidYMid meet" role="img" aria-label="${esc(b.titre)}" font-family="inherit">`;
  // The average line goes under the bars.
  if (g.moyenne) {
    const m = g.moyenne;
    s += `<line x1="${n2(m.x1)}" y1="${n2(m.y)}" x2="${n2(m.x2)}" y2="${n2(m.y)}" stroke="${m.couleur}" stroke-width="1" stroke-dasharray="4 3"/>`;
    s += texteSvg(m.texte);
  }
  for (const r of g.rects) {
    s += `<rect x="${n2(r.x)}" y="${n2(r.y)}" width="${n2(r.w)}" height="${n2(r.h)}" rx="${r.rx}" fill="${r.couleur}"/>`;
  }
  for (const t of g.textes) s += texteSvg(t);
  return s + '</svg>';
}

// ---------------------------------------------------------------------------------------------
// Progress ring: a circle track and an arc drawn clockwise from the top.

/** Length of the arc for `pct` percent of a circle of radius r (0 to 100, clamped), and the circumference. */
export function arcAnneau(pct: number, r: number): { plein: number; tour: number } {
  const tour = 2 * Math.PI * r;
  return { plein: (Math.max(0, Math.min(100, pct)) / 100) * tour, tour };
}

/**
 * The ring of `taille` units over `pct` percent, in the theme's line and accent colours; `classe`
 * names the image and `classeArc` the filled arc, for their sheets.
 */
export function anneau(pct: number, classe: string, classeArc: string, taille = 52, trait = 5): TemplateResult {
  const c = taille / 2;
  const r = c - 4;
  const { plein, tour } = arcAnneau(pct, r);
  return svg`<svg class=${classe} viewBox="0 0 ${taille} ${taille}" width=${taille} height=${taille} aria-hidden="true">
    <circle cx=${c} cy=${c} r=${r} fill="none" stroke="var(--line)" stroke-width=${trait} />
    ${pct > 0
      ? svg`<circle class=${classeArc} cx=${c} cy=${c} r=${r} fill="none" stroke="var(--accent)" stroke-width=${trait}
          stroke-linecap="round" stroke-dasharray=${`${plein.toFixed(2)} ${tour.toFixed(2)}`} transform=${`rotate(-90 ${c} ${c})`} />`
      : nothing}
  </svg>`;
}
