// The active child's lists as last read, kept on this device (IndexedDB) for a start without the
// service: the log, the care settings, the health records. Each copy names whose it is (account,
// household, child) and the shape it was written in; it serves only for that very account,
// household and child, and in that shape. One copy of each list per device: the last child read.
// Signing out, deleting the account and emptying the household forget them all.
// Loaded apart (./copies-acces): it imports nothing of the app, so that it costs the page's first
// load nothing; its store's name is given to `regler`.

/** A list's copy: whose it is and what it holds. */
export interface Copie<T> {
  uid: string;
  foyer: string;
  enfant: string;
  valeur: T;
}

/** What the store holds for a list: the copy with its value as JSON text (a text is read back fast). */
interface Stockee {
  uid: string;
  foyer: string;
  enfant: string;
  forme: string;
  texte: string;
}

const MAGASIN = 'copie';
/** A list's copy is written this long after its last change, in idle time: one write for a burst. */
const DELAI_MS = 1500;
/** A device store that does not answer within this time is read as holding nothing. */
const LECTURE_MAX_MS = 1000;

let nomBase = '';
let base: Promise<IDBDatabase> | null = null;

/** The store's name, given once the module is loaded. */
export function regler(nom: string): void {
  nomBase = nom;
}

/** Opens the store at `version` (at least), its object store made when missing. */
function ouvrirA(version?: number): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((ok, ko) => {
    const req = version === undefined ? indexedDB.open(nomBase) : indexedDB.open(nomBase, version);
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

/** Per list: the copy asked last and not yet stored, with its shape. */
const aEcrire = new Map<string, { forme: string; copie: Copie<unknown> }>();
let minuterie: ReturnType<typeof setTimeout> | null = null;
/** A copy was planned in this page already. */
let dejaEcrite = false;
/** Counts the forgettings: a write planned before one never lands after it. */
let oublis = 0;
/**
 * Forgotten in this page (signing out, the account deleted, the household emptied, each followed by
 * a reload): nothing is kept again before the page is reloaded, not even by a read still under way.
 */
let oubliees = false;

/**
 * The copy of list `cle` kept for `uid`'s child `enfant` in `foyer` in shape `forme`, or null (none,
 * another's, another shape, unreadable, or a store that does not answer). A copy still waiting to be
 * written counts.
 */
export async function lire<T>(cle: string, forme: string, uid: string, foyer: string, enfant: string): Promise<T | null> {
  const pour = (c: { uid?: unknown; foyer?: unknown; enfant?: unknown } | undefined) => !!c && c.uid === uid && c.foyer === foyer && c.enfant === enfant;
  const enAttente = aEcrire.get(cle);
  if (enAttente) return enAttente.forme === forme && pour(enAttente.copie) ? (enAttente.copie.valeur as T) : null;
  let delai: ReturnType<typeof setTimeout> | undefined;
  try {
    const c = (await Promise.race([
      transaction('readonly', (s) => s.get(cle)),
      new Promise<undefined>((ok) => (delai = setTimeout(() => ok(undefined), LECTURE_MAX_MS))),
    ])) as Partial<Stockee> | undefined;
    // Another's copy is not even parsed.
    if (!pour(c) || c!.forme !== forme || typeof c!.texte !== 'string') return null;
    return JSON.parse(c!.texte) as T;
  } catch {
    return null;
  } finally {
    clearTimeout(delai);
  }
}

function ecrireMaintenant(): void {
  if (minuterie !== null) clearTimeout(minuterie);
  minuterie = null;
  if (!aEcrire.size) return;
  const n = oublis;
  void ouvrir()
    .then(() => {
      if (n !== oublis || !aEcrire.size) return;
      const lot = [...aEcrire].map(([cle, { forme, copie }]): [string, Stockee] => [
        cle,
        { uid: copie.uid, foyer: copie.foyer, enfant: copie.enfant, forme, texte: JSON.stringify(copie.valeur) },
      ]);
      aEcrire.clear();
      return transaction('readwrite', (s) => {
        for (const [cle, v] of lot) s.put(v, cle);
      });
    })
    .catch(() => {
      /* not kept: an offline start says the list could not be read, as without a copy */
    });
}

/** Keeps `c` as list `cle`'s copy in shape `forme`, written a moment later in idle time (the latest call wins). */
export function garder<T>(cle: string, forme: string, c: Copie<T>): void {
  if (oubliees) return;
  aEcrire.set(cle, { forme, copie: c });
  if (minuterie !== null) return;
  // The page's first copies as soon as the page is idle (a reload soon after benefits); later ones
  // at most one write per moment.
  const attente = dejaEcrite ? DELAI_MS : 0;
  dejaEcrite = true;
  minuterie = setTimeout(() => {
    const ric = (globalThis as { requestIdleCallback?: (f: () => void, o?: { timeout: number }) => number }).requestIdleCallback;
    if (ric) ric(ecrireMaintenant, { timeout: DELAI_MS });
    else ecrireMaintenant();
  }, attente);
}

/** Forgets every copy. */
export async function oublier(): Promise<void> {
  oubliees = true;
  oublis++;
  aEcrire.clear();
  if (minuterie !== null) clearTimeout(minuterie);
  minuterie = null;
  try {
    await transaction('readwrite', (s) => void s.clear());
  } catch {
    /* nothing could be kept either */
  }
}

// What waits to be written is written before the page goes away.
if (typeof window !== 'undefined') {
  window.addEventListener('pagehide', ecrireMaintenant);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') ecrireMaintenant();
  });
}
