// A static deployment's settings (the app served by any static host, its backend elsewhere): with
// SUPABASE_URL in the build's environment, the build writes them into config.js, which the page
// loads before its scripts, and gives that file a revalidation rule in _headers so that a new key
// reaches every device. Without them the build writes no config.js: the local server makes it.
// No import here: the build's configuration loads this file alone.

export interface StaticConfig {
  /** The text of config.js. */
  script: string;
  /** The rule added to _headers. */
  headerRule: string;
}

/** The rule of the settings file: never kept without asking the host again. */
export const CONFIG_HEADER_RULE = '/config.js\n  Cache-Control: no-cache, must-revalidate\n';

/**
 * The settings of a static build from the environment, null when none is set; throws a French
 * message naming what is wrong when they are incomplete or malformed.
 */
export function staticConfig(env: Record<string, string | undefined>): StaticConfig | null {
  const get = (k: string) => env[k]?.trim() ?? '';
  const url = get('SUPABASE_URL');
  const key = get('SUPABASE_KEY');
  const vapid = get('VAPID_PUBLIC');
  if (!url && !key && !vapid) return null;
  if (!url) throw new Error('SUPABASE_URL manque : l’adresse du projet (https://….supabase.co) est nécessaire avec SUPABASE_KEY et VAPID_PUBLIC.');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`SUPABASE_URL n’est pas une adresse : ${url}`);
  }
  if ((parsed.protocol !== 'https:' && parsed.protocol !== 'http:') || parsed.search || parsed.hash || parsed.username || parsed.password) {
    throw new Error(`SUPABASE_URL doit être une adresse http(s) sans paramètres ni identifiants : ${url}`);
  }
  if (!key) throw new Error('SUPABASE_KEY manque : la clé publique du projet est nécessaire avec SUPABASE_URL.');
  if (/\s/.test(key)) throw new Error('SUPABASE_KEY ne peut pas contenir d’espace.');
  if (!vapid) throw new Error('VAPID_PUBLIC manque : la clé publique des alertes (npx web-push generate-vapid-keys) est nécessaire avec SUPABASE_URL.');
  if (!/^[A-Za-z0-9_-]+$/.test(vapid)) throw new Error('VAPID_PUBLIC doit être la clé publique VAPID en base64url.');
  const base = parsed.href.replace(/\/+$/, '');
  // JSON texts, so that no value can end the string it stands in.
  const script =
    `window.SUPABASE_URL = ${JSON.stringify(base)};\n` +
    `window.SUPABASE_KEY = ${JSON.stringify(key)};\n` +
    `window.VAPID_PUBLIC = ${JSON.stringify(vapid)};\n`;
  return { script, headerRule: CONFIG_HEADER_RULE };
}
