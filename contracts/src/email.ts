// The e-mail check every side applies before an address goes to the auth service: the app before it asks
// for a link, the web API and the console before they send one.
import { TEXT_LIMITS } from './limits';

export const MAX_EMAIL_LENGTH = TEXT_LIMITS.email;

// Deliberately loose: one "@", something on each side, a dot in the domain, no blanks and no control
// characters (which no mail system takes). The mailbox proves the rest.
const EMAIL_SHAPE = /^[^\s@\p{Cc}]+@[^\s@.\p{Cc}]+(?:\.[^\s@.\p{Cc}]+)+$/u;

export function normaliseEmail(value: string): string {
  return value.trim().toLowerCase();
}

export function isEmailAddress(value: string): boolean {
  return value.length <= MAX_EMAIL_LENGTH && EMAIL_SHAPE.test(value);
}

/** Why a typed address cannot be used (the sentence shown to the person), or null when it can. */
export function emailProblem(typed: string): string | null {
  const email = normaliseEmail(typed);
  if (!email) return 'Enter your email address.';
  if (email.length > MAX_EMAIL_LENGTH) return 'That email address is too long.';
  if (!isEmailAddress(email)) return 'Enter a valid email address.';
  return null;
}
