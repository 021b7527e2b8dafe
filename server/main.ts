// `npm start`: builds the app when dist/ is missing or older than its sources, then serves it at /
// with the backend at /supabase. Settings: PORT (8080), HOST (127.0.0.1), DATA_DIR (./data),
// DATABASE_URL (a PostgreSQL server instead of the embedded database), LUNELLE_SKIP_BUILD=1.
import { execFileSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLunelleServer, DIST_DIR } from './app';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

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

function buildIfStale(): void {
  if (process.env.LUNELLE_SKIP_BUILD === '1') return;
  const built = newest(path.join(DIST_DIR, 'index.html'));
  const sources = Math.max(
    ...['index.html', 'src', 'public', 'vite.config.ts'].map((p) => newest(path.join(ROOT, p))),
  );
  if (built && built >= sources) return;
  console.log('Construction de l’application…');
  try {
    execFileSync(process.execPath, [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
      cwd: ROOT,
      stdio: 'inherit',
    });
  } catch {
    // The backend still starts; the previous build (if any) is served meanwhile.
    console.error(built ? 'La construction a échoué : la version précédente de l’application est servie.' : 'La construction a échoué : l’application n’est pas disponible, seul le service /supabase répond.');
  }
}

function portOf(v: string | undefined): number {
  if (v === undefined || v === '') return 8080;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    console.error(`PORT invalide : ${v}`);
    process.exit(2);
  }
  return n;
}

buildIfStale();
const app = await createLunelleServer({
  port: portOf(process.env.PORT),
  host: process.env.HOST || '127.0.0.1',
  dataDir: path.resolve(process.env.DATA_DIR || path.join(ROOT, 'data')),
  databaseUrl: process.env.DATABASE_URL || undefined,
  env: process.env,
});
console.log(`Lunelle : ${app.url}/`);

let stopping = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (stopping) return;
    stopping = true;
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    app.close().then(
      () => process.exit(0),
      (e) => {
        console.error('Arrêt incomplet :', e instanceof Error ? e.message : String(e));
        process.exit(1);
      },
    );
  });
}
