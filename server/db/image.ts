// The initialised database image: an embedded database folder with the hosted built-ins and every
// migration applied, kept as a tar archive, so that a new embedded database (a new data folder, a
// test's in-memory database) starts from it in a fraction of a second instead of being initialised
// again (seconds). It is made once per set of migrations and PGlite version (both are in its name),
// by the build step or at first use, and holds no secret: secrets are made per data folder, beside
// the database, at the first start.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, readdirSync, existsSync } from 'node:fs';
import { mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { ROOT } from '../root';
import { BOOTSTRAP, MIGRATIONS_DIR, holdsDatabase, migrate, openDb, type Db, type DbOptions } from './index';

/** Where the images are kept: a cache of the installation, emptied by every fresh install. */
export const IMAGE_DIR = path.join(ROOT, 'node_modules', '.cache', 'lunelle');

/** How long a lock may be held before it is taken for the leftover of a process that died. */
const STALE_LOCK_MS = 120_000;

/** A digest of what the image is made of: the PGlite version, the bootstrap and every migration. */
export function imageKey(migrationsDir = MIGRATIONS_DIR): string {
  const h = createHash('sha256');
  const pglite = JSON.parse(readFileSync(path.join(ROOT, 'node_modules', '@electric-sql', 'pglite', 'package.json'), 'utf8'));
  h.update(`pglite ${pglite.version}\0`);
  h.update(readFileSync(BOOTSTRAP));
  for (const f of readdirSync(migrationsDir).filter((n) => n.endsWith('.sql')).sort()) {
    h.update(`\0${f}\0`);
    h.update(readFileSync(path.join(migrationsDir, f)));
  }
  return h.digest('hex').slice(0, 16);
}

export function imagePath(key = imageKey()): string {
  return path.join(IMAGE_DIR, `db-${key}.tar`);
}

/** The image of the current migrations, or null when it has not been made. */
export async function readImage(file = imagePath()): Promise<Blob | null> {
  try {
    return new Blob([await readFile(file)]);
  } catch (e: any) {
    if (e?.code === 'ENOENT') return null;
    throw e;
  }
}

/**
 * Makes the image of the current migrations unless it exists, and answers its path. Several
 * processes may ask at once (test workers, a server and the tests): one makes it under a lock,
 * the others wait for it; it appears whole or not at all (written aside, then renamed). Images of
 * other migrations are removed. Initialising costs seconds and some hundreds of megabytes: the
 * server never calls this, the build step and the tests do.
 */
export async function ensureImage({ migrationsDir = MIGRATIONS_DIR, dir = IMAGE_DIR } = {}): Promise<string> {
  const file = path.join(dir, `db-${imageKey(migrationsDir)}.tar`);
  if (existsSync(file)) return file;
  await mkdir(dir, { recursive: true });
  const lock = file + '.lock';
  for (;;) {
    try {
      await mkdir(lock);
      break;
    } catch (e: any) {
      if (e?.code !== 'EEXIST') throw e;
    }
    if (existsSync(file)) return file;
    const held = await stat(lock).then((s) => Date.now() - s.mtimeMs, () => 0);
    if (held > STALE_LOCK_MS) await rm(lock, { recursive: true, force: true });
    else await new Promise((r) => setTimeout(r, 100));
  }
  try {
    if (existsSync(file)) return file;
    const db = await openDb();
    let tar: Blob;
    try {
      await migrate(db, migrationsDir);
      tar = await db.dump!();
    } finally {
      await db.close();
    }
    const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    await writeFile(tmp, Buffer.from(await tar.arrayBuffer()));
    await rename(tmp, file);
    for (const f of await readdir(dir)) {
      if (/^db-[0-9a-f]+\.tar$/.test(f) && f !== path.basename(file)) await rm(path.join(dir, f), { force: true });
    }
    return file;
  } finally {
    await rm(lock, { recursive: true, force: true });
  }
}

export interface OpenMigratedOptions extends Omit<DbOptions, 'image'> {
  /** Folder of the migrations (supabase/migrations by default). */
  migrationsDir?: string;
  /**
   * A new in-memory database whose image is missing: make the image first (true), or initialise
   * this database alone (false, the default). A new data folder never makes it: the build step does.
   */
  makeImage?: boolean;
}

/**
 * Opens the database and applies the migrations it lacks. A new embedded database (in memory, or
 * a data folder without a database yet) of the project's own migrations starts from the image
 * when there is one; otherwise it is initialised as before.
 */
export async function openMigrated(opts: OpenMigratedOptions = {}): Promise<Db> {
  const migrationsDir = opts.migrationsDir ?? MIGRATIONS_DIR;
  const fresh = !opts.databaseUrl && !(opts.dataDir && holdsDatabase(opts.dataDir));
  let image: Blob | null = null;
  if (fresh && path.resolve(migrationsDir) === MIGRATIONS_DIR) {
    image = await readImage();
    if (!image && opts.makeImage && !opts.dataDir) image = await readImage(await ensureImage());
  }
  const db = await openDb({ databaseUrl: opts.databaseUrl, dataDir: opts.dataDir, image });
  try {
    await migrate(db, migrationsDir);
  } catch (e) {
    await db.close().catch(() => {});
    throw e;
  }
  return db;
}
