// Data for the screen tests, written through the real clients against the jest run's local stack, and
// the few device stand-ins the screens need (picked files, the system alert).
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import type { SupabaseClient, User } from '@supabase/supabase-js';
import { Alert, type AlertButton } from 'react-native';

import { otherUserClient, serviceClient, setProviderVerification, uniqueEmail } from './users';

export interface TestProvider {
  client: SupabaseClient;
  user: User;
}

/** The catalogue id of a seeded category. */
export async function categoryId(slug = 'plumbing'): Promise<string> {
  const { data, error } = await serviceClient()
    .from('service_categories')
    .select('id')
    .eq('slug', slug)
    .single();
  if (error || !data) throw new Error(`No category ${slug}: ${error?.message}`);
  return String(data.id);
}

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
  businessName?: string;
  status?: 'pending' | 'verified' | 'rejected';
  accepting?: boolean;
  weekdays?: number[];
}

/** Saves a profile through the provider's own client, then sets its review outcome as an administrator would. */
export async function saveProviderProfile(
  client: SupabaseClient,
  userId: string,
  setup: ProviderSetup,
): Promise<void> {
  const saved = await client.rpc('save_provider_onboarding', {
    p_business_name: setup.businessName ?? 'Test Trades Ltd',
    p_public_name: setup.publicName ?? 'Toni Kelbar',
    p_bio: '',
    p_experience_years: 5,
    p_price_guidance: '',
    p_services: [{ category_id: setup.categoryId, callout_price_from: 35 }],
    p_requested_services: [],
    p_localities: [setup.locality],
    p_weekdays: setup.weekdays ?? [1, 2, 3, 4, 5],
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

/** A verified provider with a client of its own, taking requests in one category and locality. */
export async function newProvider(
  name = 'Marco Plumbing',
  slug = 'plumbing',
  locality = 'Sliema',
): Promise<TestProvider> {
  const { client, user } = await otherUserClient(uniqueEmail('provider'));
  await saveProviderProfile(client, user.id, {
    categoryId: await categoryId(slug),
    locality,
    publicName: name,
    businessName: `${name} Ltd`,
    accepting: true,
    weekdays: [0, 1, 2, 3, 4, 5, 6],
  });
  return { client, user };
}

export interface QuoteOptions {
  message?: string;
  calloutFee?: number | null;
  estimateLow?: number | null;
  estimateHigh?: number | null;
  startsAt?: string;
}

/** The provider quotes through its own client, as the composer does: the quote with its one slot. */
export async function quoteAs(provider: TestProvider, jobRequestId: string, options: QuoteOptions = {}) {
  const startsAt = options.startsAt ?? '2030-03-04T09:00:00.000Z';
  const amount = (value: number | null | undefined, fallback: number) =>
    value === undefined ? fallback : (value ?? undefined);
  const { data: quoteId, error } = await provider.client.rpc('send_quote', {
    p_job_request_id: jobRequestId,
    p_message: options.message ?? 'I can come with the parts.',
    p_starts_at: startsAt,
    p_callout_fee: amount(options.calloutFee, 25),
    p_estimate_low: amount(options.estimateLow, 80),
    p_estimate_high: amount(options.estimateHigh, 120),
  });
  if (error || !quoteId) throw new Error(`quote failed: ${error?.message}`);
  const slot = await provider.client.from('quote_slots').select('id').eq('quote_id', quoteId).single();
  if (slot.error || !slot.data) throw new Error(`slot failed: ${slot.error?.message}`);
  return { quoteId: String(quoteId), slotId: String(slot.data.id) };
}

/** The columns of a posted request, with what a test changes. */
export async function requestRow(customerId: string, overrides: Record<string, unknown> = {}) {
  return {
    customer_id: customerId,
    service_category_id: await categoryId(),
    issue_type: 'Leaking pipe or tap',
    description: 'Water drips under the kitchen sink all night.',
    locality: 'Sliema',
    urgency: 'within_week',
    preferred_time: 'any_time',
    status: 'open',
    submitted_at: new Date().toISOString(),
    ...overrides,
  };
}

/** A request posted with a client of the customer, straight through the table. */
export async function postRequest(
  client: SupabaseClient,
  customerId: string,
  overrides: Record<string, unknown> = {},
): Promise<string> {
  const { data, error } = await client
    .from('job_requests')
    .insert(await requestRow(customerId, overrides))
    .select('id')
    .single();
  if (error || !data) throw new Error(`request failed: ${error?.message}`);
  return String(data.id);
}

/** Quotes a request from the provider's client and books its slot from the customer's: a confirmed booking. */
export async function bookRequest(
  provider: TestProvider,
  customer: SupabaseClient,
  requestId: string,
  startsAt: string,
): Promise<string> {
  const { quoteId, slotId } = await quoteAs(provider, requestId, { startsAt });
  const booked = await customer.rpc('accept_quote', { p_quote_id: quoteId, p_slot_id: slotId });
  if (booked.error) throw new Error(`accept: ${booked.error.message}`);
  return String(booked.data);
}

/**
 * The booked appointment's time comes: its start moves to an hour ago through the service key, as it stands
 * once the visit has begun. The backend keeps its own clock; only this booking changes.
 */
export async function appointmentStarted(bookingId: string): Promise<void> {
  const startsAt = Date.now() - 3_600_000;
  const { error } = await serviceClient()
    .from('bookings')
    .update({
      starts_at: new Date(startsAt).toISOString(),
      ends_at: new Date(startsAt + 3_600_000).toISOString(),
    })
    .eq('id', bookingId);
  if (error) throw new Error(`moving the appointment failed: ${error.message}`);
}

/** Picked files as the device would hand them over: file URIs of small files on disk. */
export function pickedFiles(names: string[]): string[] {
  const dir = mkdtempSync(join(tmpdir(), 'fixaro-picked-'));
  return names.map((name, index) => {
    const path = join(dir, `${index}-${name.replace(/[^A-Za-z0-9.]/g, '_')}`);
    writeFileSync(path, Buffer.from(`picked file ${index} ${name}`));
    return pathToFileURL(path).href;
  });
}

export interface ShownAlert {
  title: string;
  message?: string;
  buttons?: AlertButton[];
}

/** Records the system alerts the screens show; `press` taps one of an alert's buttons. */
export function watchAlerts() {
  const shown: ShownAlert[] = [];
  const spy = jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons) => {
    shown.push({ title, message, buttons });
  });
  return {
    shown,
    titles: () => shown.map((alert) => alert.title),
    last: () => shown.at(-1),
    press(title: string, button: string) {
      const alert = [...shown].reverse().find((entry) => entry.title === title);
      const target = alert?.buttons?.find((entry) => entry.text === button);
      if (!target) throw new Error(`No "${button}" on an alert "${title}"`);
      return target.onPress?.();
    },
    restore: () => spy.mockRestore(),
  };
}

/** Bytes that start as a JPEG does, for a stored photo. */
export const PHOTO_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46]);

/**
 * Stores one file of a request through the customer's own client, at the path the app uses, with its
 * row, as the request form does.
 */
export async function attachFile(
  client: SupabaseClient,
  customerId: string,
  requestId: string,
  { name = 'sink.jpg', mimeType = 'image/jpeg', bytes = PHOTO_BYTES } = {},
): Promise<string> {
  counter += 1;
  const path = `${customerId}/${requestId}/${Date.now().toString(36)}-${counter}-${name}`;
  const up = await client.storage.from('job-attachments').upload(path, bytes, { contentType: mimeType });
  if (up.error) throw new Error(`upload: ${up.error.message}`);
  const row = await client.from('job_attachments').insert({
    file_name: name,
    file_size: bytes.byteLength,
    job_request_id: requestId,
    mime_type: mimeType,
    storage_path: path,
    uploaded_by: customerId,
  });
  if (row.error) throw new Error(`attachment row: ${row.error.message}`);
  return path;
}

/** The signed address a shown image is drawn from, checked to be one (never a public address). */
export function signedImageUrl(image: { props: { source?: { uri?: string } } }): string {
  const uri = image.props.source?.uri ?? '';
  if (!/\/storage\/v1\/object\/sign\/job-attachments\/.+\?token=/.test(uri)) {
    throw new Error(`not a signed address: ${uri}`);
  }
  return uri;
}

export interface ReviewFixture {
  firstName: string;
  rating?: number;
  body?: string | null;
}

/**
 * One completed job of `provider` per review, each for a new customer of that first name, who then reviews
 * the provider through their own client; oldest first. Completion is set by the service role: the visit
 * is simply over. Answers the customers.
 */
export async function reviewProvider(
  provider: TestProvider,
  reviews: ReviewFixture[],
): Promise<{ client: SupabaseClient; user: User }[]> {
  const customers = [];
  for (const review of reviews) {
    const customer = await otherUserClient(uniqueEmail('reviewer'));
    const named = await customer.client
      .from('profiles')
      .upsert({ user_id: customer.user.id, first_name: review.firstName });
    if (named.error) throw new Error(`profile: ${named.error.message}`);
    const requestId = await postRequest(customer.client, customer.user.id);
    const bookingId = await bookRequest(provider, customer.client, requestId, '2030-03-04T09:00:00.000Z');
    const done = await serviceClient().from('bookings').update({ status: 'completed' }).eq('id', bookingId);
    if (done.error) throw new Error(`completion: ${done.error.message}`);
    const written = await customer.client.from('reviews').insert({
      booking_id: bookingId,
      reviewer_id: customer.user.id,
      reviewee_id: provider.user.id,
      rating: review.rating ?? 5,
      body: review.body === undefined ? `Review by ${review.firstName}` : review.body,
    });
    if (written.error) throw new Error(`review: ${written.error.message}`);
    customers.push(customer);
  }
  return customers;
}
