// People for the browser tests, made through the real local stack.
import { createClient, type Session } from '@supabase/supabase-js';
import ws from 'ws';

import { env } from './env.ts';

export function uniqueEmail(label: string): string {
  return `${label}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 7)}@test.fixaro.mt`;
}

/** A new anonymous user's session, made outside the browser. */
export async function anonymousSession(): Promise<Session> {
  const client = createClient(env.apiUrl, env.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as never },
  });
  const { data, error } = await client.auth.signInAnonymously();
  if (error || !data.session) throw error ?? new Error('No anonymous session.');
  return data.session;
}

/** The browser storage key of the app's session (supabase-js: sb-<first label of the API host>-auth-token). */
export function sessionStorageKey(): string {
  return `sb-${new URL(env.apiUrl).hostname.split('.')[0]}-auth-token`;
}
