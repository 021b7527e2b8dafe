// `npm start`: serves the built app at / with the backend at /supabase. The app is served from
// dist/, rebuilt first when it is missing or older than its sources; DIST_DIR names another
// folder holding a build, served as it is (the end-to-end tests serve their own build that way).
// Settings: PORT (8080), HOST (127.0.0.1), DATA_DIR (./data), DATABASE_URL (a PostgreSQL server
// instead of the embedded database), DIST_DIR, LUNELLE_SKIP_BUILD=1.
import path from 'node:path';
import { createLunelleServer } from './app';
import { buildApp, buildState, DIST_DIR, ROOT } from './build';

function buildIfStale(): void {
  if (process.env.LUNELLE_SKIP_BUILD === '1') return;
  const { built, stale } = buildState(DIST_DIR);
  if (!stale) return;
  console.log('Construction de l’application…');
  try {
    buildApp(DIST_DIR);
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

const distDir = process.env.DIST_DIR ? path.resolve(process.env.DIST_DIR) : DIST_DIR;
if (distDir === DIST_DIR) buildIfStale();
const app = await createLunelleServer({
  port: portOf(process.env.PORT),
  host: process.env.HOST || '127.0.0.1',
  dataDir: path.resolve(process.env.DATA_DIR || path.join(ROOT, 'data')),
  databaseUrl: process.env.DATABASE_URL || undefined,
  env: process.env,
  distDir,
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
