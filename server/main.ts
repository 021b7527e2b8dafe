// The server `npm start` runs (through server/start.mjs, compiled to build/server.js; or straight
// from the sources with the TypeScript loader: `npm run start:ts`). It only serves: the app is
// built by its own step (server/build.ts), never in this process. Serves the built app at / with
// the backend at /supabase.
// Settings: PORT (8080), HOST (127.0.0.1), DATA_DIR (./data), DATABASE_URL (a PostgreSQL server
// instead of the embedded database), DIST_DIR (the built app, ./dist by default).
import path from 'node:path';
import { createLunelleServer } from './app';
import { DIST_DIR, ROOT } from './root';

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
