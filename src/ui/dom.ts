// Page access shared by every screen.

/** The element of id `id`, or null. */
export function $<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** The text of field `id`, or the empty text when it is not drawn. */
export function valeurDe(id: string): string {
  return $<HTMLInputElement>(id)?.value ?? '';
}
