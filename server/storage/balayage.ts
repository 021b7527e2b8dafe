// The sweep of the photos bucket: files that no photo row points to any more are removed, with
// their object rows. Rows go away in SQL without the files (a household cleared, the last member's
// account deleted, a child's deletion interrupted between its row and its files): without this,
// a family's pictures would outlive their deletion on disk.
//
// A file is sent before its row is written, so a fresh file without a row may be an upload under
// way: only files older than the grace period are swept. The photo rows are locked against writes
// while the orphans are chosen, so a row committed meanwhile can never lose its file.
import { readdir, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { ServerContext } from '../context';
import { dropVersion, pruneDirs, withObjectLock } from './index';
import { storageRoot } from './paths';

export const BUCKET_PHOTOS = 'photos';
/** How long a file without a row is left alone: its row may still be on its way. */
export const DELAI_GRACE_MS = 3_600_000;
/** Sweeps after the one at start. */
export const PERIODE_BALAYAGE_MS = 86_400_000;

export interface OptionsBalayage {
  graceMs?: number;
}

/** Removes the files of the photos bucket that no photo row points to; answers how many went. */
export async function balayerPhotos(ctx: ServerContext, opts: OptionsBalayage = {}): Promise<number> {
  const grace = Math.max(0, opts.graceMs ?? DELAI_GRACE_MS);
  const root = storageRoot(ctx.dataDir);
  const orphelins = await ctx.db.transaction(async (tx) => {
    await tx.query('lock table public.photos in share mode');
    return (
      await tx.query<{ name: string; version: string | null }>(
        `delete from storage.objects o
          where o.bucket_id = $1
            and o.updated_at < now() - make_interval(secs => $2::double precision / 1000)
            and not exists (select 1 from public.photos p where p.chemin = o.name)
          returning o.name, o.version`,
        [BUCKET_PHOTOS, grace],
      )
    ).rows;
  });
  for (const o of orphelins) {
    await withObjectLock(`${root}\0${BUCKET_PHOTOS}\0${o.name}`, () => dropVersion(root, BUCKET_PHOTOS, o.name, o.version));
  }
  return orphelins.length + (await balayerDisque(ctx, grace));
}

/**
 * Version files on disk that no object row names (an interrupted upload, a server stopped between
 * a commit and the removal of the replaced version), older than the grace period.
 */
async function balayerDisque(ctx: ServerContext, grace: number): Promise<number> {
  const root = storageRoot(ctx.dataDir);
  const base = path.join(root, BUCKET_PHOTOS);
  const fichiers: Array<{ dir: string; name: string; file: string }> = [];
  const parcourir = async (dir: string, rel: string[]): Promise<void> => {
    let entrees;
    try {
      entrees = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entrees) {
      if (e.isDirectory()) await parcourir(path.join(dir, e.name), [...rel, e.name]);
      else if (e.isFile() && e.name.startsWith('~') && rel.length) fichiers.push({ dir, name: rel.join('/'), file: e.name });
    }
  };
  await parcourir(base, []);
  if (!fichiers.length) return 0;
  const connus = new Set(
    (
      await ctx.db.query<{ name: string; version: string | null }>('select name, version from storage.objects where bucket_id = $1', [BUCKET_PHOTOS])
    ).rows.map((r) => `${r.name}\0~${r.version}`),
  );
  let n = 0;
  const limite = Date.now() - grace;
  for (const f of fichiers) {
    if (connus.has(`${f.name}\0${f.file}`)) continue;
    await withObjectLock(`${root}\0${BUCKET_PHOTOS}\0${f.name}`, async () => {
      const p = path.join(f.dir, f.file);
      try {
        if ((await stat(p)).mtimeMs >= limite) return;
        await unlink(p);
        n++;
      } catch {
        return;
      }
      await pruneDirs(root, BUCKET_PHOTOS, f.dir);
    });
  }
  return n;
}

/** Runs the sweep now and then once a day; the answer stops it and waits for a sweep under way. */
export function demarrerBalayage(ctx: ServerContext, opts: OptionsBalayage & { periodeMs?: number } = {}): () => Promise<void> {
  let enCours: Promise<void> = Promise.resolve();
  let arrete = false;
  const une = () => {
    if (arrete) return;
    enCours = enCours.then(async () => {
      if (arrete) return;
      try {
        const n = await balayerPhotos(ctx, opts);
        console.log(`Balayage des photos : ${n} ${n > 1 ? 'fichiers sans fiche retirés' : 'fichier sans fiche retiré'}.`);
      } catch (e) {
        console.error('Balayage des photos impossible :', e instanceof Error ? e.message : String(e));
      }
    });
  };
  une();
  const t = setInterval(une, opts.periodeMs ?? PERIODE_BALAYAGE_MS);
  t.unref();
  return async () => {
    arrete = true;
    clearInterval(t);
    await enCours;
  };
}
