// Reviews people can read, in a real browser at phone size: behind the rating on a quote card (newest
// first, first names only, older ones page by page to the last), the provider's reply from the Desk, and
// the same reviews on the public profile page.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { createClient, type Session as AuthSession, type SupabaseClient } from '@supabase/supabase-js';
import { signInWithEmail } from 'local-backend/testing';
import type { Page } from 'playwright-core';
import ws from 'ws';

import { checkA11y } from '../lib/axe.ts';
import { launch, type Session } from '../lib/browser.ts';
import { env } from '../lib/env.ts';
import { screenshot } from '../lib/screenshots.ts';
import { anonymousSession, sessionStorageKey, uniqueEmail } from '../lib/users.ts';

const LOAD = { timeout: 30_000 };
/**
 * The start time offered in each quote here, far enough ahead to count as a future visit.
 */
const SLOT = '2030-05-06T08:00:00.000Z';
// More than one page of the app's list (10) and of the profile page (10).
const NAMES = ['Anna', 'Ben', 'Carla', 'Dun', 'Ella', 'Fabio', 'Gina', 'Hugo', 'Iris', 'Joe', 'Kim', 'Luca'];
const stack = { apiUrl: env.apiUrl, anonKey: env.anonKey, serviceKey: env.serviceKey };

let session: Session;
let page: Page;
let service: SupabaseClient;
let provider: { client: SupabaseClient; userId: string; session: AuthSession };
/**
 * Empty until the before hook looks up the category id; post() must not run earlier.
 */
let plumbing = '';

/**
 * A string must match the button's whole accessible name, while a regular expression keeps its own
 * matching rules.
 */
const button = (name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });

/**
 * Resolves to the client only after the session has been set, so a caller that awaits it can query
 * as that user at once.
 */
function clientOf(auth: AuthSession): Promise<SupabaseClient> {
  const client = createClient(env.apiUrl, env.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as never },
  });
  return client.auth.setSession(auth).then(() => client);
}

/**
 * Inserts an open job through the client passed in, so the row is written with that customer's
 * rights, and returns its id for quote() or for the job page's address.
 */
async function post(client: SupabaseClient, customerId: string): Promise<string> {
  const { data, error } = await client
    .from('job_requests')
    .insert({
      customer_id: customerId,
      service_category_id: plumbing,
      issue_type: 'Leaking pipe or tap',
      description: 'Water drips under the kitchen sink all night.',
      locality: 'Gżira',
      urgency: 'within_week',
      preferred_time: 'any_time',
      status: 'open',
      submitted_at: new Date().toISOString(),
    })
    .select('id')
    .single();
  assert.equal(error, null);
  return data!.id as string;
}

/**
 * Sends a quote as the shared provider and returns both ids that accept_quote needs. The call
 * yields just the quote's id, so the slot is read back by it; single() expects exactly one slot,
 * which fits the one start time sent.
 */
async function quote(requestId: string): Promise<{ quoteId: string; slotId: string }> {
  const { data: quoteId, error } = await provider.client.rpc('send_quote', {
    p_job_request_id: requestId,
    p_message: 'I can come with the parts.',
    p_starts_at: SLOT,
    p_callout_fee: 25,
    p_estimate_low: 80,
    p_estimate_high: 120,
  });
  assert.equal(error, null);
  const slot = await provider.client.from('quote_slots').select('id').eq('quote_id', quoteId).single();
  return { quoteId: String(quoteId), slotId: slot.data!.id as string };
}

/** A completed job for a new customer of that name, who reviews the provider. */
async function reviewedBy(firstName: string, rating: number, body: string) {
  // A new address on each call gives a new user, so the twelve reviews come from twelve customers
  // with a booking each.
  const customer = await signInWithEmail(stack, uniqueEmail('reviewer'));
  await customer.client.from('profiles').upsert({ user_id: customer.user.id, first_name: firstName });
  const requestId = await post(customer.client, customer.user.id);
  const { quoteId, slotId } = await quote(requestId);
  // The call's data is the new booking's id, used both to complete the booking and to tie the
  // review to it.
  const booked = await customer.client.rpc('accept_quote', { p_quote_id: quoteId, p_slot_id: slotId });
  assert.equal(booked.error, null);
  // The visit is simply over: completion has tests of its own.
  await service.from('bookings').update({ status: 'completed' }).eq('id', booked.data);
  // Written with the customer's own client rather than the service one, so the review passes
  // through the same access rules a customer meets.
  const written = await customer.client.from('reviews').insert({
    booking_id: booked.data,
    reviewer_id: customer.user.id,
    reviewee_id: provider.userId,
    rating,
    body,
  });
  assert.equal(written.error, null);
}

/**
 * Opens the app first because local storage is kept by origin, then stores the session under the
 * app's key. The page already open is not reloaded; callers navigate afterwards so that the app
 * starts with this session.
 */
async function signInBrowser(auth: AuthSession) {
  await page.goto(env.appUrl);
  await page.evaluate(
    ([key, value]) => localStorage.setItem(key, value),
    [sessionStorageKey(), JSON.stringify(auth)],
  );
}

before(async () => {
  service = createClient(env.apiUrl, env.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as never },
  });
  const { data: category } = await service
    .from('service_categories')
    .select('id')
    .eq('slug', 'plumbing')
    .single();
  plumbing = category!.id as string;
  // A provider made for this run starts without reviews, which lets the tests expect an exact
  // count and average.
  const signedIn = await signInWithEmail(stack, uniqueEmail('reviewed-provider'));
  provider = { client: signedIn.client, userId: signedIn.user.id, session: signedIn.session };
  const saved = await provider.client.rpc('save_provider_onboarding', {
    p_business_name: 'Rita Fixes Ltd',
    p_public_name: 'Rita Camilleri',
    p_bio: 'Taps, pipes and boilers.',
    p_experience_years: 9,
    p_price_guidance: '',
    p_services: [{ category_id: plumbing, callout_price_from: 30 }],
    p_requested_services: [],
    p_localities: ['Gżira'],
    p_weekdays: [1, 2, 3, 4, 5],
  });
  assert.equal(saved.error, null);
  // Verification is set with the service client, whereas the provider's own client saves the
  // profile and turns on requests.
  assert.equal(
    (
      await service.rpc('admin_set_provider_verification', {
        p_user_id: provider.userId,
        p_status: 'verified',
      })
    ).error,
    null,
  );
  await provider.client
    .from('provider_profiles')
    .update({ is_accepting_requests: true })
    .eq('user_id', provider.userId);
  // One at a time, because the order of writing is the order the tests expect: Anna is oldest and
  // Luca newest. Anna gives 3 stars and the other eleven give 5, so the average is (3 + 55) / 12 =
  // 4.83, shown as 4.8. The added surname is there so that the tests can check it stays hidden.
  for (const [i, name] of NAMES.entries()) {
    await reviewedBy(`${name} Surname`, i === 0 ? 3 : 5, `${name} says: job number ${i} went well.`);
  }
  // Launched after the data is in place. The tests share this one page, and each starts from what
  // the one before left in it.
  session = await launch({ width: 390, height: 844 });
  page = session.page;
});

after(async () => {
  await session?.close();
});

/**
 * The anchors match an element whose whole text is a first name, so a body such as "Anna says:
 * ..." is not counted. The names come back in page order, which makes the result a check of
 * sorting too.
 */
const shownNames = () =>
  page.getByText(/^(Anna|Ben|Carla|Dun|Ella|Fabio|Gina|Hugo|Iris|Joe|Kim|Luca)$/).allTextContents();

test('a customer opens the reviews behind the rating on a quote card and reads them to the last page', async () => {
  const customerSession = await anonymousSession();
  // The reader is a different, anonymous customer with a fresh job. A quote on that job is what
  // brings up the card with the provider's rating.
  const jobId = await post(await clientOf(customerSession), customerSession.user.id);
  await quote(jobId);
  await signInBrowser(customerSession);
  await page.goto(`${env.appUrl}/jobs/${jobId}`);
  const link = page.getByRole('link', { name: 'Read 12 reviews of Rita Camilleri' });
  await link.waitFor(LOAD);
  await page.getByText(/★ 4\.8 \(12\)/).waitFor();
  await screenshot(page, 'rev-quote-card-reviews');

  await link.click();
  await page.waitForURL(new RegExp(`/providers/${provider.userId}/reviews`));
  await page.getByText('What customers say about Rita Camilleri.').waitFor(LOAD);
  await page.getByText('Luca says: job number 11 went well.').waitFor(LOAD);
  // The names are copied before reversing because reverse() changes an array in place. The first
  // ten run from Luca down to Carla, leaving Ben and Anna for the next page.
  assert.deepEqual(await shownNames(), [...NAMES].reverse().slice(0, 10));
  assert.equal(await page.getByText(/Surname/).count(), 0);
  await checkA11y(page, 'Reviews of a provider');
  await screenshot(page, 'rev-reviews-list');

  await button('Show older reviews').click();
  // Anna's review is the oldest, so once it is visible the last page has arrived and the names can
  // be read.
  await page.getByText('Anna says: job number 0 went well.').waitFor(LOAD);
  // All twelve are expected together: the older reviews are added below the first ten instead of
  // replacing them.
  assert.deepEqual(await shownNames(), [...NAMES].reverse());
  assert.equal(await button('Show older reviews').count(), 0);
  assert.equal(session.pageErrors.length, 0, session.pageErrors.join('\n'));
});

test('the provider replies once from the Desk, and the reply shows under the review', async () => {
  // The page is still on the app's origin after the test before, so this removes that customer's
  // session and whatever else the app stored before the provider signs in.
  await page.evaluate(() => localStorage.clear());
  await signInBrowser(provider.session);
  await page.goto(`${env.appUrl}/provider`);
  await button('Reviews').click(LOAD);
  await page.getByText('What your customers say.').waitFor(LOAD);
  // A locator is looked up anew on each use, so this follows the card through its redraws. It
  // stays on Luca's review because no newer one is written meanwhile.
  const newest = page.getByTestId(/^review-/).first();
  await newest.getByText('Luca says: job number 11 went well.').waitFor(LOAD);
  await newest.getByRole('button', { name: 'Reply to this review' }).click();
  await newest.getByLabel('Your reply').fill('Thank you, Luca! See you next time.');
  await checkA11y(page, 'Reply to a review');
  await screenshot(page, 'rev-reply-form');
  await newest.getByRole('button', { name: 'Send reply', exact: true }).click();
  await newest.getByText('Thank you, Luca! See you next time.').waitFor(LOAD);
  await newest.getByText('Your reply').waitFor();
  // With the reply sent, the button must be gone from this card; the other cards may still offer
  // it.
  assert.equal(await newest.getByRole('button', { name: 'Reply to this review' }).count(), 0);
  await screenshot(page, 'rev-reply-shown');
  assert.equal(session.pageErrors.length, 0, session.pageErrors.join('\n'));
});

test('the public profile page lists the same reviews with the reply, older ones page by page', async () => {
  await page.goto(`${env.webUrl}/providers/${provider.userId}`);
  await page.getByRole('heading', { name: 'Reviews' }).waitFor(LOAD);
  // Depends on the reply sent in the test before, so these tests have to run in their written
  // order.
  await page.getByText('Reply from Rita Camilleri: Thank you, Luca! See you next time.').waitFor();
  // A function, because the list is read twice: once on each page of reviews.
  const said = () => page.locator('#reviews li strong').allTextContents();
  // Read before the link is followed, since the next page shows the older reviews in place of
  // these.
  const firstPage = await said();
  await screenshot(page, 'rev-profile-reviews');
  await page.getByRole('link', { name: 'Older reviews' }).click();
  await page.getByText('Anna says: job number 0 went well.').waitFor(LOAD);
  // Joins both pages in order. A reply's heading is also in a strong element, so those entries are
  // dropped to leave the reviewers' names alone.
  const names = [...firstPage, ...(await said())].filter((n) => !n.startsWith('Reply from'));
  assert.deepEqual(names, [...NAMES].reverse());
  assert.equal(await page.getByRole('link', { name: 'Older reviews' }).count(), 0);
  assert.equal(await page.getByText(/Surname/).count(), 0);
});
