// The period's figures, computed from the cached log alone: no page access, no request.
import { arrondi, ecartMinutes, heuresMinutes, minutes, unDecimal } from '../core/calendar';
import { hm, kindOf, type Entree } from '../core/records';

/** The periods offered, in days. */
export const PERIODES = [5, 14, 30] as const;
export type Periode = (typeof PERIODES)[number];

/** Shown for a figure without data. */
export const SANS = '—';

/** The period's entries by kind and its three day counts (each at least 1). */
export interface Selection {
  jours: readonly string[];
  entrees: Entree[];
  biberons: Entree[];
  tetees: Entree[];
  /** Sleeps with a wake-up time; a nap still going on counts nowhere. */
  sommeils: Entree[];
  couches: Entree[];
  joursDonnees: number;
  joursTetees: number;
  joursSommeil: number;
}

/** The day key of an entry (the backend may send a longer date text). */
export function jourDe(e: Pick<Entree, 'day'>): string {
  return String(e.day ?? '').slice(0, 10);
}

/** Minutes from an entry's start to its end, over midnight when the end is earlier (as the clock really ran that day). */
export function dureeMin(e: Pick<Entree, 'day' | 'time' | 'time_fin'>): number {
  return ecartMinutes(hm(e.time), hm(e.time_fin), jourDe(e));
}

/** A nappy's pee and poo: "mixte" counts in both; one stored without content reads as pee, as its row does. */
export function pipi(e: Pick<Entree, 'detail'>): boolean {
  return !e.detail || e.detail === 'pipi' || e.detail === 'mixte';
}
export function caca(e: Pick<Entree, 'detail'>): boolean {
  return e.detail === 'caca' || e.detail === 'mixte';
}

export function selection(rows: readonly Entree[], jours: readonly string[]): Selection {
  const dans = new Set(jours);
  const s: Selection = { jours, entrees: [], biberons: [], tetees: [], sommeils: [], couches: [], joursDonnees: 1, joursTetees: 1, joursSommeil: 1 };
  const donnees = new Set<string>();
  const avecTetee = new Set<string>();
  const avecSommeil = new Set<string>();
  for (const e of rows) {
    const d = jourDe(e);
    if (!dans.has(d)) continue;
    s.entrees.push(e);
    donnees.add(d);
    const k = kindOf(e);
    if (k === 'biberon') s.biberons.push(e);
    else if (k === 'tetee') {
      s.tetees.push(e);
      avecTetee.add(d);
    } else if (k === 'sommeil' && e.time_fin) {
      s.sommeils.push(e);
      avecSommeil.add(d);
    } else if (k === 'couche') s.couches.push(e);
  }
  s.joursDonnees = Math.max(1, donnees.size);
  s.joursTetees = Math.max(1, avecTetee.size);
  s.joursSommeil = Math.max(1, avecSommeil.size);
  return s;
}

/**
 * Average gap in minutes between neighbouring start times of the same day, over the whole period;
 * a gap is never counted across midnight and a day with one entry adds none. Null without any gap.
 */
export function intervalleMoyen(entrees: readonly Entree[]): number | null {
  const parJour = new Map<string, number[]>();
  for (const e of entrees) {
    const d = jourDe(e);
    let l = parJour.get(d);
    if (!l) parJour.set(d, (l = []));
    l.push(minutes(e.time));
  }
  let somme = 0;
  let nb = 0;
  for (const l of parJour.values()) {
    l.sort((a, b) => a - b);
    for (let i = 1; i < l.length; i++) {
      somme += l[i] - l[i - 1];
      nb++;
    }
  }
  return nb ? somme / nb : null;
}

function texteIntervalle(entrees: readonly Entree[]): string {
  const m = intervalleMoyen(entrees);
  const r = m === null ? 0 : arrondi(m);
  return r > 0 ? heuresMinutes(r) : SANS;
}

export interface Chiffres {
  alimentation: { parJour: string; mlJour: string; intervalle: string };
  /** Null when the period holds no breastfeed (the card is then hidden). */
  tetees: { parJour: string; duree: string; intervalle: string; repartition: string } | null;
  sommeil: { hJour: string; siestes: string; plusLongue: string };
  couches: { parJour: string; pipi: string; caca: string };
}

export function chiffres(s: Selection): Chiffres {
  const { biberons, tetees, sommeils, couches } = s;
  const ml = biberons.reduce((t, e) => t + (Number(e.ml) || 0), 0);

  let blocTetees: Chiffres['tetees'] = null;
  if (tetees.length) {
    const finies = tetees.filter((e) => e.time_fin);
    const moy = finies.length ? arrondi(finies.reduce((t, e) => t + dureeMin(e), 0) / finies.length) : 0;
    const gauche = tetees.filter((e) => e.sein === 'gauche' || e.sein === 'deux').length;
    const droite = tetees.filter((e) => e.sein === 'droite' || e.sein === 'deux').length;
    blocTetees = {
      parJour: unDecimal(tetees.length / s.joursTetees),
      duree: moy > 0 ? `${moy} min` : SANS,
      intervalle: texteIntervalle(tetees),
      repartition: gauche > 0 || droite > 0 ? `Répartition : ${gauche} à gauche · ${droite} à droite` : '',
    };
  }

  const durees = sommeils.map(dureeMin);
  const totalSommeil = durees.reduce((t, d) => t + d, 0);
  const plusLongue = durees.length ? Math.max(...durees) : 0;
  const nbPipi = couches.filter(pipi).length;
  const nbCaca = couches.filter(caca).length;

  return {
    alimentation: {
      parJour: biberons.length ? unDecimal(biberons.length / s.joursDonnees) : SANS,
      mlJour: biberons.length ? String(arrondi(ml / s.joursDonnees)) : SANS,
      intervalle: texteIntervalle(biberons),
    },
    tetees: blocTetees,
    sommeil: {
      hJour: sommeils.length ? unDecimal(totalSommeil / s.joursSommeil / 60) + 'h' : SANS,
      siestes: sommeils.length ? unDecimal(sommeils.length / s.joursSommeil) : SANS,
      plusLongue: plusLongue > 0 ? heuresMinutes(plusLongue) : SANS,
    },
    couches: {
      parJour: couches.length ? unDecimal(couches.length / s.joursDonnees) : SANS,
      pipi: nbPipi ? String(nbPipi) : SANS,
      caca: nbCaca ? String(nbCaca) : SANS,
    },
  };
}
