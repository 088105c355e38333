// Fixtures of the provider road, written through the real clients against the jest run's local stack.
import type { SupabaseClient } from '@supabase/supabase-js';
import { act } from '@testing-library/react-native';
import { setTimeout as sleep } from 'node:timers/promises';

import { renderApp } from '../jest/render';
import { serviceClient, setProviderVerification } from '../jest/users';

let counter = 0;

/** A category of its own per test, so requests posted by other tests never match its providers. */
export async function makeCategory(name: string): Promise<string> {
  counter += 1;
  const slug = `${name.toLowerCase().replace(/[^a-z0-9]+/g, '-')}-${Date.now().toString(36)}-${counter}`;
  const { data, error } = await serviceClient()
    .from('service_categories')
    .insert({ slug, name, is_active: true, sort_order: 1000 + counter })
    .select('id')
    .single();
  if (error || !data) throw new Error(`category: ${error?.message}`);
  return String(data.id);
}

export interface ProviderSetup {
  categoryId: string;
  locality: string;
  publicName?: string;
  status?: 'pending' | 'verified' | 'rejected';
  accepting?: boolean;
}

/** Saves a profile through the provider's own client, then sets its review outcome as an administrator would. */
export async function makeProvider(
  client: SupabaseClient,
  userId: string,
  setup: ProviderSetup,
): Promise<void> {
  const saved = await client.rpc('save_provider_onboarding', {
    p_business_name: 'Test Trades Ltd',
    p_public_name: setup.publicName ?? 'Toni Kelbar',
    p_bio: '',
    p_experience_years: 5,
    p_price_guidance: '',
    p_services: [{ category_id: setup.categoryId, callout_price_from: 35 }],
    p_requested_services: [],
    p_localities: [setup.locality],
    p_weekdays: [1, 2, 3, 4, 5],
  });
  if (saved.error) throw new Error(`onboarding: ${saved.error.message}`);
  await setProviderVerification(userId, setup.status ?? 'verified');
  if (setup.accepting) {
    const { error } = await client
      .from('provider_profiles')
      .update({ is_accepting_requests: true })
      .eq('user_id', userId);
    if (error) throw new Error(`matching: ${error.message}`);
  }
}

export function requestRow(
  customerId: string,
  categoryId: string,
  locality: string,
  issue = 'Leaking kitchen tap',
) {
  return {
    customer_id: customerId,
    service_category_id: categoryId,
    issue_type: issue,
    description: 'Drips all night under the sink.',
    locality,
    urgency: 'asap',
    preferred_time: 'any_time',
    status: 'open',
    submitted_at: new Date().toISOString(),
  };
}

export async function postRequest(
  client: SupabaseClient,
  customerId: string,
  categoryId: string,
  locality: string,
  issue?: string,
): Promise<string> {
  const { data, error } = await client
    .from('job_requests')
    .insert(requestRow(customerId, categoryId, locality, issue))
    .select('id')
    .single();
  if (error || !data) throw new Error(`request: ${error?.message}`);
  return String(data.id);
}

/** Quotes a request from the provider's client and books its slot from the customer's: a confirmed booking. */
export async function bookRequest(
  provider: SupabaseClient,
  providerId: string,
  customer: SupabaseClient,
  requestId: string,
  startsAt: string,
): Promise<string> {
  const quote = await provider
    .from('quotes')
    .insert({
      job_request_id: requestId,
      provider_id: providerId,
      message: 'Can fix it this week.',
      status: 'sent',
    })
    .select('id')
    .single();
  if (quote.error || !quote.data) throw new Error(`quote: ${quote.error?.message}`);
  const slot = await provider
    .from('quote_slots')
    .insert({
      quote_id: quote.data.id,
      starts_at: startsAt,
      ends_at: new Date(Date.parse(startsAt) + 3600000).toISOString(),
    })
    .select('id')
    .single();
  if (slot.error || !slot.data) throw new Error(`slot: ${slot.error?.message}`);
  const booked = await customer.rpc('accept_quote', { p_quote_id: quote.data.id, p_slot_id: slot.data.id });
  if (booked.error) throw new Error(`accept: ${booked.error.message}`);
  const booking = await customer.from('bookings').select('id').eq('job_request_id', requestId).single();
  if (booking.error || !booking.data) throw new Error(`booking: ${booking.error?.message}`);
  return String(booking.data.id);
}

export const openApp = renderApp;

/**
 * Retries `check` until it stops throwing, counting real time: the router runs on fake timers, and a wait
 * measured on that clock (as findBy/waitFor do) runs out long before several backend round trips arrive.
 * Each turn also moves the fake clock on, so the app's own timers keep firing.
 */
export async function until<T>(check: () => T, timeoutMs = 15000): Promise<T> {
  const deadline = process.hrtime.bigint() + BigInt(timeoutMs) * 1_000_000n;
  for (;;) {
    try {
      return check();
    } catch (error) {
      if (process.hrtime.bigint() > deadline) throw error;
    }
    await act(async () => {
      jest.advanceTimersByTime(25);
      await sleep(25);
    });
  }
}
