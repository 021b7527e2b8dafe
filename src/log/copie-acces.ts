// The device's copy of the log (./copie) is loaded apart, with its first use: the first copy
// written after a read, a read that failed, a sign-out. The page's first load does without it.
import { CHAMPS } from './journal';

type Copie = typeof import('./copie');

/** The device store (IndexedDB) holding the copy. */
export const BASE_COPIE = 'lunelle-journal';

let module_: Promise<Copie> | null = null;
let charge: Copie | null = null;

/** The copy's module, loaded once (a failed load is tried again at the next use). */
export function copieDuJournal(): Promise<Copie> {
  return (module_ ??= import('./copie').then(
    (m) => {
      m.regler(BASE_COPIE, CHAMPS);
      return (charge = m);
    },
    (e: unknown) => {
      module_ = null;
      throw e;
    },
  ));
}

/**
 * Hands the copy's module to `f`: at once when it is loaded, else a moment later in idle time
 * (what is kept after a read never competes with the page's start); calls keep their order.
 */
export function avecCopie(f: (m: Copie) => void): void {
  // Loaded meanwhile (a failed read): what waits still goes first.
  if (charge && attente.length === 0) return f(charge);
  attente.push(f);
  if (attente.length > 1) return;
  const ric = (globalThis as { requestIdleCallback?: (f: () => void, o?: { timeout: number }) => number }).requestIdleCallback;
  const charger = () =>
    copieDuJournal().then(
      (m) => {
        for (const g of attente.splice(0)) g(m);
      },
      () => void attente.splice(0),
    );
  // A moment after, then in idle time: the start-up's reads and drawing go first.
  setTimeout(() => (ric ? ric(charger, { timeout: 3000 }) : charger()), APRES_MS);
}

/** How long the module waits after a first use that can wait. */
const APRES_MS = 1000;

/** What waits for the module. */
const attente: Array<(m: Copie) => void> = [];

/** Writes the copy waiting, now (the page is being hidden or closed); nothing when none was kept. */
export function ecrireCopieJournalMaintenant(): void {
  charge?.ecrireCopieJournalMaintenant();
}

/** Forgets the device's copy (signing out, the account deleted, the household emptied). */
export async function oublierCopieJournal(): Promise<void> {
  try {
    await (await copieDuJournal()).oublierCopieJournal();
  } catch {
    // The module out of reach: the store itself goes.
    await new Promise<void>((ok) => {
      try {
        const r = indexedDB.deleteDatabase(BASE_COPIE);
        r.onsuccess = r.onerror = r.onblocked = () => ok();
      } catch {
        ok();
      }
    });
  }
}

