// What every service of the local backend shares: the database, the secrets and the settings.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { jwtVerify } from 'jose';
import type { Claims, Db } from './db/index';

export interface Secrets {
  /** HS256 key of the access tokens. */
  jwtSecret: string;
  /** The publishable key the app sends as `apikey` (46 characters). */
  anonKey: string;
  /** A key that acts as service_role (server-side tools only; never sent to the app). */
  serviceKey: string;
  vapidPublic: string;
  vapidPrivate: string;
}

export interface ServerContext {
  db: Db;
  secrets: Secrets;
  /** Folder of the embedded database, the secrets and the stored files. */
  dataDir: string;
  /** The environment the server was started with (settings such as AUTH_CONFIRM_EMAIL). */
  env: NodeJS.ProcessEnv;
}

/**
 * A service mounted under /supabase/<name>/v1. `subpath` is the rest of the path after the mount
 * (for example "/token" for /supabase/auth/v1/token), without the query string.
 */
export type ServiceHandler = (req: IncomingMessage, res: ServerResponse, subpath: string, ctx: ServerContext) => Promise<void>;

/** The claims of a valid access token, or null when it is missing, expired or not ours. */
export async function verifyAccessToken(ctx: ServerContext, token: string | null | undefined): Promise<Claims | null> {
  if (!token) return null;
  try {
    const { payload } = await jwtVerify(token, new TextEncoder().encode(ctx.secrets.jwtSecret), { algorithms: ['HS256'] });
    return payload as Claims;
  } catch {
    return null;
  }
}

/** The bearer token of a request's Authorization header. */
export function bearer(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  const m = h && /^Bearer\s+(.+)$/i.exec(h);
  return m ? m[1].trim() : null;
}
