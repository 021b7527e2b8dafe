// The coding chosen for a request's Accept-Encoding, asked again and again as clients do: a
// header seen before gets the same answer as the first time, whatever was asked in between.
import { describe, it, expect } from 'vitest';
import { choisirCodage } from './compress';

describe('the coding for an Accept-Encoding header', () => {
  const cases: [string | string[] | undefined, 'br' | 'gzip' | null][] = [
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0.5, gzip;q=0.5', 'br'],
    ['GZIP;Q=0.8, BR;Q=0.9', 'br'],
    ['x-gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0', null],
    ['*;q=0.2, br;q=0', 'gzip'],
    ['identity', null],
    ['identity;q=1, gzip;q=0', null],
    ['deflate', null],
    ['', null],
    [undefined, null],
    [['gzip', 'br;q=0'], 'gzip'],
    [`${'x'.repeat(300)}, gzip`, 'gzip'],
  ];

  it('follows the q-values, and gives a header asked again the answer it got the first time', () => {
    const rounds: (string | null)[][] = [];
    for (let round = 0; round < 3; round++) rounds.push(cases.map(([h]) => choisirCodage(h)));
    // Backwards too: each header right after the one that followed it before.
    rounds.push([...cases].reverse().map(([h]) => choisirCodage(h)).reverse());
    const want = cases.map(([, c]) => c);
    for (const got of rounds) expect(got).toEqual(want);
  });

  it('keeps answering each header right after many other headers were asked', () => {
    for (let i = 0; i < 200; i++) expect(choisirCodage(`gzip;q=0.${(i % 9) + 1}, br;q=0.${9 - (i % 9)}${' '.repeat(i % 7)}`)).toBe(9 - (i % 9) >= (i % 9) + 1 ? 'br' : 'gzip');
    expect(cases.map(([h]) => choisirCodage(h))).toEqual(cases.map(([, c]) => c));
  });
});
