// Pieces of test accounts shared by the server, integration and end-to-end suites: unique e-mail
// addresses, invitation codes of the household shape, access tokens signed as the auth service
// signs them, clients of the real library in node, and accounts written straight into the
// database for the suites that run below the auth service. (Through the auth service, an account
// is made by `newAccount` of app.ts.)
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import WebSocket from 'ws';
import type { LunelleServer } from '../../server/app';
import type { Db } from '../../server/db/index';

let seq = 0;
/** A unique e-mail address for a test account. */
export function uniqueEmail(tag = 'parent'): string {
  seq++;
  return `${tag}.${Date.now().toString(36)}.${process.pid}.${seq}@exemple.test`;
}

const LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ';
const DIGITS = '23456789';
/** How many codes the household shape allows: 24³ × 8⁴ = 2²¹ × 27. */
const CODES = 24 ** 3 * 8 ** 4;
/** Odd and not a multiple of 3, so successive steps visit every code before any comes back. */
const STEP = 7_368_787;
let nextCode = Math.floor(Math.random() * CODES);
/**
 * An invitation code of the household shape (AAA-9999, no look-alike letters or digits), from a
 * random start, and never the same twice in one test process: drawn independently, the few
 * hundred codes of a database fixture now and then met a repeat, a unique-key error.
 */
export function randomInviteCode(): string {
  let n = nextCode;
  nextCode = (nextCode + STEP) % CODES;
  let digits = '';
  for (let i = 0; i < 4; i++, n = Math.floor(n / 8)) digits = DIGITS[n % 8] + digits;
  let letters = '';
  for (let i = 0; i < 3; i++, n = Math.floor(n / 24)) letters = LETTERS[n % 24] + letters;
  return letters + '-' + digits;
}

/**
 * An access token with the claims the auth service issues, signed with `secret`. `expiresIn` is a
 * number of seconds from now (negative: already expired) or a span such as '1h' or '-10s'.
 */
export async function signAccessToken(
  secret: string,
  who: { sub: string; email: string; prenom: string; expiresIn?: number | string },
): Promise<string> {
  const expiresIn = who.expiresIn ?? 3600;
  return new SignJWT({
    role: 'authenticated',
    aud: 'authenticated',
    email: who.email,
    user_metadata: { prenom: who.prenom },
    app_metadata: { provider: 'email' },
  })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(who.sub)
    .setIssuedAt()
    .setExpirationTime(typeof expiresIn === 'number' ? Math.floor(Date.now() / 1000) + expiresIn : expiresIn)
    .sign(new TextEncoder().encode(secret));
}

export interface NodeClientOptions {
  /** Act with this access token rather than the key alone. */
  token?: string;
  flowType?: 'pkce' | 'implicit';
  /** The change feed's client-side rate for sent events. */
  eventsPerSecond?: number;
  /** Headers sent with every request, besides the token's. */
  headers?: Record<string, string>;
}

/** A client of the real library in node: no session kept on disk, no refresh, the change feed through `ws`. */
export function nodeSupabaseClient(apiUrl: string, key: string, opts: NodeClientOptions = {}): SupabaseClient {
  return createClient(apiUrl, key, {
    auth: {
      persistSession: false,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      ...(opts.flowType ? { flowType: opts.flowType } : {}),
    },
    // Node 20 has no WebSocket of its own.
    realtime: { transport: WebSocket as never, ...(opts.eventsPerSecond ? { params: { eventsPerSecond: opts.eventsPerSecond } } : {}) },
    global: opts.token || opts.headers ? { headers: { ...opts.headers, ...(opts.token ? { Authorization: `Bearer ${opts.token}` } : {}) } } : {},
  });
}

/** A client of the real library for a server running in this process, acting with `token` if given. */
export function clientFor(app: LunelleServer, token?: string): SupabaseClient {
  return nodeSupabaseClient(app.url + '/supabase', app.ctx.secrets.anonKey, { token });
}

/** An access token of an account, signed with the secret of a server running in this process. */
export function mintToken(app: LunelleServer, id: string, email: string, prenom: string, expiresIn: number | string = '1h'): Promise<string> {
  return signAccessToken(app.ctx.secrets.jwtSecret, { sub: id, email, prenom, expiresIn });
}

/**
 * An account written straight into auth.users, confirmed, with no password: for the suites that
 * run on the database alone or below the auth service. Answers its id and e-mail address.
 */
export async function insertAccount(db: Pick<Db, 'query'>, label = 'compte', prenom = label): Promise<{ id: string; email: string }> {
  const email = uniqueEmail(label);
  const r = await db.query<{ id: string }>(
    `insert into auth.users (email, email_confirmed_at, raw_user_meta_data) values ($1, now(), $2::jsonb) returning id::text`,
    [email, JSON.stringify({ prenom })],
  );
  return { id: r.rows[0].id, email };
}
