// The device preference store: texts by key, kept on this device across sign-outs and reloads.
// Inside the phone shell it is the shell's storage; elsewhere the browser's local storage. What the
// browser refuses to keep (site storage blocked, private mode) is kept in memory for the life of
// the page, so "Commencer" and the other choices still hold until the page is closed.
import { nativeBridge } from './native';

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
