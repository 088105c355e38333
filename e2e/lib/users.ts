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

/** An open plumbing request in Sliema posted by `customer`, through the real client; its id. */
export async function postJob(customer: Session, issueType: string): Promise<string> {
  const client = createClient(env.apiUrl, env.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as never },
  });
  await client.auth.setSession(customer);
  const { data: category } = await client
    .from('service_categories')
    .select('id')
    .eq('slug', 'plumbing')
    .single();
  const { data: job, error } = await client
    .from('job_requests')
    .insert({
      customer_id: customer.user.id,
      service_category_id: category!.id,
      issue_type: issueType,
      description: 'The tap drips day and night.',
      locality: 'Sliema',
      urgency: 'asap',
      preferred_time: 'morning',
      status: 'open',
      submitted_at: new Date().toISOString(),
    })
    .select('id')
    .single();
  if (error || !job) throw new Error(`posting the request failed: ${error?.message}`);
  return String(job.id);
}
