import { afterEach, describe, expect, it, vi } from 'vitest';
import { estNuit, oublierNuit, reglageSysteme, THEMES_NUIT } from './nuit';

const a = (h: number, m = 0) => new Date(2026, 11, 22, h, m);

describe('when it is night', () => {
  it.each<[Parameters<typeof estNuit>[0], boolean | null, Date, boolean]>([
    ['activee', false, a(12), true],
    ['desactivee', true, a(23), false],
    ['auto', true, a(12), true],
    ['auto', false, a(23), false],
    // A device without a dark setting goes by the clock: 21:00 to 07:00.
    ['auto', null, a(20, 59), false],
    ['auto', null, a(21, 0), true],
    ['auto', null, a(0, 30), true],
    ['auto', null, a(6, 59), true],
    ['auto', null, a(7, 0), false],
  ])('%s, system %s, at %s: %s', (choix, sombre, quand, nuit) => {
    expect(estNuit(choix, sombre, quand)).toBe(nuit);
  });
});

describe('the system setting', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    oublierNuit();
  });
  it.each<[string, string | null, boolean | null]>([
    ['dark', '(prefers-color-scheme: dark)', true],
    ['light', '(prefers-color-scheme: light)', false],
    ['none', null, null],
  ])('%s', (_cas, vrai, attendu) => {
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: q === vrai, media: q, addEventListener() {} }));
    expect(reglageSysteme()).toBe(attendu);
  });
});

/** Contrast ratio of two "#rrggbb" colours. */
function rapport(x: string, y: string): number {
  const l = (h: string) => {
    const [r, g, b] = [1, 3, 5].map((i) => {
      const v = parseInt(h.slice(i, i + 2), 16) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [p, q] = [l(x), l(y)].sort((m, n) => n - m);
  return (p + 0.05) / (q + 0.05);
}

/** Hue of a "#rrggbb" colour, in degrees. */
function teinte(h: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16) / 255);
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  if (d === 0) return 0;
  const t = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return (t * 60 + 360) % 360;
}

describe('night colours', () => {
  // The day accents, as the theme card shows them.
  const JOUR: Record<string, string> = { rose: '#e0426a', bleu: '#3f8dc0', violet: '#8a5fc7', vert: '#2f9e6e', neutre: '#6f6a63' };
  it.each(Object.keys(JOUR))('%s: the accent keeps its hue; texts at 4.5:1 on every surface they sit on', (nom) => {
    const n = THEMES_NUIT[nom as keyof typeof THEMES_NUIT];
    expect(Math.abs(teinte(n.accent) - teinte(JOUR[nom]))).toBeLessThan(nom === 'neutre' ? 10 : 6);
    for (const fond of [n.bg, n.bg2, n.card]) {
      for (const texte of [n.text, n.textSoft, n.muted, n.accentDark, n.accent]) expect(rapport(texte, fond)).toBeGreaterThanOrEqual(4.5);
    }
    for (const texte of [n.text, n.accentDark, n.muted]) expect(rapport(texte, n.accentLight)).toBeGreaterThanOrEqual(4.5);
    expect(rapport(n.surAccent, n.accent)).toBeGreaterThanOrEqual(4.5);
    expect(Object.values(n).map((c) => c.toLowerCase())).not.toContain('#ffffff');
  });
});
