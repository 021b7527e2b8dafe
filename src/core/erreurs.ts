// The French text of every failure the app can meet: the network, the accounts service, the
// database. Each call site names what failed ("Enregistrement impossible") and hands over what it
// caught; the user never reads an English message alone.

/** What a network failure says, whatever the browser's own wording. */
export const HORS_RESEAU = 'Le serveur de Lunelle est injoignable : vérifiez votre connexion, puis réessayez.';

/** Fragments of backend messages (in lower case) and their French texts, most specific first. */
const CONNUS: Array<[string, string]> = [
  // The network, as each browser and the client library word it.
  ['failed to fetch', HORS_RESEAU],
  ['networkerror', HORS_RESEAU],
  ['network request failed', HORS_RESEAU],
  ['load failed', HORS_RESEAU],
  ['fetch failed', HORS_RESEAU],
  ['the internet connection appears to be offline', HORS_RESEAU],
  ['authretryablefetcherror', HORS_RESEAU],
  // Accounts.
  ['invalid login', 'Email ou mot de passe incorrect.'],
  ['already registered', 'Un compte existe déjà avec cet email.'],
  ['user already exists', 'Un compte existe déjà avec cet email.'],
  ['email not confirmed', "Confirmez d'abord votre email."],
  ['unable to validate email address', 'Adresse email invalide : vérifiez son orthographe.'],
  ['invalid email', 'Adresse email invalide : vérifiez son orthographe.'],
  ['password should be at least', 'Mot de passe trop court.'],
  ['at least 6', 'Mot de passe trop court.'],
  ['weak password', 'Mot de passe trop faible : choisissez-en un plus long.'],
  ['provider is not enabled', "La connexion avec Google n'est pas proposée par ce serveur."],
  ['unsupported provider', "La connexion avec Google n'est pas proposée par ce serveur."],
  ['rate limit', 'Trop de tentatives : patientez un peu avant de réessayer.'],
  ['too many requests', 'Trop de tentatives : patientez un peu avant de réessayer.'],
  ['jwt expired', 'Votre session a expiré : reconnectez-vous.'],
  ['invalid jwt', 'Votre session a expiré : reconnectez-vous.'],
  ['refresh token', 'Votre session a expiré : reconnectez-vous.'],
  ['auth session missing', 'Votre session a expiré : reconnectez-vous.'],
  // The database.
  ['date/time field value out of range', 'Date ou heure invalide.'],
  ['invalid input syntax for type date', 'Date invalide.'],
  ['invalid input syntax for type time', 'Heure invalide.'],
  ['invalid input syntax', 'Valeur invalide.'],
  ['value too long', 'Texte trop long.'],
  ['out of range', 'Valeur hors des limites permises.'],
  ['violates check constraint', 'Valeur refusée : vérifiez ce qui a été saisi.'],
  ['violates foreign key constraint', "Cet élément n'existe plus : la page va se mettre à jour."],
  ['duplicate key', 'Cet élément existe déjà.'],
  ['row-level security', "Vous n'avez pas accès à ce foyer."],
  ['permission denied', "Vous n'avez pas le droit de faire cela."],
];

/** The message of whatever was caught: an Error, a backend error object, a text. */
export function messageDe(e: unknown): string {
  if (e == null) return '';
  if (typeof e === 'string') return e;
  if (typeof e === 'object') {
    const o = e as Record<string, unknown>;
    for (const k of ['message', 'msg', 'error_description', 'error']) if (typeof o[k] === 'string' && o[k]) return o[k] as string;
    if (typeof o.name === 'string' && o.name) return o.name;
  }
  return String(e);
}

/** Whether the text is already the app's own (French) wording: the database's own errors are. */
function estFrancais(m: string): boolean {
  return /[àâçéèêëîïôûùüœ«»]/i.test(m) || /^(aucun|code|connexion|indiquez|seul|ce |le |la |les |vous|trop|impossible)/i.test(m);
}

/**
 * The French text of a failure: a known message gets its translation, a French one (raised by
 * our own procedures) stays, an unknown one gets a French sentence with the original after it.
 */
export function traduire(e: unknown): string {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return HORS_RESEAU;
  const m = messageDe(e).trim();
  if (!m) return "Le serveur n'a pas répondu : réessayez dans un instant.";
  const bas = m.toLowerCase();
  for (const [fragment, texte] of CONNUS) if (bas.includes(fragment)) return texte;
  if (estFrancais(m)) return /[.!?»]$/.test(m) ? m : m + '.';
  return `Le serveur a refusé la demande (message d'origine : « ${m} »).`;
}

/**
 * What failed followed by why, in French: "Impossible de quitter le foyer : le serveur…", or
 * after a whole sentence ("Enregistrement impossible.") the reason as the next sentence.
 */
export function texteErreur(e: unknown, quoi: string): string {
  const t = traduire(e);
  return /[.!?]$/.test(quoi) ? `${quoi} ${t}` : `${quoi} : ${premiereMinuscule(t)}`;
}

/** After a colon a French sentence goes on in lower case ("… : le serveur de Lunelle…"). */
function premiereMinuscule(t: string): string {
  return t.charAt(0).toLowerCase() + t.slice(1);
}
