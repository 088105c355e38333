// The addresses a notice mail carries: the button that opens the job in the app or the web app, and the
// signed unsubscribe link, which names one person and one kind and cannot be changed to another.
import { createHmac, hkdfSync } from 'node:crypto';
import { sameSecret } from '../request.ts';
import { isEmailKind, type EmailKind } from './notices.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The app's routes a mail may open; anything else is refused by the open page. */
const ROUTES = [/^jobs\/[0-9a-f-]{36}$/, /^provider\/quote\/[0-9a-f-]{36}$/, /^provider$/];
export const isOpenableRoute = (route: string): boolean => ROUTES.some((r) => r.test(route));

export interface MailLinks {
  open(route: string): string;
  unsubscribe(userId: string, kind: EmailKind): string;
  /** The person and kind of a genuine unsubscribe link's query, or null for anything else. */
  verifyUnsubscribe(query: {
    u?: string;
    k?: string;
    s?: string;
  }): { userId: string; kind: EmailKind } | null;
}

/**
 * The key comes from its own setting when there is one, else from the service key (which never leaves the
 * server), so that links stay valid across restarts and instances without another secret to manage.
 */
export function mailLinks(publicUrl: string, secret: string): MailLinks {
  const key = Buffer.from(hkdfSync('sha256', secret, 'fixaro-mail', 'unsubscribe', 32));
  const sign = (userId: string, kind: string) =>
    createHmac('sha256', key).update(`unsubscribe\n${userId}\n${kind}`).digest('base64url');
  return {
    open: (route) => `${publicUrl}/open/${route}`,
    unsubscribe: (userId, kind) =>
      `${publicUrl}/email/unsubscribe?u=${userId}&k=${kind}&s=${sign(userId, kind)}`,
    verifyUnsubscribe({ u, k, s }) {
      if (!u || !UUID.test(u) || !isEmailKind(k) || !s) return null;
      if (!sameSecret(s, sign(u, k))) return null;
      return { userId: u, kind: k };
    },
  };
}
