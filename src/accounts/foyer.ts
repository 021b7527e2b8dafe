// The household form (create or join) and the Profil page's household card.
/** Draws the household form of the setup screen. */
export function renderFoyerForm(): void {}
/** Draws the household card from FOYER_N and CODE (and the members list region inside it). */
export function renderFoyerCard(): void {}
/** The household form's first-name field (boot prefills it when empty). */
export function champPrenomFoyer(): HTMLInputElement | null {
  return null;
}
