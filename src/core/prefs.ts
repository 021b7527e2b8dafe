// The device preference store: texts by key, kept on this device across sign-outs and reloads.
// Inside the phone shell it is the shell's storage; elsewhere the browser's local storage.
import { nativeBridge } from './native';

export async function getPref(key: string): Promise<string | null> {
  const n = nativeBridge();
  if (n) return (await n.authStorage.getItem(key)) ?? null;
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export async function setPref(key: string, value: string): Promise<void> {
  const n = nativeBridge();
  if (n) return n.authStorage.setItem(key, value);
  try {
    localStorage.setItem(key, value);
  } catch {
    /* storage refused (private mode): the preference lasts for this page only */
  }
}
