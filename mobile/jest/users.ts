// Test users made through the running local stack, with the real client and the service key.
import { createClient, type Session, type SupabaseClient, type User } from '@supabase/supabase-js';

import { supabase } from '../backend/supabase';

export interface TestStack {
  apiUrl: string;
  anonKey: string;
  serviceKey: string;
  webUrl: string;
}

/** The stack globalSetup started, or null when the backend is not available in this checkout. */
export function testStack(): TestStack | null {
  const apiUrl = process.env.FIXARO_TEST_API_URL;
  if (!apiUrl) return null;
  return {
    apiUrl,
    anonKey: process.env.FIXARO_TEST_ANON_KEY ?? '',
    serviceKey: process.env.FIXARO_TEST_SERVICE_KEY ?? '',
    webUrl: process.env.FIXARO_TEST_WEB_URL ?? '',
  };
}

/** `describe` when the local stack runs, else a skipped block (the note is printed by globalSetup). */
export const describeWithBackend: jest.Describe = testStack() ? describe : describe.skip;
/** `describe` when both the local stack and the web API run. */
export const describeWithWeb: jest.Describe = testStack()?.webUrl ? describe : describe.skip;

function required(): TestStack {
  const stack = testStack();
  if (!stack) throw new Error('The local stack is not running for this test run.');
  return stack;
}

export function serviceClient(): SupabaseClient {
  const stack = required();
  return createClient(stack.apiUrl, stack.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

/** A unique address for one test. */
export function uniqueEmail(label = 'user'): string {
  return `${label}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}@test.fixaro.mt`;
}

/** Tokens of a magic link made with the service key (creates a confirmed account for a new address). */
export async function magicLinkSession(
  email: string,
): Promise<{ access_token: string; refresh_token: string }> {
  const { data, error } = await serviceClient().auth.admin.generateLink({
    type: 'magiclink',
    email,
    options: { redirectTo: 'fixaro://auth/callback' },
  });
  if (error) throw error;
  const response = await fetch(data.properties.action_link, { redirect: 'manual' });
  const location = response.headers.get('location') ?? '';
  const fragment = new URLSearchParams(location.split('#')[1] ?? '');
  const access_token = fragment.get('access_token');
  const refresh_token = fragment.get('refresh_token');
  if (!access_token || !refresh_token) throw new Error(`The sign-in link gave no tokens: ${location}`);
  return { access_token, refresh_token };
}

/** Creates a confirmed account and gives its id. */
export async function createUser(email: string): Promise<string> {
  const { data, error } = await serviceClient().auth.admin.generateLink({ type: 'magiclink', email });
  if (error) throw error;
  return data.user.id;
}

/** Signs the app's own client in as a new anonymous user. */
export async function signInAppAnonymously(): Promise<User> {
  const { data, error } = await supabase.auth.signInAnonymously();
  if (error || !data.user) throw error ?? new Error('No anonymous user.');
  return data.user;
}

/** Signs the app's own client in with an e-mail account (created when new). */
export async function signInAppWithEmail(email = uniqueEmail()): Promise<{ user: User; session: Session }> {
  const tokens = await magicLinkSession(email);
  const { data, error } = await supabase.auth.setSession(tokens);
  if (error || !data.session || !data.user) throw error ?? new Error('No session.');
  return { user: data.user, session: data.session };
}

/** Leaves the app's client without a session (local only, the server is not asked). */
export async function signOutApp(): Promise<void> {
  await supabase.auth.signOut({ scope: 'local' });
}

/** A separate signed-in client for a second person in a test. */
export async function otherUserClient(
  email = uniqueEmail('other'),
): Promise<{ client: SupabaseClient; user: User }> {
  const stack = required();
  const client = createClient(stack.apiUrl, stack.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  const { data, error } = await client.auth.setSession(await magicLinkSession(email));
  if (error || !data.user) throw error ?? new Error('No user.');
  return { client, user: data.user };
}

/** Marks a user's provider profile as verified (or another review status) through the service role. */
export async function setProviderVerification(userId: string, status = 'verified'): Promise<void> {
  const { error } = await serviceClient().rpc('admin_set_provider_verification', {
    p_user_id: userId,
    p_status: status,
  });
  if (error) throw new Error(error.message);
}

/** The dev mailbox of the web API, newest first. */
export async function mailbox(): Promise<{ id: string; to: string; subject: string; links: string[] }[]> {
  const { webUrl } = required();
  const response = await fetch(`${webUrl}/dev/mailbox.json`);
  const body = (await response.json()) as {
    mails: { id: string; to: string; subject: string; links: string[] }[];
  };
  return body.mails;
}
