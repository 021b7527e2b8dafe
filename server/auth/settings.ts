// The auth service's settings, read from the server's environment, and the site's own address.
import type { IncomingMessage } from 'node:http';
import type { ServerContext } from '../context';

export interface AuthSettings {
  /** Sign-ups wait for the e-mail to be confirmed (AUTH_CONFIRM_EMAIL=true). */
  confirmEmail: boolean;
  /** Lifetime of access tokens, in seconds (JWT_EXPIRY, default one hour). */
  jwtExpiry: number;
  /** Fixed public address of the site (SITE_URL); the request's own origin when absent. */
  siteUrl: string | null;
  /** Return addresses allowed besides the site's own origin (AUTH_REDIRECT_URLS, comma-separated). */
  redirectUrls: string[];
  smtpUrl: string | null;
  smtpFrom: string;
  google: { clientId: string; clientSecret: string; issuer: string; redirectUri: string | null } | null;
}

const cache = new WeakMap<NodeJS.ProcessEnv, AuthSettings>();

export function settingsOf(ctx: ServerContext): AuthSettings {
  const env = ctx.env;
  let s = cache.get(env);
  if (s) return s;
  const expiry = Number(env.JWT_EXPIRY);
  const site = env.SITE_URL?.trim();
  const clientId = env.GOOGLE_CLIENT_ID?.trim();
  const clientSecret = env.GOOGLE_CLIENT_SECRET?.trim();
  s = {
    confirmEmail: /^(true|1|yes|on)$/i.test(env.AUTH_CONFIRM_EMAIL?.trim() ?? ''),
    jwtExpiry: Number.isInteger(expiry) && expiry >= 30 && expiry <= 7 * 86400 ? expiry : 3600,
    siteUrl: site ? site.replace(/\/+$/, '') : null,
    redirectUrls: (env.AUTH_REDIRECT_URLS ?? '')
      .split(',')
      .map((u) => u.trim())
      .filter(Boolean),
    smtpUrl: env.SMTP_URL?.trim() || null,
    smtpFrom: env.SMTP_FROM?.trim() || 'Lunelle <no-reply@lunelle.local>',
    google:
      clientId && clientSecret
        ? {
            clientId,
            clientSecret,
            issuer: (env.GOOGLE_ISSUER?.trim() || 'https://accounts.google.com').replace(/\/+$/, ''),
            redirectUri: env.GOOGLE_REDIRECT_URI?.trim() || null,
          }
        : null,
  };
  cache.set(env, s);
  return s;
}

const HOST = /^[A-Za-z0-9.\-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Origins the site may be reached at without SITE_URL: the address it listens on, the loopback
 * names of that address (same port), and the origins of AUTH_REDIRECT_URLS.
 */
function knownOrigins(ctx: ServerContext): Set<string> {
  const out = new Set<string>();
  if (ctx.listenUrl) {
    const u = new URL(ctx.listenUrl);
    out.add(u.origin);
    if (LOOPBACK.has(u.hostname)) for (const h of LOOPBACK) out.add(`${u.protocol}//${h}${u.port ? ':' + u.port : ''}`);
  }
  for (const entry of settingsOf(ctx).redirectUrls) {
    try {
      out.add(new URL(entry.replace(/\*+$/, '')).origin);
    } catch {
      /* not an address */
    }
  }
  return out;
}

/**
 * The site's origin (scheme, host, port): SITE_URL when set; else the origin the browser asked for
 * when it is one the server knows itself by (see knownOrigins), else the address it listens on.
 * The Host header alone never decides: links and redirects built from it would go to whoever sent it.
 */
export function siteOrigin(req: IncomingMessage, ctx: ServerContext): string {
  const s = settingsOf(ctx);
  if (s.siteUrl) {
    try {
      return new URL(s.siteUrl).origin;
    } catch {
      /* a malformed setting falls back to the listening address */
    }
  }
  const fallback = ctx.listenUrl ? new URL(ctx.listenUrl).origin : 'http://127.0.0.1';
  const host = req.headers.host;
  if (typeof host !== 'string' || !HOST.test(host)) return fallback;
  const fwd = req.headers['x-forwarded-proto'];
  const proto = fwd === 'https' || fwd === 'http' ? fwd : 'http';
  const asked = `${proto}://${host.toLowerCase()}`;
  return knownOrigins(ctx).has(asked) ? asked : fallback;
}

/** Address of this service as the browser reaches it. */
export function authBase(req: IncomingMessage, ctx: ServerContext): string {
  return siteOrigin(req, ctx) + '/supabase/auth/v1';
}

/** Where the site itself lives: SITE_URL when set (with its path), else its origin. */
export function siteHome(req: IncomingMessage, ctx: ServerContext): string {
  return settingsOf(ctx).siteUrl ?? siteOrigin(req, ctx);
}

/**
 * Whether a return address may receive sign-in results: any address on the site's own origin, or
 * one of the configured addresses (an entry ending in "*" allows everything that starts with it).
 */
export function redirectAllowed(target: string, req: IncomingMessage, ctx: ServerContext): boolean {
  if (!target || target.length > 2048 || /[\s\u0000-\u001f\\]/.test(target)) return false;
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return false;
  }
  if ((url.protocol === 'http:' || url.protocol === 'https:') && url.origin === siteOrigin(req, ctx) && !url.username && !url.password) {
    return true;
  }
  const bare = target.split('#')[0];
  return settingsOf(ctx).redirectUrls.some((entry) =>
    entry.endsWith('*') ? bare.startsWith(entry.slice(0, -1).replace(/\*+$/, '')) : bare === entry || bare.split('?')[0] === entry,
  );
}

/** The return address to use: the asked one when allowed, else the site (as the hosted service does). */
export function safeRedirect(target: string | null | undefined, req: IncomingMessage, ctx: ServerContext): string {
  return target && redirectAllowed(target, req, ctx) ? target : siteHome(req, ctx);
}
