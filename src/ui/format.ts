// Number and text helpers the widgets need; the rest of the app reaches them through core/calendar.

/** Whole number, exact halves rounded upward. */
export function arrondi(n: number): number {
  return Math.floor(n + 0.5);
}

/** Text with the four markup characters escaped; the apostrophe stays as it is. */
export function esc(s: unknown): string {
  return String(s ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}
