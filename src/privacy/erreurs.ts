// The backend's message after a French prefix; a request that never reached the server says so in
// French rather than in the browser's words.

export const INJOIGNABLE = 'le serveur est injoignable. Vérifiez votre connexion puis réessayez.';

/** The browsers' texts for a request that got no answer at all. */
const RESEAU = /failed to fetch|networkerror|load failed|network request failed|fetch failed/i;

export function messageErreur(e: { message?: unknown } | null | undefined): string {
  const m = e && e.message != null ? String(e.message) : '';
  if (!m || RESEAU.test(m)) return INJOIGNABLE;
  return m;
}
