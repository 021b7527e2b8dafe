// Household switching and the members list.
/** Reads the active household's members, sets JE_SUIS_ADMIN and redraws what depends on it. */
export async function chargerMembres(): Promise<void> {}
