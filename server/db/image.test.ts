// The initialised database image: a new database started from it is the same as one initialised
// and migrated in place, each data folder still gets its own secrets, a change to any migration
// makes another image, and concurrent makers leave one whole image.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { MIGRATIONS_DIR, holdsDatabase, migrate, openDb, type Db } from './index';
import { ensureImage, imageKey, openMigrated } from './image';
import { loadSecrets } from '../secrets';

/**
 * One temporary folder for the whole file; each test works in subfolders of its own, so they do
 * not disturb one another.
 */
let tmp: string;
beforeAll(async () => {
  tmp = await mkdtemp(path.join(tmpdir(), 'lunelle-image-'));
});
afterAll(() => rm(tmp, { recursive: true, force: true }));

/** What a database holds, as far as the migrations decide it: tables, functions, policies, buckets. */
async function shape(db: Db) {
  // Every query names its single column x, so one mapping serves them all.
  const q = async (sql: string) => (await db.query<{ x: string }>(sql)).rows.map((r) => r.x);
  // Functions are listed with their arguments, so overloads count separately, and buckets with
  // their public flag: a private one reads 'photos false', and a change of access would show as a
  // difference.
  return {
    migrations: await q(`select version as x from supabase_migrations.schema_migrations order by 1`),
    tables: await q(`select schemaname || '.' || tablename as x from pg_tables where schemaname in ('public', 'auth', 'storage', 'prive') order by 1`),
    functions: await q(`select n.nspname || '.' || p.proname || '(' || pg_get_function_identity_arguments(p.oid) || ')' as x from pg_proc p join pg_namespace n on n.oid = p.pronamespace where n.nspname in ('public', 'auth', 'storage', 'prive') order by 1`),
    policies: await q(`select tablename || ': ' || policyname as x from pg_policies order by 1`),
    buckets: await q(`select id || ' ' || public as x from storage.buckets order by 1`),
    accounts: await q(`select id::text as x from auth.users`),
  };
}

describe('the initialised database image', () => {
  it('gives a new data folder the database an initialisation in place gives, with no account', async () => {
    const dir = path.join(tmp, 'neuf', 'db');
    const fromImage = await openMigrated({ dataDir: dir });
    // Without options the database is in memory and takes no image, so the bootstrap and every
    // migration really run: this is the reference to compare with.
    const inPlace = await openDb();
    try {
      await migrate(inPlace);
      const got = await shape(fromImage);
      expect(got).toEqual(await shape(inPlace));
      // migrate records a file's name without .sql as its version, so the folder itself gives the
      // expected list.
      const files = (await readdir(MIGRATIONS_DIR)).filter((f) => f.endsWith('.sql')).map((f) => f.replace(/\.sql$/, ''));
      expect(got.migrations).toEqual(files.sort());
      expect(got.buckets).toEqual(['photos false']);
      expect(got.accounts).toEqual([]);
    } finally {
      // Closing also gives back the folder's lock. The reopening below needs that, since a lock
      // held by this same process is refused too.
      await fromImage.close();
      await inPlace.close();
    }
    // From here on the folder counts as holding a database, so the later openings read it and
    // ignore the image.
    expect(holdsDatabase(dir)).toBe(true);
    // Written to the folder: it opens again with what was written there.
    const again = await openMigrated({ dataDir: dir });
    try {
      // A row no migration creates: had the third opening started from the image again, it would
      // be gone.
      await again.query(`insert into storage.buckets (id, name) values ('autre', 'autre')`);
    } finally {
      await again.close();
    }
    const third = await openMigrated({ dataDir: dir });
    try {
      expect((await third.query(`select id from storage.buckets order by id`)).rows).toEqual([{ id: 'autre' }, { id: 'photos' }]);
    } finally {
      await third.close();
    }
  });

  it('holds no secret: two installations started from it get keys of their own, found nowhere in it', async () => {
    // The image is an uncompressed tar (dumped with 'none'), so a key stored in it as text could
    // be found by searching the bytes; in a compressed archive the search would prove nothing.
    const image = await readFile(await ensureImage());
    const secrets = [];
    for (const name of ['un', 'deux']) {
      const dataDir = path.join(tmp, 'installation-' + name);
      const db = await openMigrated({ dataDir: path.join(dataDir, 'db') });
      await db.close();
      secrets.push(await loadSecrets(dataDir, {}));
    }
    for (const k of ['jwtSecret', 'anonKey', 'serviceKey', 'vapidPrivate'] as const) {
      expect(secrets[0][k]).not.toBe(secrets[1][k]);
      // The second argument of expect puts the name of the key in the failure message.
      for (const s of secrets) expect(image.includes(Buffer.from(s[k])), k).toBe(false);
    }
  });

  it('is made again for any change to a migration, and is the same one for the same files', async () => {
    const dir = path.join(tmp, 'migrations');
    await cp(MIGRATIONS_DIR, dir, { recursive: true });
    const base = imageKey(dir);
    // The key is drawn from file names and contents, not from where the folder lies, so a copy
    // gives the same one.
    expect(imageKey(MIGRATIONS_DIR)).toBe(base);
    const last = (await readdir(dir)).filter((f) => f.endsWith('.sql')).sort().pop()!;
    const text = await readFile(path.join(dir, last), 'utf8');
    // An added SQL comment changes nothing in the database but does change the bytes, and the
    // bytes are what is digested.
    await writeFile(path.join(dir, last), text + '\n-- une ligne de plus\n');
    const edited = imageKey(dir);
    await writeFile(path.join(dir, last), text);
    // With the text put back the key returns, although the file was written twice since: its
    // modification time plays no part.
    expect(imageKey(dir)).toBe(base);
    await writeFile(path.join(dir, '29991231000000_plus_tard.sql'), 'select 1;\n');
    const added = imageKey(dir);
    // Three distinct values mean that the edited file and the added file each changed the key, and
    // differently.
    expect(new Set([base, edited, added]).size).toBe(3);
  });

  it('is made once by concurrent makers, whole, and replaces the image of other migrations', async () => {
    const migrations = path.join(tmp, 'migrations-concurrentes');
    await cp(MIGRATIONS_DIR, migrations, { recursive: true });
    const dir = path.join(tmp, 'images');
    // Starts with an image of the current migrations to be replaced. Locks and half-written files
    // are left out: a copied lock would have no holder to release it, and the makers would wait
    // until it counted as stale, after two minutes.
    await cp(path.dirname(await ensureImage()), dir, { recursive: true, filter: (f) => !f.endsWith('.lock') && !f.endsWith('.tmp') });
    const before = await readdir(dir);
    await writeFile(path.join(migrations, '29991231000000_plus_tard.sql'), 'create table public.plus_tard (id int);\n');
    // The three calls race for one lock folder, whose creation succeeds for a single caller; the
    // others poll until the image exists and answer the same path.
    const made = await Promise.all([1, 2, 3].map(() => ensureImage({ migrationsDir: migrations, dir })));
    expect(new Set(made).size).toBe(1);
    // Exactly one entry: the older image was removed, and no lock or temporary file remains.
    expect(await readdir(dir)).toEqual([path.basename(made[0])]);
    expect(before).not.toContain(path.basename(made[0]));
    // Opened without running migrate, so the table can only come from the image. This also shows
    // the archive is complete enough to start from.
    const db = await openDb({ image: new Blob([await readFile(made[0])]) });
    try {
      // to_regclass answers null for a missing table instead of raising an error, so a failure
      // here shows as false.
      expect((await db.query(`select to_regclass('public.plus_tard') is not null as ok`)).rows).toEqual([{ ok: true }]);
    } finally {
      await db.close();
    }
  });
});
