// The web API's one connection to the backend: the service key, which passes row access, so every
// caller is checked here before anything is read or written for them.
import {
  createClient,
  isAuthRetryableFetchError,
  type SupabaseClient,
  type User,
} from '@supabase/supabase-js';
import ws from 'ws';
import { HttpError } from './errors.ts';
import type { WebSettings } from './settings.ts';

export function serviceClient(settings: WebSettings): SupabaseClient {
  return createClient(settings.supabaseUrl, settings.supabaseServiceKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as never },
  });
}

/** The user a bearer token belongs to, as the auth service reports it; 401 otherwise. */
export async function userOfToken(service: SupabaseClient, token: string | null): Promise<User> {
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
