// A database that is away for a while (restarting, a dropped connection) or a disk that is nearly full is
// no fault of the request: it is answered 503 or 507, each API in its own error shape, and the stack
// carries on by itself once the database or the space is back.

export class Unavailable extends Error {
  constructor(
    readonly status: 503 | 507,
    readonly reason: 'database' | 'disk',
    message: string,
    readonly details: string | null = null,
  ) {
    super(message);
  }
}

// The socket-level errors of a connection that is gone or cannot be made.
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);
// What pg says when a connection ends under a query, or none can be had in time.
const CONNECTION_MESSAGES =
  /^(Connection terminated|Connection ended unexpectedly|Client has encountered a connection error|timeout exceeded when trying to connect)/;

export const diskFull = (freeBytes: number, floorBytes: number) =>
  new Unavailable(
    507,
    'disk',
    'The disk of the local stack is nearly full: writes are refused until space is freed.',
    `${Math.floor(freeBytes / 1048576)} MB free, below the floor of ${Math.floor(floorBytes / 1048576)} MB`,
  );

/** The request's failure as a passing unavailability, or null when it is some other error. */
export function unavailableFrom(e: unknown): Unavailable | null {
  if (e instanceof Unavailable) return e;
  if (typeof e !== 'object' || e === null) return null;
  const { code, message } = e as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' ? message : '';
  // Postgres's own: the server shutting down or ending this session (57P01-57P03), or no connection (08).
  const serverGone = typeof code === 'string' && (/^57P0[1-3]$/.test(code) || code.startsWith('08'));
  if (
    serverGone ||
    (typeof code === 'string' && CONNECTION_CODES.has(code)) ||
    CONNECTION_MESSAGES.test(text)
  ) {
    return new Unavailable(503, 'database', 'Database client error. Retrying the connection.', text || null);
  }
  if (code === '53100' || code === 'ENOSPC') {
    return new Unavailable(
      507,
      'disk',
      'The disk of the local stack is full: the write was not saved.',
      text || null,
    );
  }
  return null;
}

let lastReport = 0;
/** One line now and then while it lasts, rather than a stack trace per request. */
export function reportUnavailable(away: Unavailable): void {
  const now = Date.now();
  if (now - lastReport < 10_000) return;
  lastReport = now;
  console.error(`${away.message}${away.details ? ` (${away.details})` : ''}`);
}
