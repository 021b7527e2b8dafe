// The active child's log and care settings as last read, kept on this device (IndexedDB): a start
// without the service still shows the day's entries, the last bottle, the sleep going on and the
// care checklist, and the service's return then reads only what changed since the copy (its
// cursor). One copy per device, naming whose it is (account, household, child): it serves only for
// that very account, household and child, and signing out, deleting the account or emptying the
// household forgets it.
// Loaded apart (./copie-acces): it imports nothing of the app, so that loading it apart costs the
// page's first load nothing; what it needs is given to `regler`.
import type { Entree, SoinConfig } from '../core/records';

export interface CopieJournal {
  uid: string;
  foyer: string;
  enfant: string;
  /** Where the next read starts (the read that gave these rows answered it). */
  curseur: number;
  /** That read held every entry of the child (fewer than the cap). */
  complet: boolean;
  /** The child's entries in log order. */
  rows: Entree[];
}

const MAGASIN = 'copie';
const CLE = 'journal';
const CLE_SOINS = 'soins';
/** A copy is written this long after the last change to the list, in idle time: one write for a burst. */
const DELAI_MS = 1500;
/** A device store that does not answer within this time is read as holding nothing. */
const LECTURE_MAX_MS = 1000;
/** The device store's name, given by `regler`. */
let BASE_COPIE = '';
/** The shape of the entries kept: a copy written with other columns is read as none (read whole again). */
let FORME = '';

/** What the module needs of the app, given once it is loaded: its store's name and the entries' columns. */
export function regler(base: string, colonnes: readonly string[]): void {
  BASE_COPIE = base;
  FORME = '1:' + colonnes.join(',');
}

let base: Promise<IDBDatabase> | null = null;

/** Opens the device's store at `version` (at least), its object store made when missing. */
function ouvrirA(version?: number): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((ok, ko) => {
    const req = version === undefined ? indexedDB.open(BASE_COPIE) : indexedDB.open(BASE_COPIE, version);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(MAGASIN)) req.result.createObjectStore(MAGASIN);
    };
    req.onsuccess = () => {
      const d = req.result;
      // Made without its object store (opened first by something else): one version more makes it.
      if (!d.objectStoreNames.contains(MAGASIN)) {
        const v = d.version;
        d.close();
        if (version !== undefined && version > v) return ko(new Error('base sans magasin'));
        return ouvrirA(v + 1).then(ok, ko);
      }
      // Another page asking for a later version is not held back by this one.
      d.onversionchange = () => {
        d.close();
        base = null;
      };
      ok(d);
    };
    req.onerror = () => ko(req.error);
    req.onblocked = () => ko(new Error('base bloquée'));
  });
}

function ouvrir(): Promise<IDBDatabase> {
  if (typeof indexedDB === 'undefined') return Promise.reject(new Error('indexedDB'));
  return (base ??= ouvrirA().catch((e: unknown) => {
    base = null;
    throw e;
  }));
}

function transaction<T>(mode: IDBTransactionMode, f: (s: IDBObjectStore) => IDBRequest<T> | void): Promise<T | undefined> {
  return ouvrir().then(
    (d) =>
      new Promise<T | undefined>((ok, ko) => {
        const t = d.transaction(MAGASIN, mode);
        const req = f(t.objectStore(MAGASIN));
        t.oncomplete = () => ok(req ? req.result : undefined);
        t.onerror = () => ko(t.error);
        t.onabort = () => ko(t.error);
      }),
  );
}

/** A stored value that has the copy's shape (a store written by another version reads as none). */
/**
 * What the store holds: the copy with its entries as JSON text (reading a text and parsing it costs
 * the page a fraction of what rebuilding 5000 stored objects does).
 */
interface Stockee extends Omit<CopieJournal, 'rows'> {
  forme: string;
  texte: string;
}

/** The copy a stored value holds, or null (another shape, another version, unreadable). */
function depuisStockee(x: unknown): CopieJournal | null {
  const c = x as Stockee | null;
  if (
    !c ||
    c.forme !== FORME ||
    typeof c.uid !== 'string' ||
    typeof c.foyer !== 'string' ||
    typeof c.enfant !== 'string' ||
    !Number.isSafeInteger(c.curseur) ||
    typeof c.complet !== 'boolean' ||
    typeof c.texte !== 'string'
  )
    return null;
  try {
    const rows: unknown = JSON.parse(c.texte);
    return Array.isArray(rows) ? { uid: c.uid, foyer: c.foyer, enfant: c.enfant, curseur: c.curseur, complet: c.complet, rows: rows as Entree[] } : null;
  } catch {
    return null;
  }
}

/** The copy written last and not yet stored, and its timer. */
let aEcrire: CopieJournal | null = null;
let minuterie: ReturnType<typeof setTimeout> | null = null;
/** A copy was planned in this page already. */
let dejaEcrite = false;
/** Counts the forgettings: a write planned before one never lands after it. */
let oublis = 0;
/**
 * Forgotten in this page (signing out, the account deleted, the household emptied, each followed by
 * a reload): nothing is kept again before the page is reloaded, not even by a read still under way.
 */
let oubliee = false;

/**
 * The copy of `enfant`'s log kept for `uid` in `foyer`, or null (none, another's, unreadable, or a
 * store that does not answer). The copy still waiting to be written counts.
 */
export async function lireCopieJournal(uid: string, foyer: string, enfant: string): Promise<CopieJournal | null> {
  const pour = (c: CopieJournal | null) => (c && c.uid === uid && c.foyer === foyer && c.enfant === enfant ? c : null);
  if (aEcrire) return pour(aEcrire);
  let delai: ReturnType<typeof setTimeout> | undefined;
  try {
    const lu = await Promise.race([
      transaction('readonly', (s) => s.get(CLE)),
      new Promise<undefined>((ok) => (delai = setTimeout(() => ok(undefined), LECTURE_MAX_MS))),
    ]);
    const c = lu as Partial<Stockee> | undefined;
    // Another's copy is not even parsed.
    if (!c || c.uid !== uid || c.foyer !== foyer || c.enfant !== enfant) return null;
    return pour(depuisStockee(c));
  } catch {
    return null;
  } finally {
    clearTimeout(delai);
  }
}

function ecrireMaintenant(): void {
  if (minuterie !== null) clearTimeout(minuterie);
  minuterie = null;
  const c = aEcrire;
  if (!c) return;
  const n = oublis;
  void ouvrir()
    .then(() => {
      if (n !== oublis || aEcrire !== c) return;
      aEcrire = null;
      const { rows, ...reste } = c;
      const stockee: Stockee = { ...reste, forme: FORME, texte: JSON.stringify(rows) };
      return transaction('readwrite', (s) => void s.put(stockee, CLE));
    })
    .catch(() => {
      /* not kept: the next start reads the whole log, as without a copy */
    });
}

/** Keeps `c` as the device's copy, written a moment later in idle time (the latest call wins). */
export function garderCopieJournal(c: CopieJournal): void {
  if (oubliee) return;
  aEcrire = c;
  if (minuterie !== null) return;
  // The page's first copy as soon as the page is idle (a reload soon after benefits); later ones
  // at most one per moment.
  const attente = dejaEcrite ? DELAI_MS : 0;
  dejaEcrite = true;
  minuterie = setTimeout(() => {
    const ric = (globalThis as { requestIdleCallback?: (f: () => void, o?: { timeout: number }) => number }).requestIdleCallback;
    if (ric) ric(ecrireMaintenant, { timeout: DELAI_MS });
    else ecrireMaintenant();
  }, attente);
}

/** Writes the copy waiting, now (the page is being hidden or closed). */
export function ecrireCopieJournalMaintenant(): void {
  if (aEcrire) ecrireMaintenant();
}

/** Forgets the device's copy (signing out, the account deleted, the household emptied). */
export async function oublierCopieJournal(): Promise<void> {
  oubliee = true;
  oublis++;
  aEcrire = null;
  if (minuterie !== null) clearTimeout(minuterie);
  minuterie = null;
  try {
    await transaction('readwrite', (s) => void s.clear());
  } catch {
    /* nothing could be kept either */
  }
}

/** What the store keeps of the care settings. */
interface SoinsStockes {
  uid: string;
  foyer: string;
  enfant: string;
  liste: SoinConfig[];
}

/** The care settings last read on this device for `enfant` of `foyer` by `uid`, or null. */
export async function lireCopieSoins(uid: string, foyer: string, enfant: string): Promise<SoinConfig[] | null> {
  try {
    const c = (await transaction('readonly', (s) => s.get(CLE_SOINS))) as Partial<SoinsStockes> | undefined;
    return c && c.uid === uid && c.foyer === foyer && c.enfant === enfant && Array.isArray(c.liste) && c.liste.length ? c.liste : null;
  } catch {
    return null;
  }
}

/** Keeps the care settings just read (a few rows: written at once). */
export function garderCopieSoins(c: SoinsStockes): void {
  if (oubliee) return;
  const n = oublis;
  void ouvrir()
    .then(() => (n === oublis ? transaction('readwrite', (s) => void s.put(c, CLE_SOINS)) : undefined))
    .catch(() => {
      /* not kept: an offline start says the cares could not be read, as without a copy */
    });
}
