// The console's calls to the backend, made as the signed-in operator (their own token, never the service
// key), so that the database's procedures decide what an operator may see and do.
import {
  createClient,
  isAuthApiError,
  isAuthSessionMissingError,
  type PostgrestSingleResponse,
} from '@supabase/supabase-js';
import type { Database } from 'contracts/database';
import ws from 'ws';
import type { Backend } from '../backend.ts';
import { HttpError } from '../errors.ts';
import type { WebSettings } from '../settings.ts';
import type { ConsoleSession } from './session.ts';

export const NOT_OPERATOR = 'Only Fixaro operators can do this.';

export function anonymousClient(settings: WebSettings, accessToken?: string): Backend {
  return createClient<Database>(settings.supabaseUrl, settings.supabaseAnonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as never },
    global: accessToken ? { headers: { Authorization: `Bearer ${accessToken}` } } : undefined,
  });
}

/**
 * The session with an access token that has a minute left, refreshed when it has less; null when the
 * auth service refuses the refresh (the session has ended). A refresh proves the session alive; otherwise
 * `alive` asks the auth service, because an access token alone keeps working at the database until it
 * runs out: asking on every request is what makes a sign-out end every copy of the cookie at once.
 * A failure to reach the auth service is an error, never a sign-out.
 */
export async function freshSession(
  settings: WebSettings,
  session: ConsoleSession,
): Promise<{ session: ConsoleSession; renewed: boolean; alive: Promise<boolean> } | null> {
  const auth = anonymousClient(settings).auth;
  if (session.expiresAt - Date.now() / 1000 > 60) {
    const alive = auth.getUser(session.accessToken).then(({ error }) => {
      if (!error) return true;
      if (authRefused(error)) return false;
      throw new Error(`checking the console session failed: ${error.message}`);
    });
    // Read by the caller; this only keeps an early failure from counting as unhandled.
    alive.catch(() => undefined);
    return { session, renewed: false, alive };
  }
  const { data, error } = await auth.refreshSession({ refresh_token: session.refreshToken });
  if (error || !data.session) {
    if (!error || authRefused(error)) return null;
    throw new Error(`renewing the console session failed: ${error.message}`);
  }
  return {
    session: {
      accessToken: data.session.access_token,
      refreshToken: data.session.refresh_token,
      expiresAt: data.session.expires_at ?? Math.floor(Date.now() / 1000) + 3600,
      signedInAt: session.signedInAt,
    },
    renewed: true,
    alive: Promise.resolve(true),
  };
}

/** The auth service's own answer that a token or session is no good (not a failure to reach it). */
export function authRefused(error: Error): boolean {
  return (
    isAuthSessionMissingError(error) || (isAuthApiError(error) && error.status >= 400 && error.status < 500)
  );
}

/**
 * The answer of a procedure called as the operator. The database's refusal of a non-operator becomes 403;
 * its readable refusals (errcode P0001) become 409 with their message; anything else is our fault.
 */
export async function operatorAnswer<T>(
  call: PromiseLike<PostgrestSingleResponse<T>>,
  fn: string,
): Promise<T> {
  const answer = await call;
  const { error } = answer;
  if (!error) return answer.data;
  if (error.code === '42501') throw new HttpError(403, NOT_OPERATOR);
  if (error.code === 'P0001') throw new HttpError(409, error.message);
  if (error.code === 'PGRST301' || /JWT|token/i.test(error.message)) {
    throw new HttpError(401, 'Your console session has ended. Please sign in again.');
  }
  throw new Error(`${fn} failed: ${error.code ?? ''} ${error.message}`);
}
