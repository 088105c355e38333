// Who may use the local mailbox and push sink. The mailbox shows every sign-in link the server sent, so
// whoever reads it can sign in as anyone; the sink would let anyone write notices into it. When the system
// listens on the network (for phones), only this machine may use them, or a device that brings the token
// printed by `npm start` for this run.
import type { MiddlewareHandler } from 'hono';
import { HttpError } from '../errors.ts';
import { clientAddress, sameSecret } from '../request.ts';

export const DEV_TOKEN_HEADER = 'x-fixaro-dev-token';

/** Loopback in its IPv4, IPv6 and IPv4-mapped forms. */
export function isLoopback(address: string): boolean {
  const plain = address.replace(/^::ffff:/i, '');
  return plain === '::1' || /^127(\.\d{1,3}){3}$/.test(plain);
}

export const MAILBOX_REFUSED =
  'The local mailbox opens only on the machine that runs Fixaro, or with the token that npm start printed.';
export const PUSH_SINK_REFUSED =
  'The local push sink takes deliveries only from the machine that runs Fixaro, or with the token that npm start printed.';

export function devAccess(
  options: { token?: string; trustProxy: boolean },
  refusal = MAILBOX_REFUSED,
): MiddlewareHandler {
  return async (c, next) => {
    const given = c.req.query('token') ?? c.req.header(DEV_TOKEN_HEADER);
    if (!isLoopback(clientAddress(c, options.trustProxy)) && !sameSecret(given, options.token)) {
      throw new HttpError(403, refusal);
    }
    await next();
  };
}
