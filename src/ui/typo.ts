// French typography of running text: the spaces that must not break and the way durations read.

/** Non-breaking space (before « : », inside « », between a number and its unit). */
export const INSECABLE = '\u00a0';
/** Narrow non-breaking space (before « ; ? ! »). */
export const FINE = '\u202f';

/**
 * A running text set the French way: the space before « : » and « % » becomes non-breaking, the
 * space before « ; ? ! » a narrow non-breaking one (added when missing), and the spaces inside
 * « » non-breaking (added when missing). Times ("14:30"), addresses ("https://") and a colon
 * glued to a word in the middle of a token are left alone.
 */
export function typo(t: string): string {
  return (
    String(t)
      // « : » after a word, followed by a space or the end: "côté : gauche", "côté: gauche".
      .replace(/(\S)[ \u00a0\u202f]*:(?=\s|$)/g, `$1${INSECABLE}:`)
      .replace(/(\S)[ \u00a0\u202f]*([;?!]+)(?=\s|$|[»)])/g, `$1${FINE}$2`)
      .replace(/(\d)[ \u00a0\u202f]*%/g, `$1${INSECABLE}%`)
      .replace(/«[ \u00a0\u202f]*/g, `«${INSECABLE}`)
      .replace(/[ \u00a0\u202f]*»/g, `${INSECABLE}»`)
  );
}

/** A duration in running text: "2 h 35", "0 h 40", "12 h" (minutes on two digits, spaces non-breaking). */
export function heuresTexte(min: number): string {
  const m = Math.max(0, Math.floor(min));
  const h = Math.floor(m / 60);
  const r = m % 60;
  return r === 0 && h > 0 ? `${h}${INSECABLE}h` : `${h}${INSECABLE}h${INSECABLE}${String(r).padStart(2, '0')}`;
}

/** A running chronometer: "4:07", "12:30", "1:02:09" (hours shown from the first hour on). */
export function chrono(secondes: number): string {
  const s = Math.max(0, Math.floor(secondes));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const r = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${r}` : `${m}:${r}`;
}
