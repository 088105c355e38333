// People and steps of the road for the web API's tests: real clients signed in against the harness's
// stack, doing what the app does.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Harness } from './harness.ts';
import { serviceClient, signInAnonymously, signInWithEmail } from './harness.ts';

/**
 * A signed-in user: the client carries that user's session, so calls through it run as id. An
 * anonymous user has a null email.
 */
export interface Person {
  client: SupabaseClient;
  id: string;
  email: string | null;
}

let seq = 0;
/**
 * Turns each run of characters outside a-z and 0-9 into one hyphen, so 'Joe & Co' as the first
 * call gives joe-co.<pid>.1 before the @. The process id keeps parallel processes apart and the
 * counter keeps repeated labels apart.
 */
export const uniqueEmail = (label: string) =>
  `${label.toLowerCase().replace(/[^a-z0-9]+/g, '-')}.${process.pid}.${++seq}@mail-test.fixaro.mt`;

export async function customer(h: Harness, label = 'customer'): Promise<Person> {
  const email = uniqueEmail(label);
  const { client, user } = await signInWithEmail(h.stack, email);
  return { client, id: user.id, email };
}

export async function anonymousCustomer(h: Harness): Promise<Person> {
  const { client, user } = await signInAnonymously(h.stack);
  return { client, id: user.id, email: null };
}

/**
 * Looks the id up with the service client. The single() call turns no match, or more than one,
 * into an error, so an unknown slug throws here.
 */
export async function categoryId(h: Harness, slug: string): Promise<string> {
  const { data, error } = await serviceClient(h.stack)
    .from('service_categories')
    .select('id')
    .eq('slug', slug)
    .single();
  if (error) throw new Error(error.message);
  return (data as { id: string }).id;
}

/** A provider with one service and area; verified and taking requests unless told otherwise. */
export async function provider(
  h: Harness,
  label: string,
  opts: { service?: string; locality?: string; verify?: boolean } = {},
): Promise<Person> {
  // A provider starts as an ordinary email sign-in; onboarding then runs under that same user's
  // client.
  const p = await customer(h, label);
  const { error } = await p.client.rpc('save_provider_onboarding', {
    p_business_name: `${label} Ltd`,
    p_public_name: label,
    p_bio: '',
    p_experience_years: 5,
    p_price_guidance: '',
    p_services: [{ category_id: await categoryId(h, opts.service ?? 'plumbing'), callout_price_from: 30 }],
    p_requested_services: [],
    p_localities: [opts.locality ?? 'Sliema'],
    p_weekdays: [1, 2, 3, 4, 5],
  });
  if (error) throw new Error(`onboarding failed: ${error.message}`);
  // With verify set to false the provider stays as onboarding left it: the operator step and the
  // switch to accepting requests are both skipped. Otherwise the service client verifies first,
  // then the provider's own client turns requests on.
  if (opts.verify ?? true) {
    const v = await serviceClient(h.stack).rpc('operator_verify_provider', { p_user_id: p.id });
    if (v.error) throw new Error(v.error.message);
    const m = await p.client
      .from('provider_profiles')
      .update({ is_accepting_requests: true })
      .eq('user_id', p.id);
    if (m.error) throw new Error(m.error.message);
  }
  return p;
}

/**
 * Category and locality are fixed to plumbing and Sliema, the same values provider() falls back
 * to, so a default provider matches this request. Returns the new request's id.
 */
export async function postRequest(h: Harness, who: Person, issue = 'Leaking pipe'): Promise<string> {
  const { data, error } = await who.client
    .from('job_requests')
    .insert({
      customer_id: who.id,
      service_category_id: await categoryId(h, 'plumbing'),
      issue_type: issue,
      description: 'Water drips under the kitchen sink all night.',
      locality: 'Sliema',
      status: 'open',
      submitted_at: new Date().toISOString(),
    })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  return (data as { id: string }).id;
}

/** The quote composer's send: one call with the slot. */
export async function sendQuote(p: Person, requestId: string, startsAt: Date, fee = 30): Promise<string> {
  // The start time goes over as a UTC ISO string, and the call's result is returned as the quote
  // id that book() takes.
  const { data, error } = await p.client.rpc('send_quote', {
    p_job_request_id: requestId,
    p_message: 'I can come and fix it.',
    p_starts_at: startsAt.toISOString(),
    p_callout_fee: fee,
  });
  if (error) throw new Error(`quote failed: ${error.message}`);
  return data as string;
}

/**
 * Expects exactly one slot on the quote, since single() fails on none or several. It accepts that
 * slot as the customer, then finds the booking by quote id.
 */
export async function book(who: Person, quoteId: string): Promise<string> {
  const { data: slot, error: e1 } = await who.client
    .from('quote_slots')
    .select('id')
    .eq('quote_id', quoteId)
    .single();
  if (e1) throw new Error(e1.message);
  const { error } = await who.client.rpc('accept_quote', {
    p_quote_id: quoteId,
    p_slot_id: (slot as { id: string }).id,
  });
  if (error) throw new Error(`booking failed: ${error.message}`);
  const { data } = await who.client.from('bookings').select('id').eq('quote_id', quoteId).single();
  return (data as { id: string }).id;
}

export async function say(p: Person, requestId: string, body: string): Promise<void> {
  const { error } = await p.client
    .from('job_messages')
    .insert({ job_request_id: requestId, sender_id: p.id, body });
  if (error) throw new Error(error.message);
}

/** Tomorrow at a given hour, UTC. */
export function tomorrowAt(hour: number): Date {
  // Adds 24 hours, then sets the hour on that UTC date. At 23:30 UTC on 10 March, tomorrowAt(9)
  // gives 09:00 on 11 March, only nine and a half hours ahead.
  const d = new Date(Date.now() + 86_400_000);
  d.setUTCHours(hour, 0, 0, 0);
  return d;
}
