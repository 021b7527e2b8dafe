// The one place that turns what a request carries (its API key, its access token) into a caller:
// the key gate every service sits behind, and the caller each service then acts as.
import type { IncomingMessage } from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import { errors as joseErrors, jwtVerify } from 'jose';
import type { ServerContext, Service } from './context';
import type { Claims } from './db/index';

/** Secrets compared in constant time, so answer times tell nothing of a key. */
export function sameSecret(a: string, b: string): boolean {
  return sameBytes(Buffer.from(a), b);
}

// The server's own keys as bytes, made once: every request compares what it carries with them.
const secretBytes = new Map<string, Buffer>();
function bytesOfSecret(secret: string): Buffer {
  let b = secretBytes.get(secret);
  if (!b) {
    // A handful of keys at a time (a server's, or a test's few servers').
    if (secretBytes.size >= 16) secretBytes.clear();
    secretBytes.set(secret, (b = Buffer.from(secret)));
  }
  return b;
}

/** Whether the bytes of what a request carries are one of the server's keys, in constant time. */
function sameBytes(given: Buffer, secret: string): boolean {
  const y = bytesOfSecret(secret);
  return given.length === y.length && timingSafeEqual(given, y);
}

/** The bearer token of a request's Authorization header. */
export function bearer(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  const m = h && /^Bearer\s+(.+)$/i.exec(h);
  return m ? m[1].trim() : null;
}

/** The API key of a request: the `apikey` header, else the `apikey` query parameter. */
export function apiKeyOf(req: IncomingMessage, query?: URLSearchParams): string | null {
  const h = req.headers.apikey;
  if (typeof h === 'string' && h) return h;
  if (Array.isArray(h) && h[0]) return h[0];
  return query?.get('apikey') ?? null;
}

/** Whether a key is one this server issued (publishable or service key). */
export function isKnownKey(ctx: ServerContext, key: string | null | undefined): boolean {
  if (!key) return false;
  const given = Buffer.from(key);
  return sameBytes(given, ctx.secrets.anonKey) || sameBytes(given, ctx.secrets.serviceKey);
}

/** Why the key gate refuses a request, in the hosted gateway's words; null when it lets it in. */
export function keyRefusal(ctx: ServerContext, key: string | null): { message: string; hint: string } | null {
  if (!key) return { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' };
  if (!isKnownKey(ctx, key)) return { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' };
  return null;
}

/**
 * The API-key gate in front of every service: why it refuses a request to a service (in the
 * hosted gateway's words), or null when the request may go on, with a known key or to a route
 * the service declares keyless.
 */
export function gate(
  ctx: ServerContext,
  req: IncomingMessage,
  query: URLSearchParams,
  service: Service | undefined,
  subpath: string,
): { message: string; hint: string } | null {
  if (service?.keyless?.(req.method ?? 'GET', subpath)) return null;
  return keyRefusal(ctx, apiKeyOf(req, query));
}

/** Who is calling. */
export type Caller =
  /** The publishable key alone (signed out). */
  | { kind: 'anon'; claims: Claims }
  /** The service key (server-side tools). */
  | { kind: 'service'; claims: Claims }
  /** A valid access token of this server; `json` is its claims as JSON text. */
  | { kind: 'user'; claims: Claims; token: string; json: string }
  /** A token that does not check out: expired, not ours, malformed, or of a role the API has not. */
  | { kind: 'invalid'; reason: 'expired' | 'invalid' | 'role' };

const API_ROLES = new Set(['anon', 'authenticated', 'service_role']);

/**
 * The caller a token makes: none (or the publishable key) is the anonymous role, unless the
 * request's own API key is the service key; the service key is service_role; anything else must
 * be an access token this server signed, for one of the API roles. `shared`: the caller only
 * reads the claims, and may be given the server's own frozen copy instead of one of its own.
 */
export async function callerOf(ctx: ServerContext, token: unknown, apikey: string | null = null, shared = false): Promise<Caller> {
  const { anonKey, serviceKey } = ctx.secrets;
  const given = typeof token === 'string' && token ? Buffer.from(token) : null;
  if (token === undefined || token === null || token === '' || (given && sameBytes(given, anonKey))) {
    if (!token && apikey && sameSecret(apikey, serviceKey)) return { kind: 'service', claims: { role: 'service_role' } };
    return { kind: 'anon', claims: { role: 'anon' } };
  }
  if (typeof token !== 'string' || !given) return { kind: 'invalid', reason: 'invalid' };
  if (sameBytes(given, serviceKey)) return { kind: 'service', claims: { role: 'service_role' } };
  const known = verifiedToken(ctx, token);
  if (known) return { kind: 'user', claims: shared ? known.shared : (JSON.parse(known.claims) as Claims), token, json: known.claims };
  let claims: Claims;
  try {
    const { payload } = await jwtVerify(token, keyOf(ctx.secrets.jwtSecret), { algorithms: ['HS256'] });
    claims = payload as Claims;
  } catch (e) {
    return { kind: 'invalid', reason: e instanceof joseErrors.JWTExpired ? 'expired' : 'invalid' };
  }
  if (typeof claims.role !== 'string' || !API_ROLES.has(claims.role)) return { kind: 'invalid', reason: 'role' };
  const json = JSON.stringify(claims);
  rememberToken(ctx, token, json);
  return { kind: 'user', claims: shared ? frozen(JSON.parse(json)) : claims, token, json };
}

// Tokens already verified, by their whole text, for a short while: a device sends the same token
// with every request, and checking its signature each time is most of what a small request costs
// the server outside the database. An entry holds only for the secret it was checked with, never
// past the token's own expiry, and at most VERIFIED_MS; a token not valid yet is never kept.
const VERIFIED_MS = 30_000;
const MAX_VERIFIED = 2000;
interface Verified {
  /** The claims as JSON text: each caller that may change them parses its own copy. */
  claims: string;
  /** The claims, frozen, for the callers that only read them. */
  shared: Readonly<Claims>;
  secret: string;
  /** Milliseconds since the epoch after which the entry is checked again. */
  until: number;
}
const verified = new Map<string, Verified>();

// Each caller that may change the claims gets its own copy (the claims are extended by some
// services); parsing the text is twice as fast as a structured clone of the object.
function verifiedToken(ctx: ServerContext, token: string): Verified | null {
  const v = verified.get(token);
  if (!v) return null;
  if (v.secret !== ctx.secrets.jwtSecret || Date.now() >= v.until) {
    verified.delete(token);
    return null;
  }
  return v;
}

/** The value, its objects and arrays frozen all the way down. */
function frozen<T>(v: T): T {
  if (v && typeof v === 'object') {
    for (const x of Object.values(v)) frozen(x);
    Object.freeze(v);
  }
  return v;
}

function rememberToken(ctx: ServerContext, token: string, json: string): void {
  const claims = JSON.parse(json) as Claims;
  const now = Date.now();
  const exp = typeof claims.exp === 'number' ? claims.exp * 1000 : null;
  if (exp === null || claims.nbf !== undefined) return;
  const until = Math.min(exp, now + VERIFIED_MS);
  if (until <= now) return;
  if (verified.size >= MAX_VERIFIED) {
    for (const [t, v] of verified) if (v.until <= now) verified.delete(t);
    // Still full: the oldest entries go.
    for (const t of verified.keys()) {
      if (verified.size < MAX_VERIFIED) break;
      verified.delete(t);
    }
  }
  verified.set(token, { claims: json, shared: frozen(claims), secret: ctx.secrets.jwtSecret, until });
}

let lastKey: { secret: string; key: Uint8Array } | null = null;
function keyOf(secret: string): Uint8Array {
  if (lastKey?.secret !== secret) lastKey = { secret, key: new TextEncoder().encode(secret) };
  return lastKey.key;
}

/** The caller of an HTTP request: its bearer token, else its API key (`shared` as for callerOf). */
export function callerOfRequest(ctx: ServerContext, req: IncomingMessage, shared = false): Promise<Caller> {
  return callerOf(ctx, bearer(req), apiKeyOf(req), shared);
}
