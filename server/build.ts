// The build step, `npm run build`, apart from the server's process: the app the server hands out
// at / (dist/, every build a production build, vite.config.ts sees to it), the server compiled to
// plain JavaScript (build/server.js, so that `npm start` does not load the TypeScript loader) and
// the initialised database image (server/db/image.ts). `npm start` (server/start.mjs) runs it in
// a child process, before the server starts, when a source is newer than the last build.
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { BUILD_NOTE } from './build-note';
import { DIST_DIR, ROOT } from './root';

export { DIST_DIR, ROOT };

/** What a build is made of: a newer file in any of these makes the build stale. */
const SOURCES = ['index.html', 'src', 'public', 'vite.config.ts'];

/** Newest modification time of a file or of every file below a folder (0 when absent). */
function newest(p: string): number {
  let s;
  try {
    s = statSync(p);
  } catch {
    return 0;
  }
  if (!s.isDirectory()) return s.mtimeMs;
  let max = 0;
  for (const e of readdirSync(p)) max = Math.max(max, newest(path.join(p, e)));
  return max;
}

export { BUILD_NOTE };

function isProductionBuild(outDir: string): boolean {
  try {
    return JSON.parse(readFileSync(path.join(outDir, BUILD_NOTE), 'utf8')).mode === 'production';
  } catch {
    return false;
  }
}

/**
 * When the build in `outDir` was made (0: none), and whether it must be made again: a source
 * changed since, or it is not a production build (made otherwise than by this project's config).
 */
export function buildState(outDir: string): { built: number; stale: boolean } {
  const built = newest(path.join(outDir, 'index.html'));
  const sources = Math.max(...SOURCES.map((p) => newest(path.join(ROOT, p))));
  return { built, stale: !built || built < sources || !isProductionBuild(outDir) };
}

/**
 * Builds the app into `outDir` (emptied first); throws when the build fails. `env` is added to
 * this process's environment: SUPABASE_URL, SUPABASE_KEY and VAPID_PUBLIC there make the static
 * deployment's config.js (vite.config.ts).
 */
export function buildApp(outDir: string, env: Record<string, string> = {}): void {
  execFileSync(
    process.execPath,
    [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ...env } },
  );
}

/** The compiled server and the note of the last build step. */
export const SERVER_BUILD_DIR = path.join(ROOT, 'build');
export const SERVER_BUILD = path.join(SERVER_BUILD_DIR, 'server.js');
export const BUILD_STAMP = path.join(SERVER_BUILD_DIR, '.built.json');

/**
 * Compiles server/main.ts and what it imports into one module (the libraries stay in
 * node_modules). It sits one level below the project, as server/ does, so server/root.ts finds
 * the project from both.
 */
export async function buildServer(outFile = SERVER_BUILD): Promise<void> {
  const { build } = await import('esbuild');
  await build({
    entryPoints: [path.join(ROOT, 'server', 'main.ts')],
    outfile: outFile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}

/**
 * The whole step. With `ifStale`, the app is built only when its build is stale, and not at all
 * when DIST_DIR names the folder the server serves. The note it leaves holds its start time (a
 * source changed after it makes the next `npm start` run the step again) and the image's path.
 */
export async function buildAll({ ifStale = false } = {}): Promise<void> {
  const started = Date.now();
  // The server and its database first: a failed app build still leaves a backend to start.
  await mkdir(SERVER_BUILD_DIR, { recursive: true });
  await buildServer();
  const { ensureImage } = await import('./db/image');
  const image = await ensureImage();
  if (!ifStale || (!process.env.DIST_DIR && buildState(DIST_DIR).stale)) {
    console.log('Construction de l’application…');
    buildApp(DIST_DIR);
  }
  await writeFile(BUILD_STAMP, JSON.stringify({ started, image }) + '\n');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  buildAll({ ifStale: process.argv.includes('--if-stale') }).catch((e: unknown) => {
    console.error('La construction a échoué :', e instanceof Error ? e.message : String(e));
    process.exit(1);
  });
}
