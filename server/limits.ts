// The bounds on what one client can make the server do, in one place: who the client is (its
// address, taken from a proxy only when a setting says the proxy is trusted), the attempt counters
// of sign-ups, sign-ins and invitation codes, and the settings that size them. The counters live
// in the server's memory, outside any request's transaction, so no rolled-back request undoes them.
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import type { ServerContext } from './context';
import { FailureLimiter, Spacer } from './auth/ratelimit';

const HOUR = 3600_000;

/** A whole number setting above zero, else its default. */
export function countSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  const n = raw ? Number(raw) : NaN;
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

/**
 * Whether the direct peer is a proxy whose X-Forwarded-For can be believed (TRUST_PROXY): "true"
 * trusts any peer (the server listens behind its proxy only), or a comma-separated list of the
 * proxies' addresses.
 */
export function isTrustedProxy(env: NodeJS.ProcessEnv, peer: string): boolean {
  const setting = env.TRUST_PROXY?.trim();
  if (!setting || /^(false|0|no|off)$/i.test(setting)) return false;
  if (/^(true|1|yes|on)$/i.test(setting)) return true;
  return setting
    .split(',')
    .map((s) => s.trim())
    .some((a) => a === peer || a === peer.replace(/^::ffff:/, ''));
}

/**
 * The client's address: the connection's peer, or, when that peer is a trusted proxy, the last
 * address it appended to X-Forwarded-For (the one it saw; earlier entries are the client's word).
 */
export function clientAddress(req: IncomingMessage, env: NodeJS.ProcessEnv): string {
  const peer = req.socket.remoteAddress ?? 'unknown';
  if (!isTrustedProxy(env, peer)) return peer;
  const fwd = req.headers['x-forwarded-for'];
  const list = (Array.isArray(fwd) ? fwd.join(',') : fwd ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  const last = list[list.length - 1];
  return last && isIP(last) ? last : peer;
}

export interface Limits {
  /** Sign-ups per client address per hour (AUTH_SIGNUPS_PER_HOUR, 30). */
  signups: FailureLimiter;
  /** Wrong passwords per e-mail address, and per client address, within 5 minutes. */
  signinsByEmail: FailureLimiter;
  signinsByAddress: FailureLimiter;
  /** Once braked, one password check per e-mail address, and per client address, each second. */
  signinSpacing: Spacer;
  /** Wrong invitation codes per account (JOIN_CODE_ATTEMPTS_PER_HOUR, 10) and per client address (×3) per hour. */
  codesByAccount: FailureLimiter;
  codesByAddress: FailureLimiter;
}

const all = new WeakMap<ServerContext, Limits>();

export function limitsOf(ctx: ServerContext): Limits {
  let l = all.get(ctx);
  if (!l) {
    const env = ctx.env;
    const signins = countSetting(env, 'AUTH_MAX_FAILED_SIGNINS', 10);
    const codes = countSetting(env, 'JOIN_CODE_ATTEMPTS_PER_HOUR', 10);
    l = {
      signups: new FailureLimiter(countSetting(env, 'AUTH_SIGNUPS_PER_HOUR', 30), HOUR),
      signinsByEmail: new FailureLimiter(signins, 5 * 60_000),
      signinsByAddress: new FailureLimiter(signins * 3, 5 * 60_000),
      signinSpacing: new Spacer(1000),
      codesByAccount: new FailureLimiter(codes, HOUR),
      codesByAddress: new FailureLimiter(countSetting(env, 'JOIN_CODE_ATTEMPTS_PER_ADDRESS_PER_HOUR', codes * 3), HOUR),
    };
    all.set(ctx, l);
  }
  return l;
}
