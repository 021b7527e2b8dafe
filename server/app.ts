// The local backend's HTTP server: the built app at /, its settings at /config.js, and the
// Supabase-compatible services under /supabase behind the publishable-key gate.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { MIGRATIONS_DIR } from './db/index';
import { openMigrated } from './db/image';
import type { ServerContext, Service, Sockets } from './context';
import { loadSecrets } from './secrets';
import { SERVICES } from './services';
import { gate } from './keys';
import { countSetting, isTrustedProxy } from './limits';
import { BodyBudget, HttpError, corsHeaders, preflight, refuseUpgrade, sendJson, useBodyBudget } from './http';
import { staticSite } from './static';
import { inlineHashes, securityHeaders } from './csp';
import { DIST_DIR } from './root';
import { cleanTemporaryFiles } from './storage/index';

export interface LunelleServerOptions {
  port?: number;
  host?: string;
  /** Folder of the database, secrets and files; an in-memory database and a temporary folder when absent. */
  dataDir?: string;
  /** A PostgreSQL server instead of the embedded database. */
  databaseUrl?: string;
  env?: NodeJS.ProcessEnv;
  /** Folder of the built app (dist/ by default). */
  distDir?: string;
  /** Folder of the migrations (supabase/migrations by default). */
  migrationsDir?: string;
  /** The services mounted (all of server/services.ts by default); a test may mount fewer. */
  services?: readonly Service[];
}

export interface LunelleServer {
  /** Address of the site, without a trailing slash (e.g. http://127.0.0.1:8080). */
  url: string;
  ctx: ServerContext;
  server: Server;
  close(): Promise<void>;
}

const NO_QUERY = new URLSearchParams();

/** A path under /supabase: the service's name and the rest of the path after its mount. */
function mountOf(pathname: string): { name: string; subpath: string } | null {
  const m = /^\/supabase\/([a-z]+)\/v1(\/.*)?$/.exec(pathname);
  return m ? { name: m[1], subpath: m[2] ?? '/' } : null;
}

/**
 * The page's settings. The backend's address is SITE_URL's when set; else the page's own origin,
 * as the browser knows it (never the request's Host header, which any client may write).
 */
function configScript(ctx: ServerContext): string {
  let site: string | null = null;
  try {
    site = ctx.env.SITE_URL?.trim() ? new URL(ctx.env.SITE_URL.trim()).origin : null;
  } catch {
    /* a malformed setting: the page's own origin */
  }
  const api = site ? JSON.stringify(site + '/supabase') : `location.origin + "/supabase"`;
  return (
    `window.SUPABASE_URL = ${api};\n` +
    `window.SUPABASE_KEY = ${JSON.stringify(ctx.secrets.anonKey)};\n` +
    `window.VAPID_PUBLIC = ${JSON.stringify(ctx.secrets.vapidPublic)};\n`
  );
}

export async function createLunelleServer(opts: LunelleServerOptions = {}): Promise<LunelleServer> {
  const env = opts.env ?? process.env;
  const tempDir = opts.dataDir ? null : await mkdtemp(path.join(tmpdir(), 'lunelle-'));
  const dataDir = path.resolve(opts.dataDir ?? tempDir!);
  // With a data folder and no server address, the embedded database lives in {dataDir}/db. A new
  // embedded database starts from the initialised image (server/db/image.ts); an in-memory one (a
  // test's) makes that image first when it is missing, a data folder never does.
  const migrationsDir = opts.migrationsDir ?? MIGRATIONS_DIR;
  const db = await openMigrated(
    opts.databaseUrl
      ? { databaseUrl: opts.databaseUrl, migrationsDir }
      : opts.dataDir
        ? { dataDir: path.join(dataDir, 'db'), migrationsDir }
        : { migrationsDir, makeImage: true },
  ).catch(async (e) => {
    if (tempDir) await rm(tempDir, { recursive: true, force: true }).catch(() => {});
    throw e;
  });
  const services = opts.services ?? SERVICES;
  const started: { service: Service; sockets: Sockets }[] = [];
  const arrets: Array<() => Promise<void>> = [];
  // The services' own work first (it uses the database), then their sockets.
  const stopSockets = async () => {
    await Promise.all(arrets.splice(0).map((a) => a().catch(() => {})));
    await Promise.all(started.map((s) => s.sockets.stop().catch(() => {})));
  };
  let server: Server | null = null;
  try {
    const secrets = await loadSecrets(dataDir, env);
    // Over a PostgreSQL server, other servers may share the data folder and be writing in it.
    await cleanTemporaryFiles(dataDir, opts.databaseUrl ? 15 * 60_000 : 0);
    const ctx: ServerContext = { db, secrets, dataDir, env };
    const site = staticSite(opts.distDir ?? DIST_DIR, (html) => securityHeaders(ctx, html === undefined ? undefined : inlineHashes(html)));

    const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
      const raw = req.url ?? '/';
      const q = raw.indexOf('?');
      const pathname = q < 0 ? raw : raw.slice(0, q);
      // The query is read for the API key only when no header carries one.
      const apikey = req.headers.apikey;
      const query = q < 0 || (typeof apikey === 'string' && apikey) ? NO_QUERY : new URLSearchParams(raw.slice(q + 1));

      if (pathname === '/config.js') {
        const body = Buffer.from(configScript(ctx));
        res.writeHead(200, {
          'content-type': 'text/javascript; charset=utf-8',
          'cache-control': 'no-cache',
          'content-length': String(body.length),
          'x-content-type-options': 'nosniff',
        });
        res.end(req.method === 'HEAD' ? undefined : body);
        return;
      }

      if (pathname === '/supabase' || pathname.startsWith('/supabase/')) {
        for (const [k, v] of Object.entries(corsHeaders(req))) res.setHeader(k, v);
        if (req.method === 'OPTIONS') {
          preflight(req, res);
          return;
        }
        const mount = mountOf(pathname);
        const service = mount ? services.find((s) => s.name === mount.name) : undefined;
        const subpath = mount?.subpath ?? '/';
        const refusal = gate(ctx, req, query, service, subpath);
        if (refusal) {
          sendJson(res, 401, refusal);
          return;
        }
        if (!service?.handle) {
          sendJson(res, 404, { message: 'no Route matched with those values' });
          return;
        }
        await service.handle(req, res, subpath, ctx);
        return;
      }

      await site.serve(req, res);
    };

    // Requests must send their headers within HTTP_HEADERS_TIMEOUT_MS (10 s) and be whole within
    // HTTP_REQUEST_TIMEOUT_MS (120 s, room for a photo on a slow line); idle kept-alive connections
    // close after 5 s. Checked every second.
    const headersTimeout = countSetting(env, 'HTTP_HEADERS_TIMEOUT_MS', 10_000);
    const requestTimeout = Math.max(countSetting(env, 'HTTP_REQUEST_TIMEOUT_MS', 120_000), headersTimeout);
    // Request bodies held at once by this server (MAX_BODY_BYTES_IN_FLIGHT, 64 MiB).
    const bodies = new BodyBudget(countSetting(env, 'MAX_BODY_BYTES_IN_FLIGHT', 64 * 1024 * 1024));
    server = createServer({ headersTimeout, requestTimeout, keepAliveTimeout: 5000, connectionsCheckingInterval: Math.min(1000, headersTimeout) }, (req, res) => {
      useBodyBudget(req, bodies);
      handle(req, res).catch((e: unknown) => {
        if (e instanceof HttpError) {
          sendJson(res, e.status, e.body, e.headers);
          return;
        }
        // A bug, not bad input: keep the details in the server log, answer without them.
        console.error('Erreur interne :', e instanceof Error ? e.message : String(e));
        if (res.headersSent) res.destroy();
        else sendJson(res, 500, { code: 'XX000', message: 'Internal server error', details: null, hint: null });
      });
    });
    // Connections per client address (MAX_CONNECTIONS_PER_ADDRESS, 128): one address cannot hold
    // every socket the server can open. A trusted proxy speaks for many clients and is not counted.
    const perAddress = countSetting(env, 'MAX_CONNECTIONS_PER_ADDRESS', 128);
    const open = new Map<string, number>();
    server.maxConnections = countSetting(env, 'MAX_CONNECTIONS', 4096);
    server.on('connection', (socket: Socket) => {
      const peer = socket.remoteAddress ?? 'unknown';
      if (isTrustedProxy(env, peer)) return;
      const n = (open.get(peer) ?? 0) + 1;
      if (n > perAddress) {
        socket.destroy();
        return;
      }
      open.set(peer, n);
      socket.once('close', () => {
        const left = (open.get(peer) ?? 1) - 1;
        if (left > 0) open.set(peer, left);
        else open.delete(peer);
      });
    });
    server.on('clientError', (err: NodeJS.ErrnoException, socket: Socket) => {
      const status =
        err.code === 'HPE_HEADER_OVERFLOW'
          ? '431 Request Header Fields Too Large'
          : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
            ? '408 Request Timeout'
            : '400 Bad Request';
      if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      else socket.destroy();
    });
    for (const service of services) if (service.start) started.push({ service, sockets: await service.start(ctx) });
    for (const service of services) if (service.taches) arrets.push(service.taches(ctx));
    // Websockets go to the service mounted at their path, through the same gate.
    server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
      const raw = req.url ?? '';
      const q = raw.indexOf('?');
      const query = new URLSearchParams(q < 0 ? '' : raw.slice(q + 1));
      const mount = mountOf(q < 0 ? raw : raw.slice(0, q));
      const target = mount ? started.find((s) => s.service.name === mount.name) : undefined;
      if (!mount || !target) {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      const refusal = gate(ctx, req, query, target.service, mount.subpath);
      if (refusal) {
        refuseUpgrade(socket, 401, 'Unauthorized', refusal);
        return;
      }
      target.sockets.upgrade(req, socket, head, mount.subpath, query);
    });

    const srv = server;
    await new Promise<void>((resolve, reject) => {
      srv.once('error', reject);
      srv.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => {
        srv.off('error', reject);
        resolve();
      });
    });
    const addr = srv.address() as AddressInfo;
    const shownHost = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
    const url = `http://${addr.address === '0.0.0.0' || addr.address === '::' ? 'localhost' : shownHost}:${addr.port}`;
    ctx.listenUrl = url;

    let closing: Promise<void> | null = null;
    return {
      url,
      ctx,
      server: srv,
      close() {
        closing ??= (async () => {
          await stopSockets();
          await new Promise<void>((resolve) => {
            srv.close(() => resolve());
            srv.closeIdleConnections();
            setTimeout(() => srv.closeAllConnections(), 2000).unref();
          });
          await db.close().catch(() => {});
          if (tempDir) await rm(tempDir, { recursive: true, force: true }).catch(() => {});
        })();
        return closing;
      },
    };
  } catch (e) {
    await stopSockets();
    server?.close();
    await db.close().catch(() => {});
    if (tempDir) await rm(tempDir, { recursive: true, force: true }).catch(() => {});
    throw e;
  }
}
