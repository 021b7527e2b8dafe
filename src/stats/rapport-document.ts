// The paediatric summary's document, built as markup text from the cached lists of the active child
// over the period chosen on the Stats page. Pure: the same source gives the same text.
import { ageTexte, arrondi, dateFr, esc, fr, lastDays, today, unDecimal } from '../core/calendar';
import { hm, kindOf, type Entree, type Sante } from '../core/records';
import { state } from '../core/state';
import { dureeMin, jourDe, selection } from './calculs';

/** Shown for a missing figure throughout the document. */
export const MANQUE = '–';
/** Measurements listed, newest first, whatever the period. */
export const NB_MESURES = 6;

export interface SourceRapport {
  prenom: string | null | undefined;
  naissance: string | null | undefined;
  /** The child's age today, as `ageTexte` writes it. */
  age: string;
  statR: number;
  rows: readonly Entree[];
  mes: readonly Sante[];
  sick: readonly Sante[];
  vac: readonly Sante[];
}

/** What the document is made from: the session state as it is now. */
export function sourceCourante(): SourceRapport {
  return {
    prenom: state.bebe?.prenom,
    naissance: state.bebe?.naissance,
    age: ageTexte(),
    statR: state.statR,
    rows: state.rows,
    mes: state.mes,
    sick: state.sick,
    vac: state.vac,
  };
}

const present = (v: unknown) => v != null && v !== '';
const ouManque = (n: number, texte: string = String(n)) => (n ? texte : MANQUE);
const cle = (d: unknown) => String(d ?? '').slice(0, 10);

function tuile(valeur: string, legende: string): string {
  return `<div class="rapport-tuile"><div class="rapport-tuile-v">${esc(valeur)}</div><div class="rapport-tuile-l">${esc(legende)}</div></div>`;
}

/** One row of the day table, or null for a day with nothing to show. */
export function ligneJour(day: string, entrees: readonly Entree[]): string[] | null {
  let bib = 0;
  let ml = 0;
  let tet = 0;
  let rep = 0;
  let cou = 0;
  let soi = 0;
  let som = 0;
  for (const e of entrees) {
    const k = kindOf(e);
    if (k === 'biberon') {
      bib++;
      ml += Number(e.ml) || 0;
    } else if (k === 'tetee') tet++;
    else if (k === 'repas') rep++;
    else if (k === 'couche') cou++;
    else if (k === 'soin') soi++;
    else if (k === 'sommeil' && e.time_fin) som += dureeMin(e);
  }
  if (!bib && !tet && !rep && !cou && !soi && som <= 0) return null;
  return [fr(day), ouManque(bib), ouManque(ml), ouManque(tet), ouManque(rep), ouManque(cou), ouManque(som, unDecimal(som / 60) + ' h'), ouManque(soi)];
}

/** The 6 latest measurements by date, newest first (the list is read oldest first). */
export function dernieresMesures(mes: readonly Sante[]): Sante[] {
  return [...mes]
    .reverse()
    .sort((a, b) => (cle(a.date) < cle(b.date) ? 1 : cle(a.date) > cle(b.date) ? -1 : 0))
    .slice(0, NB_MESURES);
}

export function texteMesure(m: Pick<Sante, 'poids' | 'taille' | 'pc'>): string {
  const parts: string[] = [];
  if (present(m.poids)) parts.push(`${m.poids} kg`);
  if (present(m.taille)) parts.push(`${m.taille} cm`);
  if (present(m.pc)) parts.push(`PC ${m.pc} cm`);
  return parts.join(' · ');
}

/** Temperatures and medicines of the period, newest first; on one date, the untimed after the timed. */
export function relevesPeriode(sick: readonly Sante[], jours: readonly string[]): Sante[] {
  const dans = new Set(jours);
  return sick
    .filter((s) => (s.type === 'temp' || s.type === 'medoc') && dans.has(cle(s.date)))
    .sort((a, b) => {
      const da = cle(a.date);
      const db = cle(b.date);
      if (da !== db) return da < db ? 1 : -1;
      const ha = hm(a.heure);
      const hb = hm(b.heure);
      if (ha === hb) return 0;
      if (!ha) return 1;
      if (!hb) return -1;
      return ha < hb ? 1 : -1;
    });
}

export function texteReleve(s: Sante): string {
  if (s.type === 'temp') return `🌡️ ${s.temp ?? ''} °C`;
  return `💊 ${s.medoc ?? ''}${present(s.dose) ? ` (${s.dose})` : ''}`;
}

function entete(colonnes: readonly string[]): string {
  return `<thead><tr>${colonnes.map((t) => `<th scope="col">${esc(t)}</th>`).join('')}</tr></thead>`;
}

/** A table in a box that scrolls sideways on a screen too narrow for it, so no column is cut. */
function zone(table: string): string {
  return `<div class="rapport-zone">${table}</div>`;
}

function tableau(colonnes: readonly string[], lignes: readonly (readonly string[])[], classe: string): string {
  const corps = lignes.map((l) => `<tr>${l.map((c) => `<td>${esc(c)}</td>`).join('')}</tr>`).join('');
  return zone(`<table class="rapport-table ${classe}">${entete(colonnes)}<tbody>${corps}</tbody></table>`);
}

export const COLONNES_JOURS = ['Date', 'Biberons', 'Total ml', 'Tétées', 'Solides', 'Couches', 'Sommeil', 'Soins'] as const;

/** The document as markup text; every text from a record or the child's profile is escaped. */
export function documentRapport(src: SourceRapport = sourceCourante(), jour: string = today()): string {
  const jours = lastDays(src.statR);
  const s = selection(src.rows, jours);
  const out: string[] = [];

  out.push(`<h1 class="rapport-titre">Suivi de ${esc(src.prenom || 'Bébé')}</h1>`);
  out.push(`<p class="rapport-ligne">Période : ${esc(src.statR)} derniers jours · édité le ${esc(dateFr(jour))}</p>`);
  if (src.naissance) out.push(`<p class="rapport-ligne">Né(e) le ${esc(dateFr(cle(src.naissance)))} · ${esc(src.age)}</p>`);

  // Tiles: every figure per day with data (breastfeeds too), sleep per day with sleep.
  const ml = s.biberons.reduce((t, e) => t + (Number(e.ml) || 0), 0);
  const sommeil = s.sommeils.reduce((t, e) => t + dureeMin(e), 0);
  const tuiles = [
    tuile(unDecimal(s.biberons.length / s.joursDonnees), 'BIBERONS / JOUR'),
    tuile(String(arrondi(ml / s.joursDonnees)), 'ML / JOUR'),
    tuile(s.sommeils.length ? `${unDecimal(sommeil / s.joursSommeil / 60)} h` : MANQUE, 'SOMMEIL / JOUR'),
    tuile(s.couches.length ? unDecimal(s.couches.length / s.joursDonnees) : MANQUE, 'COUCHES / JOUR'),
  ];
  if (s.tetees.length) tuiles.push(tuile(unDecimal(s.tetees.length / s.joursDonnees), 'TÉTÉES / JOUR'));
  out.push(`<h2>Résumé</h2>\n<div class="rapport-tuiles">${tuiles.join('')}</div>`);

  // One row per day that has something to show, oldest first.
  const parJour = new Map<string, Entree[]>();
  for (const e of s.entrees) {
    const d = jourDe(e);
    let l = parJour.get(d);
    if (!l) parJour.set(d, (l = []));
    l.push(e);
  }
  const lignes = jours.map((d) => ligneJour(d, parJour.get(d) ?? [])).filter((l): l is string[] => l !== null);
  out.push('<h2>Détail par jour</h2>');
  out.push(
    lignes.length
      ? tableau(COLONNES_JOURS, lignes, 'rapport-jours')
      : zone(`<table class="rapport-table rapport-jours">${entete(COLONNES_JOURS)}<tbody><tr><td colspan="${COLONNES_JOURS.length}">Aucune donnée</td></tr></tbody></table>`),
  );

  const mesures = dernieresMesures(src.mes);
  if (mesures.length) {
    out.push('<h2>Mesures</h2>');
    out.push(tableau(['Date', 'Poids / Taille / Périmètre crânien'], mesures.map((m) => [fr(cle(m.date)), texteMesure(m)]), 'rapport-mesures'));
  }

  const releves = relevesPeriode(src.sick, jours);
  if (releves.length) {
    out.push('<h2>Températures et médicaments</h2>');
    out.push(tableau(['Date', 'Relevé'], releves.map((r) => [`${fr(cle(r.date))} ${hm(r.heure)}`, texteReleve(r)]), 'rapport-releves'));
  }

  if (src.vac.length) {
    out.push('<h2>Vaccins effectués</h2>');
    out.push(`<ul class="rapport-vaccins">${src.vac.map((v) => `<li>${esc(v.vaccin ?? '')}</li>`).join('')}</ul>`);
  }
  return out.join('\n');
}
