// The device preference store: texts by key, kept on this device across sign-outs and reloads.
// Inside the phone shell it is the shell's storage; elsewhere the browser's local storage. What the
// browser refuses to keep (site storage blocked, private mode) is kept in memory for the life of
// the page, so "Commencer" and the other choices still hold until the page is closed.
import { nativeBridge } from './native';
import type { Souvenir } from './sous-systeme';

const memoire = new Map<string, string>();

export async function getPref(key: string): Promise<string | null> {
  const n = nativeBridge();
  if (n) return (await n.authStorage.getItem(key)) ?? null;
  try {
    const v = localStorage.getItem(key);
    if (v !== null) return v;
  } catch {
    /* storage refused: the page's memory alone */
  }
  return memoire.get(key) ?? null;
}

export async function setPref(key: string, value: string): Promise<void> {
  const n = nativeBridge();
  if (n) return n.authStorage.setItem(key, value);
  try {
    localStorage.setItem(key, value);
    memoire.delete(key);
  } catch {
    memoire.set(key, value);
  }
}

/** Forgets what was kept in memory (tests). */
export function oublierMemoirePrefs(): void {
  memoire.clear();
}

// ---- copies for an offline start ----
// The last household lines read (the active membership with its name, the household's children)
// are kept on the device, so the app still opens on the household when the service cannot be
// reached, and the entries recorded meanwhile wait in it. Each copy names whose it is; signing out
// forgets them.

/** The account's active membership as last read: `{ uid, ligne }`. */
export const COPIE_FOYER = 'copie_foyer';
/** The active household's children as last read: `{ foyer, enfants }`. */
export const COPIE_ENFANTS = 'copie_enfants';

export async function lireCopie<T>(cle: string): Promise<T | null> {
  try {
    const t = await getPref(cle);
    return t ? (JSON.parse(t) as T) : null;
  } catch {
    return null;
  }
}

export async function ecrireCopie(cle: string, valeur: unknown): Promise<void> {
  try {
    await setPref(cle, JSON.stringify(valeur));
  } catch {
    /* not kept: an offline start shows the setup screen, as without a copy */
  }
}

/** The device preference naming the active child of household `foyer` (its id; none is the empty text). */
export function cleEnfantActif(foyer: string): string {
  return 'enfant_actif_' + foyer;
}

/**
 * What this device remembers of account `uid`: the household last opened for it (its membership
 * copy) and, from that household's children copy, the child last active there or else its first
 * child. Null when the device keeps no household of that account.
 */
export async function souvenirDe(uid: string): Promise<Pick<Souvenir, 'uid' | 'foyer' | 'enfant'> | null> {
  const membre = await lireCopie<{ uid?: unknown; ligne?: { foyer_id?: unknown } | null }>(COPIE_FOYER);
  const foyer = membre?.uid === uid ? membre.ligne?.foyer_id : null;
  if (typeof foyer !== 'string' || !foyer) return null;
  const copie = await lireCopie<{ foyer?: unknown; enfants?: unknown }>(COPIE_ENFANTS);
  const enfants = copie?.foyer === foyer && Array.isArray(copie.enfants) ? (copie.enfants as Array<{ id?: unknown }>) : [];
  const stocke = await getPref(cleEnfantActif(foyer));
  const enfant = enfants.find((e) => e?.id === stocke) ?? enfants[0];
  return { uid, foyer, enfant: typeof enfant?.id === 'string' ? enfant.id : null };
}

/** Forgets every copy (signing out). A removed copy holds the empty text, which reads as none. */
export async function oublierCopiesAppareil(): Promise<void> {
  for (const cle of [COPIE_FOYER, COPIE_ENFANTS]) {
    try {
      await setPref(cle, '');
    } catch {
      /* nothing was kept either */
    }
  }
}
