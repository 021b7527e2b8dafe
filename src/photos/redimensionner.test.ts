import { describe, expect, it } from 'vitest';
import { tailleReduite } from './redimensionner';

describe('the reduced size: longest side at most the limit, never enlarged, rounded', () => {
  it.each([
    [4000, 3000, 1400, 1400, 1050],
    [3000, 4000, 1400, 1050, 1400],
    [1400, 1400, 1400, 1400, 1400],
    [1000, 800, 1400, 1000, 800],
    [3333, 2000, 1400, 1400, 840], // 2000 × 0.42004 = 840.08
    [2001, 1401, 1400, 1400, 980], // 1401 × 0.69965 = 980.2
    [2800, 1, 1400, 1400, 1], // a side never shrinks to nothing
  ])('%i×%i at %i → %i×%i', (w, h, max, ew, eh) => expect(tailleReduite(w, h, max)).toEqual({ largeur: ew, hauteur: eh }));
});
