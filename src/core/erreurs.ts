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
    return '';
  }
  return String(e);
}

/** Words of French sentences that English ones do not use: our own procedures speak French. */
const MOTS_FRANCAIS = /\b(le|la|les|un|une|de|du|des|est|pas|vous|votre|ce|cette|aucun|aucune|trop|indiquez|seul|illisible|impossible|introuvable|réessayez)\b/i;

/** Whether the text is already the app's own (French) wording. */
function estFrancais(m: string): boolean {
  return /[àâçéèêëîïôûùüœ«»]/i.test(m) || MOTS_FRANCAIS.test(m);
}

/** The translation of a failure, and whether it is ours (a sentence to lower after a colon). */
function traduction(e: unknown): { texte: string; nous: boolean } {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return { texte: HORS_RESEAU, nous: true };
  const m = messageDe(e).trim();
  if (!m) return { texte: "Le serveur n'a pas répondu : réessayez dans un instant.", nous: true };
  const bas = m.toLowerCase();
  for (const [fragment, texte] of CONNUS) if (bas.includes(fragment)) return { texte, nous: true };
  if (estFrancais(m)) return { texte: m, nous: false };
  return { texte: `Le serveur a refusé la demande (message d'origine : « ${m} »).`, nous: true };
}

/**
 * The French text of a failure: a known message gets its translation, a French one (raised by
 * our own procedures) stays as written, an unknown one gets a French sentence with the original
 * after it.
 */
export function traduire(e: unknown): string {
  return traduction(e).texte;
}

/**
 * What failed followed by why, in French: "Impossible de quitter le foyer : le serveur…", or
 * after a whole sentence ("Enregistrement impossible.") the reason as the next sentence.
 */
export function texteErreur(e: unknown, quoi: string): string {
  if (/[.!?]$/.test(quoi)) return `${quoi} ${traduire(e)}`;
  // After the colon the reason goes on in lower case and ends as a sentence, also when it is ours.
  const t = premiereMinuscule(traduire(e));
  return `${quoi} : ${/[.!?»)]$/.test(t) ? t : t + '.'}`;
}

/** The French reason of a failure, to follow a colon ("Impossible d'enregistrer : le serveur…"). */
export function raison(e: unknown): string {
  const t = traduction(e);
  return t.nous ? premiereMinuscule(t.texte) : t.texte;
}

/** After a colon a French sentence goes on in lower case ("… : le serveur de Lunelle…"). */
function premiereMinuscule(t: string): string {
  return t.charAt(0).toLowerCase() + t.slice(1);
}
