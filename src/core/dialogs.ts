// Blocking dialogs go through here, so tests answer them and a custom dialog can replace them.

export function alerte(texte: string): void {
  window.alert(texte);
}

export function confirmer(texte: string): boolean {
  return window.confirm(texte);
}

/** The typed answer, or null when cancelled. */
export function demander(texte: string, defaut = ''): string | null {
  return window.prompt(texte, defaut);
}
