// The settings a static build writes into config.js, and what it refuses to write.
import { describe, it, expect } from 'vitest';
import { staticConfig } from './static-config';

const KEY = 'sb_publishable_AbCdEfGhIjKlMnOpQrStUvWxYz01234';
const VAPID = 'BNbxGYNMhEIi9zrneh7mqV4oUanjLUK3m-mYZBc62frMKrEoMk88r3Lk596T0ck9xlT-Vkz-w_0vkkpN6Mk0dNc';

/** What the page sees once config.js ran. */
function run(script: string): Record<string, unknown> {
  const w: Record<string, unknown> = {};
  new Function('window', script)(w);
  return w;
}

describe('a static build’s config.js', () => {
  it('is not written when none of the settings is given', () => {
    expect(staticConfig({})).toBeNull();
    expect(staticConfig({ SUPABASE_URL: ' ', PATH: '/usr/bin' })).toBeNull();
  });

  it.each([
    ['https://abcd.supabase.co', 'https://abcd.supabase.co'],
    ['https://abcd.supabase.co/', 'https://abcd.supabase.co'],
    ['  http://127.0.0.1:54321/supabase/  ', 'http://127.0.0.1:54321/supabase'],
  ])('sets the three settings from %j', (url, expected) => {
    const c = staticConfig({ SUPABASE_URL: url, SUPABASE_KEY: KEY, VAPID_PUBLIC: VAPID })!;
    expect(run(c.script)).toEqual({ SUPABASE_URL: expected, SUPABASE_KEY: KEY, VAPID_PUBLIC: VAPID });
    expect(c.headerRule).toBe('/config.js\n  Cache-Control: no-cache, must-revalidate\n');
  });

  it('keeps a value that holds quotes or a script end inside its string', () => {
    const key = `cle"'</script><script>alert(1)</script>`;
    const c = staticConfig({ SUPABASE_URL: 'https://abcd.supabase.co', SUPABASE_KEY: key.replace(/\s/g, ''), VAPID_PUBLIC: VAPID })!;
    expect(run(c.script).SUPABASE_KEY).toBe(key.replace(/\s/g, ''));
    expect(c.script.split('\n').filter(Boolean)).toHaveLength(3);
  });

  it.each([
    [{ SUPABASE_KEY: KEY, VAPID_PUBLIC: VAPID }, /SUPABASE_URL manque/],
    [{ SUPABASE_URL: 'abcd.supabase.co', SUPABASE_KEY: KEY, VAPID_PUBLIC: VAPID }, /SUPABASE_URL n’est pas une adresse/],
    [{ SUPABASE_URL: 'javascript:alert(1)', SUPABASE_KEY: KEY, VAPID_PUBLIC: VAPID }, /http\(s\)/],
    [{ SUPABASE_URL: 'https://u:p@abcd.supabase.co', SUPABASE_KEY: KEY, VAPID_PUBLIC: VAPID }, /identifiants/],
    [{ SUPABASE_URL: 'https://abcd.supabase.co?x=1', SUPABASE_KEY: KEY, VAPID_PUBLIC: VAPID }, /paramètres/],
    [{ SUPABASE_URL: 'https://abcd.supabase.co', VAPID_PUBLIC: VAPID }, /SUPABASE_KEY manque/],
    [{ SUPABASE_URL: 'https://abcd.supabase.co', SUPABASE_KEY: 'deux mots', VAPID_PUBLIC: VAPID }, /espace/],
    [{ SUPABASE_URL: 'https://abcd.supabase.co', SUPABASE_KEY: KEY }, /VAPID_PUBLIC manque/],
    [{ SUPABASE_URL: 'https://abcd.supabase.co', SUPABASE_KEY: KEY, VAPID_PUBLIC: 'pas+du/base64url=' }, /base64url/],
  ])('refuses %j', (env, message) => {
    expect(() => staticConfig(env)).toThrow(message);
  });
});
