// Errors of the REST service, shaped as PostgREST answers them: {code, details, hint, message}
// with PostgREST's HTTP status for each PostgreSQL error class.

export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
  body() {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

interface PgLikeError {
  code?: string;
  message?: string;
  detail?: string;
  hint?: string;
}

function isPgError(e: unknown): e is PgLikeError {
  return !!e && typeof e === 'object' && typeof (e as PgLikeError).code === 'string' && /^[0-9A-Z]{5}$/.test((e as PgLikeError).code!);
}

/** PostgREST's HTTP status for a PostgreSQL error code. */
export function statusOfSqlState(code: string, message: string, authed: boolean): number {
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === '21000') return /requires a WHERE clause$/.test(message) ? 400 : 500;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '42P17') return 500;
  if (code === '42501') return authed ? 403 : 401;
  if (code === 'P0001') return 400;
  if (code === '53400') return 500;
  const two = code.slice(0, 2);
  switch (two) {
    case '08':
    case '53':
      return 503;
    case '0L':
    case '0P':
    case '28':
      return 403;
    case '09':
    case '25':
    case '2D':
    case '38':
    case '39':
    case '3B':
    case '40':
    case '54':
    case '55':
    case '57':
    case '58':
    case 'F0':
    case 'HV':
    case 'P0':
    case 'XX':
      return 500;
    default:
      return 400;
  }
}

/** Turns whatever a request's SQL threw into a RestError; anything else is rethrown as a bug. */
export function toRestError(e: unknown, authed: boolean): RestError {
  if (e instanceof RestError) return e;
  if (isPgError(e)) {
    const message = e.message ?? '';
    // An answer the procedure gave with its own HTTP status (response.status) keeps that status.
    const own = (e as { status?: unknown }).status;
    const status = typeof own === 'number' && own >= 400 && own <= 599 ? own : statusOfSqlState(e.code!, message, authed);
    const headers: Record<string, string> = status === 401 ? { 'www-authenticate': 'Bearer' } : {};
    return new RestError(status, e.code!, message, e.detail ?? null, e.hint ?? null, headers);
  }
  throw e;
}
