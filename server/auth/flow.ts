// Pieces shared by the flows that return to the app by redirect: PKCE challenges, one-time codes,
// and return addresses carrying a code, a session or an error.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { Tx } from '../db/index';
import { digest, randomToken, type Issued } from './accounts';
import { authError } from './errors';

const text = (v: unknown) => (typeof v === 'string' ? v : undefined);

/** PKCE: the challenge a verifier answers, by method ("s256" or "plain"). */
export function challengeMatches(verifier: string, challenge: string, method: string): boolean {
  const want = Buffer.from(challenge);
  const got = Buffer.from(
    method.toLowerCase() === 'plain' ? verifier : createHash('sha256').update(verifier, 'ascii').digest('base64url'),
  );
  return want.length === got.length && timingSafeEqual(want, got);
}

export function checkChallenge(challenge: unknown, method: unknown): { challenge: string; method: string } | null {
  const c = text(challenge);
  if (!c) return null;
  const m = (text(method) || 's256').toLowerCase();
  if (m !== 's256' && m !== 'plain') throw authError(400, 'validation_failed', 'code challenge method not supported');
  if (!/^[A-Za-z0-9\-._~]{43,128}$/.test(c)) throw authError(400, 'validation_failed', 'invalid code challenge');
  return { challenge: c, method: m };
}

/** Issues the one-time code of a PKCE flow; the client exchanges it at /token?grant_type=pkce. */
export async function issueAuthCode(tx: Tx, flowId: string, userId: string): Promise<string> {
  const code = randomToken();
  await tx.query(
    `update auth.flow_state set user_id = $2, auth_code = $3, auth_code_issued_at = now(), updated_at = now() where id = $1`,
    [flowId, userId, digest(code)],
  );
  return code;
}

/** The implicit-flow return: the session in the address's fragment. */
export function withTokens(target: string, s: Issued, type?: string): string {
  const f = new URLSearchParams({
    access_token: s.access_token,
    expires_at: String(s.expires_at),
    expires_in: String(s.expires_in),
    refresh_token: s.refresh_token,
    token_type: 'bearer',
  });
  if (type) f.set('type', type);
  return target.split('#')[0] + '#' + f.toString();
}

/** Adds parameters to an address's query (PKCE returns) or fragment (implicit returns and errors). */
export function withParams(target: string, params: Record<string, string>, where: 'query' | 'fragment'): string {
  const hashAt = target.indexOf('#');
  const base = hashAt < 0 ? target : target.slice(0, hashAt);
  if (where === 'fragment') return base + '#' + new URLSearchParams(params).toString();
  const q = base.indexOf('?');
  const sp = new URLSearchParams(q < 0 ? '' : base.slice(q + 1));
  for (const [k, v] of Object.entries(params)) sp.set(k, v);
  return (q < 0 ? base : base.slice(0, q)) + '?' + sp.toString();
}

export function redirect(res: ServerResponse, to: string): void {
  res.writeHead(303, { location: to, 'cache-control': 'no-store', 'content-length': '0' });
  res.end();
}

