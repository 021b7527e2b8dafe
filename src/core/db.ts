// The backend client, created once: implicit flow inside the phone shell (tokens come back in a
// deep link), PKCE on the web, where the client reads a returning sign-in from the page address.
// Inside the shell the client keeps its session in the shell's store, like every device preference.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { SUPABASE_KEY, SUPABASE_URL } from './config';
import { NATIVE, nativeBridge, type NativeBridge } from './native';

/** The shell's store in the shape the client expects; removing a key writes the empty text. */
export function stockageNatif(n: NativeBridge) {
  return {
    // A removed key holds the empty text: it reads as nothing.
    getItem: async (key: string) => (await n.authStorage.getItem(key)) || null,
    setItem: (key: string, value: string) => n.authStorage.setItem(key, value),
    removeItem: (key: string) => n.authStorage.setItem(key, ''),
  };
}

const natif = nativeBridge();

export const db: SupabaseClient = createClient(SUPABASE_URL || 'http://localhost/supabase', SUPABASE_KEY || 'absent', {
  auth: {
    flowType: NATIVE ? 'implicit' : 'pkce',
    detectSessionInUrl: !NATIVE,
    persistSession: true,
    autoRefreshToken: true,
    ...(natif ? { storage: stockageNatif(natif) } : {}),
  },
});
