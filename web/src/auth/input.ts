// The body both sign-in endpoints take: {email, redirectTo}. The address is checked as the app checks it.
import { emailProblem, normaliseEmail } from 'contracts/email';
import { HttpError } from '../errors.ts';
import { stringField, type JsonObject } from '../request.ts';

export function readSignInBody(
  body: JsonObject,
  appRedirects: string[],
): { email: string; redirectTo: string } {
  const typed = stringField(body, 'email') ?? '';
  const problem = emailProblem(typed);
  if (problem) throw new HttpError(400, problem);
  const email = normaliseEmail(typed);
  const redirectTo = typeof body.redirectTo === 'string' ? body.redirectTo : null;
  if (!redirectTo) throw new HttpError(400, 'The sign-in link needs a redirectTo address.');
  if (!appRedirects.includes(redirectTo)) {
    throw new HttpError(400, 'Sign-in links can only lead back to the Fixaro app.');
  }
  return { email, redirectTo };
}
