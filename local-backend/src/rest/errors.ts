// PostgREST's error shape and its mapping of Postgres error codes to HTTP statuses.
import type { Role } from '../context.ts';
import { unavailableFrom } from '../unavailable.ts';

/** PostgREST gives most details as text; an ambiguous embedding lists its candidates. */
export type ErrorDetails = string | null | Record<string, string>[];

export interface RestErrorBody {
  code: string;
  details: ErrorDetails;
  hint: string | null;
  message: string;
}

export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: ErrorDetails = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
  get body(): RestErrorBody {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

/** A request the dialect does not take (unknown operator, malformed select, bad parameter). */
export const unsupported = (message: string, details: string | null = null) =>
  new RestError(400, 'PGRST100', message, details);

export const badBody = (details: string) => new RestError(400, 'PGRST102', 'Empty or invalid json', details);

interface PgErrorLike {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

function statusFor(code: string, role: Role): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '25006') return 405;
  if (code === 'P0001') return 400;
  const cls = code.slice(0, 2);
  if (['08', '53', '54', '55', '57', '58'].includes(cls)) return 503;
  if (['09', '0L', '0P', '28'].includes(cls)) return 403;
  if (['25', '2D', '38', '39', '3B', '40', 'XX', 'F0', 'HV', 'P0'].includes(cls)) return 500;
  if (code === '42P17') return 500;
  return 400;
}

/** A Postgres error (PGlite's or pg's) as PostgREST reports it; anything else is a 500. */
export function fromPgError(e: unknown, role: Role): RestError {
  if (e instanceof RestError) return e;
  // A connection that failed or broke, in PostgREST's own code; checked first, as a socket error's
  // code (EPIPE) has the shape of a Postgres one.
  const away = unavailableFrom(e);
  if (away)
    return new RestError(
      away.status,
      away.reason === 'disk' ? '53100' : 'PGRST001',
      away.message,
      away.details,
    );
  const err = (e ?? {}) as PgErrorLike;
  const message = typeof err.message === 'string' ? err.message : String(e);
  if (typeof err.code === 'string' && /^[0-9A-Z]{5}$/.test(err.code)) {
    const str = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
    return new RestError(statusFor(err.code, role), err.code, message, str(err.detail), str(err.hint));
  }
  return new RestError(500, 'PGRST000', message);
}
