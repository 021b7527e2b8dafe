// Small helpers every HTTP handler of the local backend shares: JSON answers, bounded body reading,
// CORS headers and the error type that carries an HTTP status.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

/** An error that becomes an HTTP answer with this status and JSON body. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof body.message === 'string' ? body.message : `HTTP ${status}`);
  }
}

/** Answers a websocket upgrade with an HTTP error and a JSON body, and closes the socket. */
export function refuseUpgrade(socket: Duplex, status: number, reason: string, body: Record<string, string>): void {
  const text = JSON.stringify(body);
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
  );
}

/** Headers the hosted gateway lets browsers send to the backend. */
export const CORS_ALLOW_HEADERS = [
  'apikey',
  'authorization',
  'x-client-info',
  'content-type',
  'prefer',
  'range',
  'range-unit',
  'accept',
  'accept-profile',
  'content-profile',
  'x-upsert',
  'x-supabase-api-version',
  'cache-control',
  'x-retry-count',
].join(', ');

export const CORS_EXPOSE_HEADERS = 'content-range, content-location, content-type, x-supabase-api-version, preference-applied, location';

/** CORS headers for a /supabase answer (the backend is meant to be called from any origin, like the hosted one). */
// Tokens travel in headers, never in cookies, so any origin may call and no credentials are allowed.
export function corsHeaders(_req: IncomingMessage): Record<string, string> {
  return {
    'access-control-allow-origin': '*',
    'access-control-expose-headers': CORS_EXPOSE_HEADERS,
  };
}

/** The answer to a CORS preflight. */
export function preflight(req: IncomingMessage, res: ServerResponse): void {
  const asked = req.headers['access-control-request-headers'];
  res.writeHead(204, {
    ...corsHeaders(req),
    'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
    // Echo what was asked when it is a plain header list, so new client headers keep working.
    'access-control-allow-headers':
      typeof asked === 'string' && /^[A-Za-z0-9\-_, ]{1,2000}$/.test(asked) ? asked : CORS_ALLOW_HEADERS,
    'access-control-max-age': '86400',
    'content-length': '0',
  });
  res.end();
}

/** Sends a JSON value (or an already encoded JSON text). Keeps headers set earlier on res. */
export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  const buf = Buffer.from(text, 'utf8');
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(buf.length),
    ...headers,
  });
  res.end(res.req?.method === 'HEAD' ? undefined : buf);
}

/** Default body limit: 1 MiB is far above any record; uploads pass their own limit. */
export const DEFAULT_BODY_LIMIT = 1024 * 1024;

/** The errors a body read rejects with: each service answers them in its own shape. */
export interface BodyErrors {
  tooLarge(): Error;
  /** The body could not be read to its end (a read error, or the client gave up). */
  unreadable(cause?: Error): Error;
  /** The server already holds as many body bytes as it allows at once (a 503 by default). */
  busy?(): Error;
}

/**
 * The bytes of request bodies one server holds at once (MAX_BODY_BYTES_IN_FLIGHT): each request
 * is limited on its own, but many slow uploads held open together would otherwise fill the
 * memory of a small machine. A body is counted from its declared length before it is read (or as
 * it arrives when it declares none) until it is read whole or given up; a body that does not fit
 * is refused at once with a 503, to be sent again a moment later.
 */
export class BodyBudget {
  private used = 0;
  constructor(readonly max: number) {}
  take(n: number): boolean {
    if (this.used + n > this.max) return false;
    this.used += n;
    return true;
  }
  give(n: number): void {
    this.used = Math.max(0, this.used - n);
  }
  get held(): number {
    return this.used;
  }
}

const BUDGET = Symbol('lunelle.bodyBudget');

/** Counts the request's body against the server's budget (set once per request by the server). */
export function useBodyBudget(req: IncomingMessage, budget: BodyBudget): void {
  (req as IncomingMessage & { [BUDGET]?: BodyBudget })[BUDGET] = budget;
}

export const busyError = (): HttpError =>
  new HttpError(503, { message: 'Server busy receiving other requests: try again in a moment', code: '503' }, { 'retry-after': '2' });

const HTTP_BODY_ERRORS: BodyErrors = {
  busy: busyError,
  tooLarge: () => new HttpError(413, { message: 'Payload too large', code: '413' }),
  unreadable: (e) =>
    e
      ? new HttpError(400, { message: 'Could not read the request body', details: String(e.message) })
      : new HttpError(400, { message: 'Request aborted' }),
};

/** Reads the whole request body, refusing more than `limit` bytes (a 413 by default). */
export function readBody(req: IncomingMessage, limit = DEFAULT_BODY_LIMIT, errors: BodyErrors = HTTP_BODY_ERRORS): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(errors.tooLarge());
      return;
    }
    const budget = (req as IncomingMessage & { [BUDGET]?: BodyBudget })[BUDGET];
    // Bytes counted against the budget so far: the declared length at once, else each chunk.
    let counted = 0;
    const busy = () => (errors.busy ?? busyError)();
    if (budget && Number.isFinite(declared) && declared > 0) {
      if (!budget.take(declared)) {
        req.resume();
        reject(busy());
        return;
      }
      counted = declared;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = () => {
      done = true;
      if (budget && counted) budget.give(counted);
      counted = 0;
    };
    req.on('data', (c: Buffer) => {
      if (done) return;
      size += c.length;
      if (size > limit) {
        finish();
        req.resume();
        reject(errors.tooLarge());
        return;
      }
      if (budget && size > counted) {
        if (!budget.take(size - counted)) {
          finish();
          req.resume();
          reject(busy());
          return;
        }
        counted = size;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (done) return;
      finish();
      resolve(Buffer.concat(chunks));
    });
    req.on('error', (e) => {
      if (done) return;
      finish();
      reject(errors.unreadable(e));
    });
    req.on('aborted', () => {
      if (done) return;
      finish();
      reject(errors.unreadable());
    });
    // A connection closed before the body ended (no 'aborted' on every version): given back.
    req.on('close', () => {
      if (done) return;
      finish();
      reject(errors.unreadable());
    });
  });
}

/** Deepest nesting of arrays and objects a JSON body may have (records are two levels deep). */
export const MAX_JSON_DEPTH = 64;

/** Whether a parsed JSON value nests no deeper than `max` (walked without recursion). */
export function shallowEnough(v: unknown, max = MAX_JSON_DEPTH): boolean {
  const stack: [unknown, number][] = [[v, 0]];
  while (stack.length) {
    const [x, d] = stack.pop()!;
    if (x === null || typeof x !== 'object') continue;
    if (d >= max) return false;
    for (const y of Array.isArray(x) ? x : Object.values(x)) if (y !== null && typeof y === 'object') stack.push([y, d + 1]);
  }
  return true;
}

/** Reads and parses a JSON body; an empty body gives undefined, a malformed one a 400. */
export async function readJson(req: IncomingMessage, limit = DEFAULT_BODY_LIMIT): Promise<unknown> {
  const buf = await readBody(req, limit);
  if (buf.length === 0) return undefined;
  let v: unknown;
  try {
    v = JSON.parse(buf.toString('utf8'));
  } catch (e) {
    throw new HttpError(400, {
      code: 'PGRST102',
      message: 'Empty or invalid json',
      details: null,
      hint: null,
    });
  }
  if (!shallowEnough(v)) throw new HttpError(400, { code: 'PGRST102', message: 'Empty or invalid json', details: 'nested too deeply', hint: null });
  return v;
}

/** The request's query parameters (a malformed escape stays as it was rather than throwing). */
export function queryOf(req: IncomingMessage): URLSearchParams {
  const raw = req.url ?? '/';
  const i = raw.indexOf('?');
  return new URLSearchParams(i < 0 ? '' : raw.slice(i + 1));
}
