// The device's copies of the active child's lists (./copies) are loaded apart, with their first
// use: the first copy kept after a read, a read that failed, a sign-out. The page's first load
// does without them.
type Copies = typeof import('./copies');

/** The device store (IndexedDB) holding the copies. */
export const BASE_COPIES = 'lunelle-copies';

let module_: Promise<Copies> | null = null;
let charge: Copies | null = null;

/** The copies' module, loaded once (a failed load is tried again at the next use). */
export function copies(): Promise<Copies> {
  return (module_ ??= import('./copies').then(
    (m) => {
      m.regler(BASE_COPIES);
      return (charge = m);
    },
    (e: unknown) => {
      module_ = null;
      throw e;
    },
  ));
}

/** How long the module waits after a first use that can wait. */
const APRES_MS = 1000;

/** What waits for the module. */
const attente: Array<(m: Copies) => void> = [];

/**
 * Hands the copies' module to `f`: at once when it is loaded, else a moment later in idle time
 * (what is kept after a read never competes with the page's start); calls keep their order.
 */
export function avecCopies(f: (m: Copies) => void): void {
  // Loaded meanwhile (a failed read): what waits still goes first.
  if (charge && attente.length === 0) return f(charge);
  attente.push(f);
  if (attente.length > 1) return;
  const ric = (globalThis as { requestIdleCallback?: (f: () => void, o?: { timeout: number }) => number }).requestIdleCallback;
  const charger = () =>
    copies().then(
      (m) => {
        for (const g of attente.splice(0)) g(m);
      },
      () => void attente.splice(0),
    );
  // A moment after, then in idle time: the start-up's reads and drawing go first.
  setTimeout(() => (ric ? ric(charger, { timeout: 3000 }) : charger()), APRES_MS);
}

/** The copy of list `cle` for the account, household and child named, or null (none, or the module out of reach). */
export async function lireCopie<T>(cle: string, forme: string, uid: string, foyer: string, enfant: string): Promise<T | null> {
  try {
    return await (await copies()).lire<T>(cle, forme, uid, foyer, enfant);
  } catch {
    return null;
  }
}

/** Forgets every copy (signing out, the account deleted, the household emptied). */
export async function oublierCopies(): Promise<void> {
  try {
    await (await copies()).oublier();
  } catch {
    // The module out of reach: the store itself goes.
    await new Promise<void>((ok) => {
      try {
        const r = indexedDB.deleteDatabase(BASE_COPIES);
        r.onsuccess = r.onerror = r.onblocked = () => ok();
      } catch {
        ok();
      }
    });
  }
}
