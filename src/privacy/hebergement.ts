// Where this deployment keeps the data, so that the privacy texts state what is true here: a hosted
// Supabase project (servers in the European Union), or the server of this installation (the local
// backend, or any self-hosted one), run by whoever operates it.
import { SUPABASE_URL } from '../core/config';

export type Hebergement = 'supabase' | 'installation';

/** The kind of backend behind an address: the hosted service's own domains, or anything else. */
export function hebergementDe(adresse: string): Hebergement {
  let hote = '';
  try {
    hote = new URL(adresse).hostname.toLowerCase();
  } catch {
    return 'installation';
  }
  return /(^|\.)supabase\.(co|in)$/.test(hote) ? 'supabase' : 'installation';
}

/** The backend of this deployment. */
export function hebergement(): Hebergement {
  return hebergementDe(SUPABASE_URL);
}

/** Whether the page was reached over an encrypted connection. */
export function connexionChiffree(protocole: string = typeof location !== 'undefined' ? location.protocol : 'https:'): boolean {
  return protocole === 'https:';
}

/** The data card's first line. */
export function texteCarteDonnees(h: Hebergement = hebergement()): string {
  return h === 'supabase'
    ? 'Vos données sont hébergées en Europe et ne sont visibles que par les membres de votre foyer.'
    : 'Vos données restent sur le serveur de cette installation et ne sont visibles que par les membres de votre foyer.';
}
