// The body both sign-in endpoints take: {email, redirectTo}.
import { HttpError } from '../errors.ts';
import { stringField, type JsonObject } from '../request.ts';

export const MAX_EMAIL_LENGTH = 254;

// Deliberately loose: one "@", something on each side, a dot in the domain, no blanks and no control
// characters (which no mail system takes). The mailbox proves the rest.
const EMAIL_SHAPE = /^[^\s@\p{Cc}]+@[^\s@.\p{Cc}]+(?:\.[^\s@.\p{Cc}]+)+$/u;

export function normaliseEmail(value: string): string {
  return value.trim().toLowerCase();
}

export function isEmailAddress(value: string): boolean {
  return value.length <= MAX_EMAIL_LENGTH && EMAIL_SHAPE.test(value);
}

export function readSignInBody(
  body: JsonObject,
  appRedirects: string[],
): { email: string; redirectTo: string } {
  const rawEmail = stringField(body, 'email');
  if (!rawEmail) throw new HttpError(400, 'Enter your email address.');
  const email = normaliseEmail(rawEmail);
  if (email.length > MAX_EMAIL_LENGTH) throw new HttpError(400, 'That email address is too long.');
  if (!isEmailAddress(email)) throw new HttpError(400, 'Enter a valid email address.');
  const redirectTo = typeof body.redirectTo === 'string' ? body.redirectTo : null;
  if (!redirectTo) throw new HttpError(400, 'The sign-in link needs a redirectTo address.');
  if (!appRedirects.includes(redirectTo)) {
    throw new HttpError(400, 'Sign-in links can only lead back to the Fixaro app.');
  }
  return { email, redirectTo };
}
