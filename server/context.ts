// What every service of the local backend shares: the database, the secrets and the settings.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Db } from './db/index';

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
  /** Address the server listens on (http://127.0.0.1:8080), known once it listens. */
  listenUrl?: string;
}

/**
 * A service mounted under /supabase/<name>/v1. `subpath` is the rest of the path after the mount
 * (for example "/token" for /supabase/auth/v1/token), without the query string.
 */
export type ServiceHandler = (req: IncomingMessage, res: ServerResponse, subpath: string, ctx: ServerContext) => Promise<void>;

/** A service that speaks websockets: started with the server, it takes the upgrades under its mount. */
export interface Sockets {
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, subpath: string, query: URLSearchParams): void;
  stop(): Promise<void>;
}

/**
 * One hosted service the gateway mounts at /supabase/<name>/v1, behind the API-key gate
 * (server/keys.ts) except for the requests it declares keyless.
 */
export interface Service {
  name: string;
  /** Answers its HTTP requests. */
  handle?: ServiceHandler;
  /** Starts its websocket side. */
  start?: (ctx: ServerContext) => Promise<Sockets>;
  /** Work of its own while the server runs (the storage's daily sweep); the answer stops it and waits for it. */
  taches?: (ctx: ServerContext) => () => Promise<void>;
  /**
   * Requests that carry no API key, as on the hosted gateway: addresses a browser opens by itself
   * (a redirect, a link in an e-mail, a signed download link).
   */
  keyless?: (method: string, subpath: string) => boolean;
}
