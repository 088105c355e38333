// The people of the marketplace tests, each with a real client signed in against a fresh test stack:
// two customers (one anonymous), a verified provider who matches the customers' plumbing requests in
// Sliema, a verified provider of another trade and area, and a provider still awaiting verification.
import type { SupabaseClient } from '@supabase/supabase-js';
import { type LocalStack } from '../../src/index.ts';
import { startTestStack } from '../../src/testDatabases.ts';
import { serviceClient, signInAnonymously, signInWithEmail } from '../../src/testing.ts';

export interface Person {
  client: SupabaseClient;
  id: string;
}

export interface Cast {
  stack: LocalStack;
  admin: SupabaseClient;
  categories: Record<string, string>;
  anonCustomer: Person;
  customer: Person;
  provider: Person;
  otherProvider: Person;
  unverified: Person;
}

let counter = 0;
export function uniqueEmail(label: string): string {
  counter += 1;
  return `${label}.${process.pid}.${counter}.${Date.now()}@test.fixaro.mt`;
}

export async function categoryIds(client: SupabaseClient): Promise<Record<string, string>> {
  const { data, error } = await client.from('service_categories').select('id,slug');
  if (error) throw new Error(error.message);
  return Object.fromEntries((data ?? []).map((c: { id: string; slug: string }) => [c.slug, c.id]));
}

export interface ProviderSetup {
  services: string[];
  localities: string[];
  verify?: boolean;
  accepting?: boolean;
}

/** Signs a new e-mail user in, saves a provider profile through the procedure and, as asked, verifies it
 * with the admin procedure and switches matching on through the owner's own update. */
export async function makeProvider(
  stack: LocalStack,
  categories: Record<string, string>,
  setup: ProviderSetup,
): Promise<Person> {
  const { client, user } = await signInWithEmail(stack, uniqueEmail('provider'));
  const { error } = await client.rpc('save_provider_onboarding', {
    p_business_name: 'Test Trades Ltd',
    p_public_name: 'Tess Trader',
    p_bio: '',
    p_experience_years: 4,
    p_price_guidance: '',
    p_services: setup.services.map((slug) => ({ category_id: categories[slug], callout_price_from: 30 })),
    p_requested_services: [],
    p_localities: setup.localities,
    p_weekdays: [1, 2, 3, 4, 5],
  });
  if (error) throw new Error(`onboarding failed: ${error.message}`);
  if (setup.verify ?? true) {
    const v = await serviceClient(stack).rpc('admin_set_provider_verification', {
      p_user_id: user.id,
      p_status: 'verified',
    });
    if (v.error) throw new Error(`verification failed: ${v.error.message}`);
    if (setup.accepting ?? true) {
      const m = await client
        .from('provider_profiles')
        .update({ is_accepting_requests: true })
        .eq('user_id', user.id);
      if (m.error) throw new Error(`matching switch failed: ${m.error.message}`);
    }
  }
  return { client, id: user.id };
}

/** The cast on a new test stack, or on the one `start` makes (another engine). */
export async function startCast(start: () => Promise<LocalStack> = () => startTestStack()): Promise<Cast> {
  const stack = await start();
  const admin = serviceClient(stack);
  const categories = await categoryIds(admin);
  const anon = await signInAnonymously(stack);
  const customer = await signInWithEmail(stack, uniqueEmail('customer'));
  const [provider, otherProvider, unverified] = await Promise.all([
    makeProvider(stack, categories, {
      services: ['plumbing', 'electrical'],
      localities: ['Sliema', 'Gżira'],
    }),
    makeProvider(stack, categories, { services: ['electrical'], localities: ['Valletta'] }),
    makeProvider(stack, categories, { services: ['plumbing'], localities: ['Sliema'], verify: false }),
  ]);
  return {
    stack,
    admin,
    categories,
    anonCustomer: { client: anon.client, id: anon.user.id },
    customer: { client: customer.client, id: customer.user.id },
    provider,
    otherProvider,
    unverified,
  };
}

export interface RequestFields {
  category?: string;
  locality?: string;
  issue?: string;
  description?: string;
}

/** Posts a request as the app does and answers its id. */
export async function postRequest(cast: Cast, who: Person, fields: RequestFields = {}): Promise<string> {
  const { data, error } = await who.client
    .from('job_requests')
    .insert({
      customer_id: who.id,
      service_category_id: cast.categories[fields.category ?? 'plumbing'],
      issue_type: fields.issue ?? 'Leaking pipe or tap',
      description: fields.description ?? 'Water drips under the kitchen sink all night.',
      locality: fields.locality ?? 'Sliema',
      urgency: 'within_week',
      preferred_time: 'any_time',
      status: 'open',
      submitted_at: new Date().toISOString(),
    })
    .select('id')
    .single();
  if (error || !data) throw new Error(`posting failed: ${error?.message}`);
  return (data as { id: string }).id;
}

/** Sends a quote with one slot the way the quote composer does; answers the quote and slot ids. */
export async function sendQuote(
  who: Person,
  requestId: string,
  startsAt = new Date(Date.now() + 86_400_000),
  message = 'I can come and fix this.',
): Promise<{ quoteId: string; slotId: string }> {
  const q = await who.client
    .from('quotes')
    .upsert(
      {
        callout_fee: 30,
        estimate_high: 120,
        estimate_low: 60,
        job_request_id: requestId,
        message,
        provider_id: who.id,
        status: 'sent',
      },
      { onConflict: 'job_request_id,provider_id' },
    )
    .select('id')
    .single();
  if (q.error || !q.data) throw new Error(`quote failed: ${q.error?.message}`);
  const quoteId = (q.data as { id: string }).id;
  await who.client.from('quote_slots').delete().eq('quote_id', quoteId);
  const s = await who.client
    .from('quote_slots')
    .insert({
      quote_id: quoteId,
      starts_at: startsAt.toISOString(),
      ends_at: new Date(startsAt.getTime() + 3_600_000).toISOString(),
    })
    .select('id')
    .single();
  if (s.error || !s.data) throw new Error(`slot failed: ${s.error?.message}`);
  return { quoteId, slotId: (s.data as { id: string }).id };
}

/** A new anonymous customer: the posting limit counts per user, so busy tests spread their requests. */
export async function newCustomer(cast: Cast): Promise<Person> {
  const { client, user } = await signInAnonymously(cast.stack);
  return { client, id: user.id };
}
