// The built app the server hands out at /: where `npm start` keeps it, and how it is built.
// Every build is a production build (vite.config.ts sees to it), whoever runs it.
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** `npm start`'s build (and `npm run build`'s). Nothing else writes there. */
export const DIST_DIR = path.join(ROOT, 'dist');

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

/** The note vite.config.ts leaves in every build it makes (a dot file: never handed out). */
export const BUILD_NOTE = '.build.json';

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

/** Builds the app into `outDir` (emptied first); throws when the build fails. */
export function buildApp(outDir: string): void {
  execFileSync(
    process.execPath,
    [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: ROOT, stdio: 'inherit' },
  );
}
