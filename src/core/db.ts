// The backend client, created once: implicit flow inside the phone shell (tokens come back in a
// deep link), PKCE on the web, where the client reads a returning sign-in from the page address.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { SUPABASE_KEY, SUPABASE_URL } from './config';
import { NATIVE } from './native';

export const db: SupabaseClient = createClient(SUPABASE_URL || 'http://localhost/supabase', SUPABASE_KEY || 'absent', {
  auth: {
    flowType: NATIVE ? 'implicit' : 'pkce',
    detectSessionInUrl: !NATIVE,
    persistSession: true,
    autoRefreshToken: true,
  },
});
