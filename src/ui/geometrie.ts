// Geometry of the hand-built SVG charts: linear scales, ticks and point lists. Pure functions, no
// drawing: the charts build their own markup from these numbers.

/** A coordinate written into an attribute: at most two decimals, no "-0". */
export function coord(n: number): string {
  const r = Math.round(n * 100) / 100;
  return String(Object.is(r, -0) ? 0 : r);
}

/**
 * The linear map sending d0 → r0 and d1 → r1 (r1 may be below r0: SVG's y grows downwards).
 * A domain of zero width maps everything to the middle of the range.
 */
export function echelle(d0: number, d1: number, r0: number, r1: number): (v: number) => number {
  if (d1 === d0) return () => (r0 + r1) / 2;
  const k = (r1 - r0) / (d1 - d0);
  return (v) => r0 + (v - d0) * k;
}

/** Ticks from `debut` every `pas` up to `fin`, bounds included when they fall on a step. */
export function graduations(debut: number, fin: number, pas: number): number[] {
  const out: number[] = [];
  if (!(pas > 0)) return out;
  for (let i = 0; ; i++) {
    const v = debut + i * pas;
    if (v > fin + 1e-9) break;
    out.push(v);
  }
  return out;
}

/** The `points` attribute of a polyline through (x, y) pairs. */
export function pointsPolyline(points: ReadonlyArray<readonly [number, number]>): string {
  return points.map(([x, y]) => `${coord(x)},${coord(y)}`).join(' ');
}

/** The interval [bas, haut] widened by `part` of its span on each side. */
export function elargir(bas: number, haut: number, part: number): [number, number] {
  const marge = (haut - bas) * part;
  return [bas - marge, haut + marge];
}
