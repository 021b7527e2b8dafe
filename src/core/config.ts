// The deployment's three settings, given by /config.js before the app loads.

declare global {
  interface Window {
    SUPABASE_URL?: string;
    SUPABASE_KEY?: string;
    VAPID_PUBLIC?: string;
  }
}

const w = (typeof window !== 'undefined' ? window : {}) as Window;

export const SUPABASE_URL: string = w.SUPABASE_URL ?? '';
export const SUPABASE_KEY: string = w.SUPABASE_KEY ?? '';
export const VAPID_PUBLIC: string = w.VAPID_PUBLIC ?? '';
