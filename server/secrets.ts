// The local backend's secrets: the access-token key, the publishable and service keys and the Web Push
// key pair. Generated once into {dataDir}/secrets.json (owner-only), each overridable by an environment
// variable. Several servers may share one data folder: the file is created once, by the first.
// Nothing here is ever printed.
import { randomBytes } from 'node:crypto';
import { chmod, link, mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import type { Secrets } from './context';

const FILE = 'secrets.json';

/** "sb_publishable_" followed by 31 url-safe random characters: 46 characters in all. */
function publishableKey(): string {
  return 'sb_publishable_' + randomBytes(24).toString('base64url').slice(0, 31);
}

function serviceKey(): string {
  return 'sb_secret_' + randomBytes(32).toString('base64url');
}

function generate(): Secrets {
  const vapid = generateVAPIDKeys();
  return {
    jwtSecret: randomBytes(48).toString('base64url'),
    anonKey: publishableKey(),
    serviceKey: serviceKey(),
    vapidPublic: vapid.publicKey,
    vapidPrivate: vapid.privateKey,
  };
}

const FIELDS: Array<[keyof Secrets, string]> = [
  ['jwtSecret', 'JWT_SECRET'],
  ['anonKey', 'SUPABASE_PUBLISHABLE_KEY'],
  ['serviceKey', 'SUPABASE_SERVICE_KEY'],
  ['vapidPublic', 'VAPID_PUBLIC_KEY'],
  ['vapidPrivate', 'VAPID_PRIVATE_KEY'],
];

function isComplete(v: unknown): v is Secrets {
  return !!v && typeof v === 'object' && FIELDS.every(([k]) => typeof (v as any)[k] === 'string' && (v as any)[k].length > 0);
}

/** A file readable by its owner only, written whole beside `file` under a name of its own. */
async function writeTemp(file: string, text: string): Promise<string> {
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  const fh = await open(tmp, 'wx', 0o600);
  try {
    await fh.writeFile(text, 'utf8');
    await fh.sync();
  } finally {
    await fh.close();
  }
  await chmod(tmp, 0o600);
  return tmp;
}

/** Writes the file readable by its owner only, atomically (a crash never leaves half a file). */
async function writeOwnerOnly(file: string, text: string): Promise<void> {
  await rename(await writeTemp(file, text), file);
}

/**
 * Creates the file, atomically, only when it does not exist yet: answers false when another
 * process sharing the data folder created it first (its secrets are then the ones to use).
 */
async function createOwnerOnly(file: string, text: string): Promise<boolean> {
  const tmp = await writeTemp(file, text);
  try {
    await link(tmp, file);
    return true;
  } catch (e: any) {
    if (e?.code === 'EEXIST') return false;
    throw e;
  } finally {
    await unlink(tmp).catch(() => {});
  }
}

/**
 * The secrets of this data folder: read from {dataDir}/secrets.json, generated there at the first start
 * (mode 0600), then each replaced by its environment variable when that is set.
 */
export async function loadSecrets(dataDir: string, env: NodeJS.ProcessEnv = process.env): Promise<Secrets> {
  await mkdir(dataDir, { recursive: true });
  const file = path.join(dataDir, FILE);
  let stored: Secrets | null = null;
  let missing = false;
  try {
    const parsed = JSON.parse(await readFile(file, 'utf8'));
    if (isComplete(parsed)) stored = parsed;
    else if (parsed && typeof parsed === 'object') {
      // Keep what exists (tokens already issued stay valid), fill in what is missing.
      stored = { ...generate(), ...Object.fromEntries(FIELDS.filter(([k]) => typeof parsed[k] === 'string' && parsed[k]).map(([k]) => [k, parsed[k]])) };
      await writeOwnerOnly(file, JSON.stringify(stored, null, 2) + '\n');
    }
  } catch (e: any) {
    // A damaged file is not replaced: new keys would silently end every session and subscription.
    if (e instanceof SyntaxError) throw new Error(`${file} is not valid JSON; fix or remove it`);
    if (e?.code !== 'ENOENT') throw e;
    missing = true;
  }
  if (!stored) {
    // Servers started together over one shared data folder: the first to create the file wins,
    // and the others take its secrets, so every token and signed link is valid on all of them.
    const fresh = generate();
    const text = JSON.stringify(fresh, null, 2) + '\n';
    if (!missing) await writeOwnerOnly(file, text);
    else if (!(await createOwnerOnly(file, text))) return loadSecrets(dataDir, env);
    stored = fresh;
  } else {
    // Tighten a file whose mode was loosened by hand.
    await chmod(file, 0o600).catch(() => {});
  }
  const out: Secrets = { ...stored };
  for (const [k, name] of FIELDS) {
    const v = env[name];
    if (typeof v === 'string' && v.trim()) out[k] = v.trim();
  }
  return out;
}
