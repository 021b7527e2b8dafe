// `npm start`. When a source is newer than the last build step (or nothing was built yet), the
// step runs first in a child process (server/build.ts: the app into dist/, the compiled server,
// the initialised database image), so none of its memory stays with the server; then the
// compiled server runs in this process. LUNELLE_SKIP_BUILD=1 skips the step. Without a compiled
// server (the step failed before making it) the sources run through the TypeScript loader.
// Plain JavaScript on purpose: it must run before anything is compiled, and cheaply.
// package.json starts it with two settings for a small machine: two helper threads for the
// JavaScript engine (instead of one per core: each keeps its own memory pool once the database's
// code is compiled) and MALLOC_TRIM_THRESHOLD_ so that memory freed after the start goes back to
// the system. Together they take the idle server from about 230 to about 160 MB.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SERVER_BUILD = path.join(ROOT, 'build', 'server.js');
const STAMP = path.join(ROOT, 'build', '.built.json');
/** What the step is made from: a newer file here makes it run again. */
const SOURCES = ['index.html', 'src', 'public', 'vite.config.ts', 'server', 'supabase', 'package.json', 'package-lock.json'];

/** Newest modification time of a file or of every file below a folder (0 when absent). */
function newest(p) {
  let s;
  try {
    s = statSync(p);
  } catch {
    return 0;
  }
  if (!s.isDirectory()) return s.mtimeMs;
  let max = s.mtimeMs;
  for (const e of readdirSync(p)) max = Math.max(max, newest(path.join(p, e)));
  return max;
}

function stale() {
  let note;
  try {
    note = JSON.parse(readFileSync(STAMP, 'utf8'));
  } catch {
    return true;
  }
  if (!existsSync(SERVER_BUILD) || typeof note.image !== 'string' || !existsSync(note.image)) return true;
  if (!process.env.DIST_DIR && !existsSync(path.join(ROOT, 'dist', 'index.html'))) return true;
  return SOURCES.some((p) => newest(path.join(ROOT, p)) > note.started);
}

if (process.env.LUNELLE_SKIP_BUILD !== '1' && stale()) {
  const hadApp = existsSync(path.join(ROOT, 'dist', 'index.html'));
  const r = spawnSync(process.execPath, [path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(ROOT, 'server', 'build.ts'), '--if-stale'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  // The backend still starts; the previous build of the app (if any) is served meanwhile.
  if (r.status !== 0 && !process.env.DIST_DIR) {
    console.error(hadApp ? 'La construction a échoué : la version précédente de l’application est servie.' : 'La construction a échoué : l’application n’est pas disponible, seul le service /supabase répond.');
  }
}

if (existsSync(SERVER_BUILD)) {
  await import(pathToFileURL(SERVER_BUILD).href);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  await import(pathToFileURL(path.join(ROOT, 'server', 'main.ts')).href);
}
