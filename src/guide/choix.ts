// Which guide band and which programme sheet match an age in months (none without a birth date).
import { GRANDIR_FR } from './data/grandir';
import { PROGRAMME_FICHES } from './data/programme';

/** Index of the band with min ≤ age < max, or -1 (no age, older than the last band, not born yet). */
export function bandeActive(age: number | null): number {
  if (age === null) return -1;
  return GRANDIR_FR.findIndex((b) => b.min <= age && age < b.max);
}

/** Index of the first sheet with minM ≤ age < maxM, or -1. */
export function ficheCorrespondante(age: number | null): number {
  if (age === null) return -1;
  return PROGRAMME_FICHES.findIndex((f) => f.minM <= age && age < f.maxM);
}

/** The sheet shown highlighted: the matching one, else the last from 9 months on, else the first. */
export function ficheParDefaut(age: number | null): number {
  const i = ficheCorrespondante(age);
  if (i >= 0) return i;
  if (age !== null && age >= 9) return PROGRAMME_FICHES.length - 1;
  return 0;
}
