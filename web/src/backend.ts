// The web API's one connection to the backend: the service key, which passes row access, so every
// caller is checked here before anything is read or written for them.
import {
  createClient,
  isAuthRetryableFetchError,
  type PostgrestSingleResponse,
  type SupabaseClient,
  type User,
} from '@supabase/supabase-js';
import type { Database } from 'contracts/database';
import ws from 'ws';
import { HttpError } from './errors.ts';
import type { WebSettings } from './settings.ts';

/** The typed client: every table, procedure argument and JSON answer as the database has it. */
export type Backend = SupabaseClient<Database>;

export function serviceClient(settings: WebSettings): Backend {
  return createClient<Database>(settings.supabaseUrl, settings.supabaseServiceKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as never },
  });
}

/** The data of a call to the backend; its failure becomes an error that says what failed. */
export async function answerOf<T>(call: PromiseLike<PostgrestSingleResponse<T>>, what: string): Promise<T> {
  const answer = await call;
  if (answer.error) throw new Error(`${what}: ${answer.error.message}`);
  return answer.data;
}

/** The user a bearer token belongs to, as the auth service reports it; 401 otherwise. */
export async function userOfToken(service: Backend, token: string | null): Promise<User> {
  if (!token) throw new HttpError(401, 'Please sign in first: this request needs your session.');
  const { data, error } = await service.auth.getUser(token);
  if (error || !data.user) {
    // An unreachable or failing auth service is our fault, not a bad token.
    if (error && (isAuthRetryableFetchError(error) || (error.status ?? 0) >= 500)) {
      throw new Error(`auth service unavailable (${error.status ?? 'no answer'})`);
    }
    throw new HttpError(401, 'Your session is not valid any more. Please open the app and try again.');
  }
  return data.user;
}
