// Calendar, duration and text helpers. Everything follows the device's local calendar and clock.
import { state } from './state';
export { arrondi, esc } from '../ui/format';

export const DAYS_FR = ['Dim', 'Lun', 'Mar', 'Mer', 'Jeu', 'Ven', 'Sam'] as const;
export const MOIS_FR = ['janv', 'févr', 'mars', 'avr', 'mai', 'juin', 'juil', 'août', 'sept', 'oct', 'nov', 'déc'] as const;
/** Days offered in the day bar. */
export const NB_JOURS = 30;
/** Length of a month in days when ages are counted in months. */
export const JOURS_PAR_MOIS = 30.4375;

function deux(n: number): string {
  return String(n).padStart(2, '0');
}

/** Day key "YYYY-MM-DD" of a moment, in the local calendar. */
export function today(d: Date = new Date()): string {
  return `${d.getFullYear()}-${deux(d.getMonth() + 1)}-${deux(d.getDate())}`;
}

/** Time text "HH:MM" of a moment, local clock. */
export function hhmm(d: Date = new Date()): string {
  return `${deux(d.getHours())}:${deux(d.getMinutes())}`;
}

/** Short date "DD/MM" of a day key. */
export function fr(key: string): string {
  return `${key.slice(8, 10)}/${key.slice(5, 7)}`;
}

/** Day keys of the last n days ending today, oldest first, stepping by local calendar days. */
export function lastDays(n: number): string[] {
  const out: string[] = [];
  for (let i = n - 1; i >= 0; i--) {
    const d = new Date();
    d.setDate(d.getDate() - i);
    out.push(today(d));
  }
  return out;
}

/** Minutes since midnight of a time text; seconds, if any, are ignored. */
export function minutes(t: string): number {
  const [h, m] = String(t).slice(0, 5).split(':');
  return Number(h) * 60 + Number(m);
}

/**
 * Minutes from a to b, wrapping over midnight when b is earlier. Given the day a falls on, the
 * minutes are those that really passed on this device's clock: a night over a change of time
 * lasts an hour more (autumn) or less (spring) than its clock times say.
 */
export function ecartMinutes(a: string, b: string, jour?: string): number {
  const m = minutes(b) - minutes(a);
  const ecart = m < 0 ? m + 1440 : m;
  if (!jour || !/^\d{4}-\d{2}-\d{2}/.test(jour) || Number.isNaN(m)) return ecart;
  const [y, mo, d] = [Number(jour.slice(0, 4)), Number(jour.slice(5, 7)) - 1, Number(jour.slice(8, 10))];
  const debut = new Date(y, mo, d, Math.floor(minutes(a) / 60), minutes(a) % 60);
  const fin = new Date(y, mo, d + (m < 0 ? 1 : 0), Math.floor(minutes(b) / 60), minutes(b) % 60);
  return Math.max(0, Math.round((fin.getTime() - debut.getTime()) / 60_000));
}

/** Duration text from a to b (on day `jour`, when known): "1h05", "2h", "45 min"; equal times give "0 min". */
export function duree(a: string, b: string, jour?: string): string {
  const m = ecartMinutes(a, b, jour);
  const h = Math.floor(m / 60);
  const r = m % 60;
  if (h > 0) return `${h}h${r ? deux(r) : ''}`;
  return `${r} min`;
}

/** Whole calendar days from day key a to day key b (negative when b is earlier). */
export function joursEntre(a: string, b: string): number {
  const ua = Date.UTC(Number(a.slice(0, 4)), Number(a.slice(5, 7)) - 1, Number(a.slice(8, 10)));
  const ub = Date.UTC(Number(b.slice(0, 4)), Number(b.slice(5, 7)) - 1, Number(b.slice(8, 10)));
  return Math.round((ub - ua) / 86_400_000);
}

/** The active child's age in months at day key d, or null without child or birth date. */
export function ageMois(d: string): number | null {
  const naissance = state.bebe?.naissance;
  if (!naissance) return null;
  return joursEntre(naissance.slice(0, 10), d) / JOURS_PAR_MOIS;
}

/** Days in a month; month 1..12, so month 0 is December of the year before. */
function joursDuMois(annee: number, mois: number): number {
  return new Date(annee, mois, 0).getDate();
}

/** The active child's age today: "{m} mois {j} j", "{j} jours", or "—" without a birth date. */
export function ageTexte(): string {
  const naissance = state.bebe?.naissance;
  if (!naissance) return '—';
  const by = Number(naissance.slice(0, 4));
  const bm = Number(naissance.slice(5, 7));
  const bd = Number(naissance.slice(8, 10));
  const now = new Date();
  const ty = now.getFullYear();
  const tm = now.getMonth() + 1;
  let months = (ty - by) * 12 + (tm - bm);
  let days = now.getDate() - bd;
  // Borrow whole months going backwards from the month before this one, until the days are
  // no longer negative, so that a birth on the 31st counts the days really lived.
  let y = ty;
  let m = tm;
  while (days < 0 && months > 0) {
    m -= 1;
    if (m === 0) {
      m = 12;
      y -= 1;
    }
    months -= 1;
    days += joursDuMois(y, m);
  }
  if (months < 0 || days < 0) return '0 jours';
  return months > 0 ? `${months} mois ${days} j` : `${days} jours`;
}


/**
 * Full French date "DD/MM/YYYY" of a day key (read as that calendar day) or of a timestamp, in
 * local time. Written by hand: a date formatter loads the locale's data, which costs a phone tens
 * of milliseconds at page load.
 */
export function dateFr(v: string): string {
  const d = /^\d{4}-\d{2}-\d{2}$/.test(v)
    ? new Date(Number(v.slice(0, 4)), Number(v.slice(5, 7)) - 1, Number(v.slice(8, 10)))
    : new Date(v);
  if (Number.isNaN(d.getTime())) return '';
  return `${deux(d.getDate())}/${deux(d.getMonth() + 1)}/${String(d.getFullYear()).padStart(4, '0')}`;
}

/** A count with its noun, "s" added only above 1: "1 biberon", "2 biberons", "0 biberon". */
export function pluriel(n: number, nom: string, nomPluriel = nom + 's'): string {
  return `${n} ${n > 1 ? nomPluriel : nom}`;
}


/** One decimal with a point, exact halves rounded upward. */
export function unDecimal(n: number): string {
  return (Math.floor(n * 10 + 0.5 + 1e-9) / 10).toFixed(1);
}

/** Minutes as hours and minutes: "3h05", "2h", "0h45" (whole hours rounded down). */
export function heuresMinutes(min: number): string {
  const h = Math.floor(min / 60);
  const m = min - h * 60;
  return `${h}h${m ? deux(m) : ''}`;
}
