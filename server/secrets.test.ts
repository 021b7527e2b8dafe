// Secrets: generated once per data folder, owner-only, stable across starts, overridable by settings.
import { mkdtemp, readdir, readFile, rm, stat, writeFile, chmod } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSecrets } from './secrets';

const dirs: string[] = [];
async function freshDir() {
  const d = await mkdtemp(path.join(tmpdir(), 'lunelle-secrets-'));
  dirs.push(d);
  return d;
}
afterEach(async () => {
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

describe('loadSecrets', () => {
  it('generates owner-only secrets at the first start and keeps them afterwards', async () => {
    const dir = await freshDir();
    const first = await loadSecrets(dir, {});
    const file = path.join(dir, 'secrets.json');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(first.anonKey).toMatch(/^sb_publishable_[A-Za-z0-9_-]{31}$/);
    expect(first.vapidPublic).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(first.vapidPrivate).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(first.jwtSecret.length).toBeGreaterThanOrEqual(32);
    expect(first.serviceKey).not.toBe(first.anonKey);
    expect(await loadSecrets(dir, {})).toEqual(first);
    // Another folder gets its own.
    const other = await loadSecrets(await freshDir(), {});
    expect(other.jwtSecret).not.toBe(first.jwtSecret);
    expect(other.anonKey).not.toBe(first.anonKey);
  });

  it('lets each environment variable replace its secret without rewriting the file', async () => {
    const dir = await freshDir();
    const stored = await loadSecrets(dir, {});
    const env = {
      JWT_SECRET: 'a-jwt-secret-of-enough-length-0123456789',
      SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_ABCDEFGHIJKLMNOPQRSTUVWXYZ01234',
      SUPABASE_SERVICE_KEY: 'sb_secret_given',
      VAPID_PUBLIC_KEY: 'pub',
      VAPID_PRIVATE_KEY: 'priv',
    };
    const s = await loadSecrets(dir, env);
    expect(s).toEqual({
      jwtSecret: env.JWT_SECRET,
      anonKey: env.SUPABASE_PUBLISHABLE_KEY,
      serviceKey: env.SUPABASE_SERVICE_KEY,
      vapidPublic: 'pub',
      vapidPrivate: 'priv',
    });
    expect(JSON.parse(await readFile(path.join(dir, 'secrets.json'), 'utf8'))).toEqual(stored);
    expect(await loadSecrets(dir, { JWT_SECRET: 'only-this' })).toEqual({ ...stored, jwtSecret: 'only-this' });
  });

  it('completes a partial file without changing the keys it holds, and tightens a loose mode', async () => {
    const dir = await freshDir();
    const file = path.join(dir, 'secrets.json');
    await writeFile(file, JSON.stringify({ jwtSecret: 'kept-secret' }));
    await chmod(file, 0o644);
    const s = await loadSecrets(dir, {});
    expect(s.jwtSecret).toBe('kept-secret');
    expect(s.anonKey).toHaveLength(46);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    await chmod(file, 0o644);
    expect(await loadSecrets(dir, {})).toEqual(s);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it('gives servers started together over one data folder the same secrets, and leaves no stray file', async () => {
    const dir = await freshDir();
    const all = await Promise.all(Array.from({ length: 8 }, () => loadSecrets(dir, {})));
    const stored = JSON.parse(await readFile(path.join(dir, 'secrets.json'), 'utf8'));
    for (const s of all) expect(s).toEqual(stored);
    expect(await readdir(dir)).toEqual(['secrets.json']);
  });

  it('refuses a damaged file rather than replacing the keys in use', async () => {
    const dir = await freshDir();
    await writeFile(path.join(dir, 'secrets.json'), '{not json');
    await expect(loadSecrets(dir, {})).rejects.toThrow(/not valid JSON/);
    expect(await readFile(path.join(dir, 'secrets.json'), 'utf8')).toBe('{not json');
  });
});
