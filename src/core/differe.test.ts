// Draws of hidden pages wait for their page to be entered, or for idle time after the first day view.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attentes, dessinerAttentes, libererAttentes, oublierAttentes, surPage } from './differe';

// `surPage` looks up `page-` plus the page's name and reads its `hidden` flag, so this markup
// decides each case: `suivi` is shown, `stats` and `profil` are hidden, and `grandir` has no
// element.
beforeEach(() => {
  document.body.innerHTML = `<div id="page-suivi" class="page"></div><div id="page-stats" class="page" hidden></div><div id="page-profil" class="page" hidden></div>`;
});
// The waiting draws and the idle permission live in the module, not in the document. Without this
// reset, a draw left waiting by one test would count in the next one's `attentes()`.
afterEach(() => {
  oublierAttentes();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('a draw for a page', () => {
  it.each([
    ['a page shown draws at once', 'suivi', 1],
    ['a page under another tab waits', 'stats', 0],
    ['a page absent from the document draws at once', 'grandir', 1],
  ] as const)('%s', (_cas, page, attendu) => {
    let n = 0;
    // The last pair of parentheses asks for the draw; `surPage` alone only wraps it.
    surPage(page, () => n++)();
    expect(n).toBe(attendu);
  });

  it('asked three times while hidden, draws once when its page is entered, with the state of then', () => {
    const vus: number[] = [];
    let valeur = 1;
    // One wrapper is kept for all the calls: waiting draws sit in a set by function, so asking
    // three times leaves one entry.
    const dessiner = surPage('stats', () => vus.push(valeur));
    dessiner();
    valeur = 2;
    dessiner();
    dessiner();
    expect(vus).toEqual([]);
    valeur = 3;
    document.getElementById('page-stats')!.hidden = false;
    dessinerAttentes('stats');
    expect(vus).toEqual([3]);
    // Nothing waits any more: entering again draws nothing more.
    dessinerAttentes('stats');
    expect(vus).toEqual([3]);
  });

  it("entering one page draws only that page's waiting draws", () => {
    const vus: string[] = [];
    surPage('stats', () => vus.push('stats'))();
    surPage('profil', () => vus.push('profil'))();
    dessinerAttentes('profil');
    expect(vus).toEqual(['profil']);
    expect(attentes()).toBe(1);
  });

  it('drawn at once while shown, it leaves nothing waiting for later', () => {
    let n = 0;
    const dessiner = surPage('stats', () => n++);
    dessiner();
    document.getElementById('page-stats')!.hidden = false;
    dessiner();
    // The first call left the draw waiting. The second finds the page shown and takes that entry
    // out before drawing, so the count is 1 and entering the page adds nothing.
    expect(n).toBe(1);
    dessinerAttentes('stats');
    expect(n).toBe(1);
  });

  it('waits for idle time only once the first day view is drawn, then draws everything waiting', async () => {
    vi.useFakeTimers();
    try {
      const vus: string[] = [];
      surPage('stats', () => vus.push('stats'))();
      surPage('profil', () => vus.push('profil'))();
      await vi.advanceTimersByTimeAsync(10_000);
      // Ten seconds outlast both the 2000 ms idle limit and the 50 ms fallback, so an empty list
      // here means the permission is lacking, not the time.
      expect(vus).toEqual([]);
      libererAttentes();
      await vi.advanceTimersByTimeAsync(10_000);
      expect(vus).toEqual(['stats', 'profil']);
      expect(attentes()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('one draw that throws is reported and the others still draw', () => {
    const erreurs = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const vus: string[] = [];
    // The throwing draw is asked for first, so `carte` appears only if the loop goes on after it.
    surPage('profil', () => {
      throw new Error('en panne');
    })();
    surPage('profil', () => vus.push('carte'))();
    dessinerAttentes('profil');
    expect(vus).toEqual(['carte']);
    expect(erreurs).toHaveBeenCalledTimes(1);
  });
});
