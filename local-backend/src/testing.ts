// What the tests of every package use (the `local-backend/testing` entry): test stacks on throwaway data,
// and sign-in helpers with real clients against a running local stack.
import { createClient, type Session, type SupabaseClient, type User } from '@supabase/supabase-js';
import ws from 'ws';

export { freshDatabase, startTestStack } from './testDatabases.ts';
export type { LocalStack, LocalStackOptions } from './index.ts';
export { signJwt } from './jwt.ts';

/** What the helpers need of a stack: a LocalStack, or the address and keys of one started elsewhere. */
export interface StackAddress {
  apiUrl: string;
  anonKey: string;
  serviceKey: string;
}

export interface SignedIn {
  client: SupabaseClient;
  user: User;
  session: Session;
}

const clientOptions = {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  realtime: { transport: ws as unknown as typeof WebSocket },
};

export function anonClient(stack: StackAddress): SupabaseClient {
  return createClient(stack.apiUrl, stack.anonKey, clientOptions);
}

export function serviceClient(stack: StackAddress): SupabaseClient {
  return createClient(stack.apiUrl, stack.serviceKey, clientOptions);
}

export async function signInAnonymously(stack: StackAddress): Promise<SignedIn> {
  const client = anonClient(stack);
  const { data, error } = await client.auth.signInAnonymously();
  if (error || !data.session || !data.user) throw new Error(`anonymous sign-in failed: ${error?.message}`);
  return { client, user: data.user, session: data.session };
}

/** Follows a magic link as a browser would and answers the tokens of the redirect's fragment. */
export async function followMagicLink(
  actionLink: string,
): Promise<{ access_token: string; refresh_token: string }> {
  const res = await fetch(actionLink, { redirect: 'manual' });
  const location = res.headers.get('location');
  if (res.status !== 303 || !location)
    throw new Error(`magic link answered ${res.status}: ${await res.text()}`);
  const fragment = new URLSearchParams(location.split('#')[1] ?? '');
  const access_token = fragment.get('access_token');
  const refresh_token = fragment.get('refresh_token');
  if (!access_token || !refresh_token) throw new Error(`magic link redirect without tokens: ${location}`);
  return { access_token, refresh_token };
}

/** Signs in by e-mail through an admin-generated magic link (the account is created when new). */
export async function signInWithEmail(stack: StackAddress, email: string): Promise<SignedIn> {
  const admin = serviceClient(stack);
  const { data, error } = await admin.auth.admin.generateLink({
    type: 'magiclink',
    email,
    options: { redirectTo: 'fixaro://auth/callback' },
  });
  if (error) throw new Error(`generate_link failed: ${error.message}`);
  const tokens = await followMagicLink(data.properties.action_link);
  const client = anonClient(stack);
  const set = await client.auth.setSession(tokens);
  if (set.error || !set.data.session || !set.data.user)
    throw new Error(`setSession failed: ${set.error?.message}`);
  return { client, user: set.data.user, session: set.data.session };
}

/** Creates a confirmed e-mail account and answers its id. */
export async function createUser(stack: StackAddress, email: string): Promise<string> {
  const { data, error } = await serviceClient(stack).auth.admin.createUser({ email, email_confirm: true });
  if (error || !data.user) throw new Error(`createUser failed: ${error?.message}`);
  return data.user.id;
}

/**
 * The booked appointment's time comes: its start moves to an hour ago through the service key, as it stands
 * once the visit has begun. The procedures keep their own clock; only the fixture's booking is changed.
 */
export async function appointmentStarted(admin: SupabaseClient, bookingId: string): Promise<void> {
  const startsAt = Date.now() - 3_600_000;
  const { error } = await admin
    .from('bookings')
    .update({
      starts_at: new Date(startsAt).toISOString(),
      ends_at: new Date(startsAt + 3_600_000).toISOString(),
    })
    .eq('id', bookingId);
  if (error) throw new Error(`moving the appointment failed: ${error.message}`);
}
