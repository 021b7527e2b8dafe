// The push sender as a process of its own, for a deployment whose database is elsewhere (a hosted
// project): `DATABASE_URL=postgres://… VAPID_PUBLIC_KEY=… VAPID_PRIVATE_KEY=… npm run push-sender`.
// The key pair may instead be read from an existing data folder of the local backend (DATA_DIR).
// The database must have the migrations applied (the queue and its trigger come with them).
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { openDb } from '../db/index';
import { clesVapid, privesPermis } from './index';
import { demarrerEnvoiPush } from './envoi';

async function cles(env: NodeJS.ProcessEnv): Promise<{ publicKey: string; privateKey: string }> {
  const pub = env.VAPID_PUBLIC_KEY?.trim();
  const priv = env.VAPID_PRIVATE_KEY?.trim();
  if (pub && priv) return { publicKey: pub, privateKey: priv };
  if (env.DATA_DIR) {
    // Read only: keys generated here would not match the ones the app subscribed with.
    const s = JSON.parse(await readFile(path.join(path.resolve(env.DATA_DIR), 'secrets.json'), 'utf8'));
    if (typeof s.vapidPublic === 'string' && typeof s.vapidPrivate === 'string') {
      return { publicKey: pub || s.vapidPublic, privateKey: priv || s.vapidPrivate };
    }
  }
  throw new Error('VAPID_PUBLIC_KEY et VAPID_PRIVATE_KEY (ou DATA_DIR d’un serveur Lunelle) sont nécessaires.');
}

const env = process.env;
if (!env.DATABASE_URL) {
  console.error('DATABASE_URL est nécessaire : l’adresse de la base PostgreSQL dont la file est à vider.');
  process.exit(2);
}
let k;
try {
  k = await cles(env);
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(2);
}
const db = await openDb({ databaseUrl: env.DATABASE_URL });
const envoi = demarrerEnvoiPush({ db, vapid: clesVapid(env, k.publicKey, k.privateKey), privesPermis: privesPermis(env) });
console.log('Envoi des alertes push : en marche.');

let arret = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (arret) return;
    arret = true;
    void envoi
      .stop()
      .then(() => db.close())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  });
}
