// Drawing what the parent does not see waits. A region of a page under another tab is drawn when
// its page is entered, or in the browser's idle time once the first day view is drawn, so that a
// page load and every reload of a list pay only for the page shown.
import type { Page } from './sous-systeme';

/** Draws waiting, by page, in the order they were first asked for. */
const enAttente = new Map<Page, Set<() => void>>();
/** Idle time may be spent on the waiting draws (after the first day view). */
let libre = false;
let prevu = false;

function cachee(p: Page): boolean {
  const el = document.getElementById('page-' + p);
  return !!el && el.hidden;
}

function executer(f: () => void): void {
  try {
    f();
  } catch (e) {
    console.error('[dessin différé]', e);
  }
}

/**
 * `dessiner`, drawn at once while page `p` is shown (or absent from the document), and otherwise
 * when `p` is entered or in idle time. Asked again while waiting, it still draws once, with the
 * session state of then.
 */
export function surPage(p: Page, dessiner: () => void): () => void {
  return () => {
    if (!cachee(p)) {
      enAttente.get(p)?.delete(dessiner);
      dessiner();
      return;
    }
    let s = enAttente.get(p);
    if (!s) enAttente.set(p, (s = new Set()));
    s.add(dessiner);
    planifier();
  };
}

/** Page `p` is shown: what waited for it is drawn now. */
export function dessinerAttentes(p: Page): void {
  const s = enAttente.get(p);
  if (!s) return;
  enAttente.delete(p);
  for (const f of s) executer(f);
}

/** Work kept for after the first day view, in the order it was given. */
let apres: Array<() => void> = [];

/** The first day view is drawn: idle time goes to the waiting draws and the work kept for then. */
export function libererAttentes(): void {
  if (!libre) {
    const fs = apres;
    apres = [];
    if (fs.length) auRepos(() => fs.forEach(executer));
  }
  libre = true;
  planifier();
}

/** Runs `f` in idle time once the first day view is drawn (at once in idle time if it is already). */
export function apresPremierDessin(f: () => void): void {
  if (libre) auRepos(() => executer(f));
  else apres.push(f);
}

interface Delai {
  timeRemaining(): number;
  didTimeout?: boolean;
}

const auRepos: (f: (d: Delai) => void) => void =
  typeof requestIdleCallback === 'function'
    ? (f) => void requestIdleCallback(f, { timeout: 2000 })
    : (f) => void setTimeout(() => f({ timeRemaining: () => 10 }), 50);

function planifier(): void {
  if (!libre || prevu || enAttente.size === 0) return;
  prevu = true;
  auRepos((d) => {
    prevu = false;
    // One draw at least per turn, more while the idle period lasts (an entered page took its own).
    for (let premier = true; enAttente.size && (premier || d.timeRemaining() > 8); premier = false) {
      const [p, s] = enAttente.entries().next().value as [Page, Set<() => void>];
      const f = s.values().next().value as () => void;
      s.delete(f);
      if (!s.size) enAttente.delete(p);
      executer(f);
    }
    planifier();
  });
}

/** How many draws wait (tests). */
export function attentes(): number {
  let n = 0;
  for (const s of enAttente.values()) n += s.size;
  return n;
}

/** Forgets every waiting draw and the idle permission (tests; a page load starts so). */
export function oublierAttentes(): void {
  enAttente.clear();
  apres = [];
  libre = false;
  prevu = false;
}
