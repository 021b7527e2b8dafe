import { describe, expect, it } from 'vitest';
import { coord, echelle, elargir, graduations, pointsPolyline } from './geometrie';

describe('echelle', () => {
  it.each([
    // x of a 12-month window 1..13 over 34..332
    [1, 13, 34, 332, 1, 34],
    [1, 13, 34, 332, 13, 332],
    [1, 13, 34, 332, 7, 183],
    // y grows downwards: the low value at the bottom
    [2, 12, 228, 10, 2, 228],
    [2, 12, 228, 10, 12, 10],
    [2, 12, 228, 10, 7, 119],
    // outside the domain, the line goes on
    [0, 10, 0, 100, 15, 150],
    // a domain of zero width: the middle of the range
    [5, 5, 228, 10, 5, 119],
  ])('from [%d, %d] to [%d, %d]: %d → %d', (d0, d1, r0, r1, v, attendu) => {
    expect(echelle(d0, d1, r0, r1)(v)).toBeCloseTo(attendu, 9);
  });
});

describe('graduations', () => {
  it.each([
    [0, 24, 6, [0, 6, 12, 18, 24]],
    [1, 13, 3, [1, 4, 7, 10, 13]],
    [0, 12, 3, [0, 3, 6, 9, 12]],
    [12, 24, 3, [12, 15, 18, 21, 24]],
    [0, 5, 2, [0, 2, 4]],
    [0, 5, 0, []],
  ])('from %d to %d every %d', (a, b, p, attendu) => expect(graduations(a, b, p)).toEqual(attendu));
});

describe('coordinates and point lists', () => {
  it.each([
    [1.234567, '1.23'],
    [183, '183'],
    [-0.001, '0'],
    [10.006, '10.01'],
  ])('coord(%d) = %s', (n, attendu) => expect(coord(n)).toBe(attendu));

  it('joins pairs with a comma and points with a space', () => {
    expect(
      pointsPolyline([
        [34, 228],
        [183.333, 10.5],
      ]),
    ).toBe('34,228 183.33,10.5');
    expect(pointsPolyline([])).toBe('');
  });

  it('widens an interval by a share of its span on both sides', () => {
    const [a, b] = elargir(2, 12, 0.06);
    expect(a).toBeCloseTo(1.4, 9);
    expect(b).toBeCloseTo(12.6, 9);
  });
});
