// Accounts, sessions and tokens: the user document the client reads, access tokens (HS256 JWTs with
// the hosted service's claims) and rotating refresh tokens. Refresh tokens, confirmation tokens and
// one-time codes are stored as SHA-256 digests, never as given out.
import { createHash, createHmac, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { SignJWT } from 'jose';
import type { ServerContext } from '../context';
import type { Tx } from '../db/index';
import type { HttpError } from '../http';
import { authError } from './errors';
import { authBase, settingsOf } from './settings';

export interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: string | null;
  confirmation_sent_at: string | null;
  last_sign_in_at: string | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  is_anonymous: boolean;
  created_at: string;
  updated_at: string;
}

interface IdentityRow {
  id: string;
  user_id: string;
  provider: string;
  provider_id: string;
  identity_data: Record<string, unknown>;
  email: string | null;
  created_at: string;
  updated_at: string;
  last_sign_in_at: string | null;
}

export const USER_COLUMNS = `id, aud, role, email, encrypted_password, email_confirmed_at, confirmation_sent_at,
  last_sign_in_at, raw_app_meta_data, raw_user_meta_data, is_anonymous, created_at, updated_at`;

export const digest = (secret: string) => createHash('sha256').update(secret, 'utf8').digest('hex');
export const randomToken = (bytes = 24) => randomBytes(bytes).toString('base64url');

/** Times as the hosted service writes them (ISO 8601, UTC). */
function iso(v: unknown): string | undefined {
  if (v === null || v === undefined) return undefined;
  const d = v instanceof Date ? v : new Date(String(v));
  return Number.isNaN(d.getTime()) ? String(v) : d.toISOString();
}

function asObject(v: unknown): Record<string, unknown> {
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return {};
    }
  }
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

export function normaliseUser(r: UserRow): UserRow {
  return { ...r, raw_app_meta_data: asObject(r.raw_app_meta_data), raw_user_meta_data: asObject(r.raw_user_meta_data) };
}

export async function findUserById(tx: Tx, id: string): Promise<UserRow | null> {
  const { rows } = await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [id]);
  return rows[0] ? normaliseUser(rows[0]) : null;
}

export async function findUserByEmail(tx: Tx, email: string): Promise<UserRow | null> {
  const { rows } = await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where lower(email) = lower($1)`, [email]);
  return rows[0] ? normaliseUser(rows[0]) : null;
}

/** The user document the client expects (GET /user, and `user` inside a session). */
export async function userJson(tx: Tx, u: UserRow): Promise<Record<string, unknown>> {
  const { rows } = await tx.query<IdentityRow>(
    `select id, user_id, provider, provider_id, identity_data, email, created_at, updated_at, last_sign_in_at
       from auth.identities where user_id = $1 order by created_at, id`,
    [u.id],
  );
  const confirmed = iso(u.email_confirmed_at);
  return {
    id: u.id,
    aud: u.aud ?? 'authenticated',
    role: u.role ?? 'authenticated',
    email: u.email ?? '',
    email_confirmed_at: confirmed,
    phone: '',
    confirmation_sent_at: iso(u.confirmation_sent_at),
    confirmed_at: confirmed,
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: asObject(u.raw_app_meta_data),
    user_metadata: asObject(u.raw_user_meta_data),
    identities: rows.map((i) => ({
      identity_id: i.id,
      id: i.provider_id,
      user_id: i.user_id,
      identity_data: asObject(i.identity_data),
      provider: i.provider,
      last_sign_in_at: iso(i.last_sign_in_at),
      created_at: iso(i.created_at),
      updated_at: iso(i.updated_at),
      email: i.email ?? undefined,
    })),
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: !!u.is_anonymous,
  };
}

export interface Issued {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

async function accessToken(
  req: IncomingMessage,
  ctx: ServerContext,
  u: UserRow,
  sessionId: string,
  method: string,
  signedInAt: number,
): Promise<{ token: string; iat: number; exp: number }> {
  const iat = Math.floor(Date.now() / 1000);
  const exp = iat + settingsOf(ctx).jwtExpiry;
  const token = await new SignJWT({
    email: u.email ?? '',
    phone: '',
    app_metadata: asObject(u.raw_app_meta_data),
    user_metadata: asObject(u.raw_user_meta_data),
    role: 'authenticated',
    aal: 'aal1',
    amr: [{ method, timestamp: signedInAt }],
    session_id: sessionId,
    is_anonymous: false,
  })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(authBase(req, ctx))
    .setSubject(u.id)
    .setAudience(u.aud ?? 'authenticated')
    .setIssuedAt(iat)
    .setExpirationTime(exp)
    .sign(new TextEncoder().encode(ctx.secrets.jwtSecret));
  return { token, iat, exp };
}

/**
 * The token that replaces `given` when it is exchanged: derived from it with the server's secret,
 * so that the same exchange made again (an answer lost on the way, two tabs at once) answers the
 * same new token, while nobody without the secret can work it out.
 */
function childToken(ctx: ServerContext, given: string): string {
  return createHmac('sha256', ctx.secrets.jwtSecret).update('refresh-token:' + given).digest('base64url').slice(0, 32);
}

/** How long a just-exchanged token may be exchanged again (AUTH_REFRESH_REUSE_INTERVAL seconds, 10). */
function reuseIntervalMs(ctx: ServerContext): number {
  const n = Number(ctx.env.AUTH_REFRESH_REUSE_INTERVAL);
  return (Number.isFinite(n) && n >= 0 && n <= 3600 ? n : 10) * 1000;
}

async function newRefreshToken(tx: Tx, userId: string, sessionId: string, parent: string | null, token = randomToken()): Promise<string> {
  await tx.query(
    `insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3, $4)`,
    [digest(token), userId, sessionId, parent],
  );
  return token;
}

async function answer(
  tx: Tx,
  req: IncomingMessage,
  ctx: ServerContext,
  u: UserRow,
  sessionId: string,
  refresh: string,
  method: string,
  signedInAt: number,
): Promise<Issued> {
  const { token, exp } = await accessToken(req, ctx, u, sessionId, method, signedInAt);
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: settingsOf(ctx).jwtExpiry,
    expires_at: exp,
    refresh_token: refresh,
    user: await userJson(tx, u),
  };
}

/** Opens a new session for the user (a sign-in by `method`: "password", "oauth", "otp"...). */
export async function openSession(tx: Tx, req: IncomingMessage, ctx: ServerContext, userId: string, method: string): Promise<Issued> {
  await tx.query(`update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1`, [userId]);
  const u = await findUserById(tx, userId);
  if (!u) throw authError(404, 'user_not_found', 'User not found');
  const sessionId = randomUUID();
  await tx.query(`insert into auth.sessions (id, user_id, aal) values ($1, $2, 'aal1')`, [sessionId, userId]);
  const refresh = await newRefreshToken(tx, userId, sessionId, null);
  return answer(tx, req, ctx, u, sessionId, refresh, method, Math.floor(Date.now() / 1000));
}

/**
 * Exchanges a refresh token for a new pair. Each token works once; presenting one that was already
 * exchanged means it leaked or was copied, so its whole session ends, except for the token just
 * exchanged, within a few seconds, while what replaced it is still unused: the same exchange made
 * again (a retried request, a second tab), answered with the same new token. Refusals that change
 * stored state are answered (to be thrown after the commit) rather than thrown.
 */
export async function rotate(tx: Tx, req: IncomingMessage, ctx: ServerContext, given: string): Promise<Issued | HttpError> {
  // Times are compared by the database's clock: the process that exchanged the token may run on
  // another machine than this one.
  const { rows } = await tx.query<{ id: string; user_id: string; session_id: string | null; revoked: boolean; token: string; recent: boolean }>(
    `select id, user_id, session_id, revoked, token,
            now() - updated_at <= $2::double precision * interval '1 millisecond' as recent
       from auth.refresh_tokens where token = $1 for update`,
    [digest(given), reuseIntervalMs(ctx)],
  );
  const t = rows[0];
  if (!t || !t.session_id) throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  let again: string | null = null;
  if (t.revoked) {
    const child = childToken(ctx, given);
    const active = t.recent
      ? await tx.query(`select 1 from auth.refresh_tokens where token = $1 and session_id = $2 and not revoked`, [digest(child), t.session_id])
      : { rows: [] };
    if (!active.rows.length) {
      // Answered, not thrown: the end of the session must be committed.
      await tx.query(`delete from auth.sessions where id = $1`, [t.session_id]);
      return authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    again = child;
  }
  const s = await tx.query<{ ended: boolean; created_at: string }>(
    `select coalesce(not_after <= now(), false) as ended, created_at from auth.sessions where id = $1 for update`,
    [t.session_id],
  );
  const session = s.rows[0];
  if (!session) throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  if (session.ended) {
    await tx.query(`delete from auth.sessions where id = $1`, [t.session_id]);
    return authError(400, 'session_expired', 'Invalid Refresh Token: Session Expired');
  }
  const u = await findUserById(tx, t.user_id);
  if (!u) throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  let refresh = again;
  if (!refresh) {
    await tx.query(`update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1`, [t.id]);
    await tx.query(`update auth.sessions set updated_at = now() where id = $1`, [t.session_id]);
    refresh = await newRefreshToken(tx, t.user_id, t.session_id, t.token, childToken(ctx, given));
  }
  const signedInAt = Math.floor(new Date(session.created_at).getTime() / 1000);
  return answer(tx, req, ctx, u, t.session_id, refresh, 'token_refresh', signedInAt);
}
