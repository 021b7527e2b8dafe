// The service worker's rules that need no worker to be tested: its cache name, which stored
// entries a new version keeps, and how a push message's data becomes a notification's texts.
// Imported by src/sw.ts alone, so the worker stays one file of its own.

/** One cache, whose name carries the version; activation deletes every cache of another name. */
export const CACHE = 'lunelle-v33';

/** What a push without data, or with data that is not a JSON object, shows. */
export const PAR_DEFAUT = { title: 'Suivi bébé', body: 'Nouvelle entrée ajoutée' } as const;

/** Written into the worker by the build. */
export interface Manifeste {
  /** Paths fetched at install, in order. */
  precache: string[];
  /** Every file of this build ("/assets/app-….js", "/icon-192.png"…). */
  fichiers: string[];
}

/** Folder of the build's hashed files: a new build gives them new names. */
const HACHES = '/assets/';

/**
 * Whether a stored entry stays when a new version activates: a hashed file of an earlier build
 * goes; everything else (pages, settings, icons, other sites) is replaced in place by its next
 * fetch, so it cannot pile up. Without a file list (a worker built without one) nothing goes.
 */
export function aGarder(url: string, origine: string, fichiers: ReadonlySet<string>): boolean {
  if (!fichiers.size) return true;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return true;
  }
  if (u.origin !== origine || !u.pathname.startsWith(HACHES)) return true;
  return fichiers.has(u.pathname);
}

/**
 * The texts of a push: the JSON object the message carries, used as a whole, else the defaults.
 * A member the object lacks (or that is not text) shows its default.
 */
export function lireCharge(texte: () => string | undefined): { title: string; body: string } {
  let brut: unknown;
  try {
    const t = texte();
    if (t === undefined) return { ...PAR_DEFAUT };
    brut = JSON.parse(t);
  } catch {
    return { ...PAR_DEFAUT };
  }
  if (!brut || typeof brut !== 'object' || Array.isArray(brut)) return { ...PAR_DEFAUT };
  const o = brut as Record<string, unknown>;
  return {
    title: typeof o.title === 'string' ? o.title : PAR_DEFAUT.title,
    body: typeof o.body === 'string' ? o.body : PAR_DEFAUT.body,
  };
}
