// The street address of a booked job in two phone-sized browsers: the customer gives it on the booking
// card, and the booked provider's open job page shows it without a reload, then their Desk lists it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createClient, type Session as AuthSession } from '@supabase/supabase-js';
import { signInWithEmail } from 'local-backend/testing';
import type { BrowserContext, Page } from 'playwright-core';
import ws from 'ws';

import { launch, type Session } from '../lib/browser.ts';
import { env } from '../lib/env.ts';
import { screenshot } from '../lib/screenshots.ts';
import { anonymousSession, sessionStorageKey } from '../lib/users.ts';

const DEMO_PROVIDER = 'provider@demo.fixaro.mt';
/**
 * The launch call and the provider's context both take this size, so the two sides are laid out at
 * the same phone width.
 */
const PHONE = { width: 390, height: 844 };
/**
 * An upper limit and not a pause: a wait with it ends as soon as the text is visible, and fails
 * after 20 seconds.
 */
const LOAD = { timeout: 20_000 };
const STREET = 'Flat 2, 14 Triq it-Torri, Sliema';

let browser: Session;
let providerContext: BrowserContext;

/**
 * Signs a page in by writing the session straight into the app's storage, without the sign-in
 * screens. It reuses the context's first page when there is one, so a second call on the same
 * context navigates that page and does not open another.
 */
async function openAs(context: BrowserContext, session: AuthSession, path: string): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  // localStorage belongs to an origin, so the app has to be loaded once before the session can be
  // stored for it.
  await page.goto(env.appUrl);
  await page.evaluate(
    ([key, value]) => localStorage.setItem(key, value),
    [sessionStorageKey(), JSON.stringify(session)],
  );
  // This second load starts the app again with the session already in storage, on the screen under
  // test.
  await page.goto(`${env.appUrl}${path}`);
  return page;
}

before(async () => {
  browser = await launch(PHONE);
  // A context has its own localStorage, so the provider's session does not overwrite the
  // customer's under the same key.
  providerContext = await browser.browser.newContext({
    viewport: PHONE,
    locale: 'en-MT',
    serviceWorkers: 'block',
  });
});

after(async () => {
  // If the launch itself failed, browser is still undefined, and the optional call keeps that
  // first error from being joined by a second one.
  await browser?.close();
});

describe('the address of a booked job', () => {
  it('is given by the customer and seen by the booked provider', async () => {
    const customerSession = await anonymousSession();
    const customer = createClient(env.apiUrl, env.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: ws as never },
    });
    // The requests below must carry the customer's token, so the session is set before the first
    // of them.
    await customer.auth.setSession(customerSession);
    const { data: category } = await customer
      .from('service_categories')
      .select('id')
      .eq('slug', 'plumbing')
      .single();
    const { data: job, error } = await customer
      .from('job_requests')
      .insert({
        customer_id: customerSession.user.id,
        service_category_id: category!.id,
        issue_type: 'Leaking pipe or tap',
        description: 'Water under the bathroom basin.',
        locality: 'Sliema',
        urgency: 'within_week',
        preferred_time: 'any_time',
        status: 'open',
        submitted_at: new Date().toISOString(),
      })
      .select('id')
      .single();
    // supabase-js hands back a failed request as a value and does not throw, so this check comes
    // before job!.id is used.
    assert.equal(error, null);
    const provider = await signInWithEmail(
      { apiUrl: env.apiUrl, anonKey: env.anonKey, serviceKey: env.serviceKey },
      DEMO_PROVIDER,
    );
    const quoted = await provider.client.rpc('send_quote', {
      p_job_request_id: job!.id,
      p_message: 'I can look at it on Wednesday.',
      p_starts_at: '2030-06-12T08:00:00.000Z',
      p_callout_fee: 30,
      p_estimate_low: 60,
      p_estimate_high: 90,
    });
    assert.equal(quoted.error, null);
    // The quote was sent with one start time, so one slot is expected; with none or several,
    // single() gives no data.
    const slot = await customer.from('quote_slots').select('id').eq('quote_id', quoted.data).single();
    const booked = await customer.rpc('accept_quote', { p_quote_id: quoted.data, p_slot_id: slot.data!.id });
    assert.equal(booked.error, null);

    // The provider has the job open before the address arrives.
    const providerPage = await openAs(providerContext, provider.session, `/jobs/${job!.id}`);
    // Seeing the empty state first proves that the page was drawn before the address was saved;
    // otherwise its first load could have brought the address.
    await providerPage
      .getByText('The customer has not given the street address yet. It will show here.')
      .waitFor(LOAD);
    let providerLoads = 0;
    // Attached after openAs, so its two page loads are not counted. The event also fires for
    // frames inside the page, hence the main frame check.
    providerPage.on('framenavigated', (frame) => {
      if (frame === providerPage.mainFrame()) providerLoads += 1;
    });

    const page = await openAs(browser.context, customerSession, `/jobs/${job!.id}`);
    await page.getByText(/^Where should .+ come\?$/).waitFor(LOAD);
    await page.getByText(/^Where should .+ come\?$/).scrollIntoViewIfNeeded();
    await screenshot(page, 'addr-booking-address-prompt');
    await page.getByRole('button', { name: 'Add the address' }).click();
    await page.getByRole('textbox', { name: 'Street address' }).fill(STREET);
    await page.getByRole('textbox', { name: 'Phone for the visit (optional)' }).fill('+356 7912 3456');
    await screenshot(page, 'addr-booking-address-edit');
    await page.getByRole('button', { name: 'Save the address' }).click();
    // The phone was typed with spaces and comes back without them: +356 7912 3456 is shown as
    // +35679123456.
    await page.getByText('Phone for the visit: +35679123456').waitFor(LOAD);
    assert.equal(await page.getByText(STREET, { exact: true }).count(), 1);
    await page.getByRole('button', { name: 'Change the address' }).waitFor(LOAD);
    await screenshot(page, 'addr-booking-address-saved');

    // The provider's open page shows it by itself; their Desk lists it with the booking.
    await providerPage
      .getByText(STREET, { exact: true })
      .waitFor(LOAD)
      .catch(() => assert.fail("The address did not show on the provider's open job page."));
    await providerPage.getByText('Phone for the visit: +35679123456').waitFor(LOAD);
    // count() does not wait, so it is read after the address and phone are on screen. The provider
    // can read the address but gets no button to change it.
    assert.equal(await providerPage.getByRole('button', { name: 'Change the address' }).count(), 0);
    // This has to come before the move to the Desk below, which would itself raise the counter.
    assert.equal(providerLoads, 0, 'the provider page was reloaded or navigated');
    await providerPage.getByText(STREET, { exact: true }).scrollIntoViewIfNeeded();
    await screenshot(providerPage, 'addr-booking-address-provider');

    await providerPage.goto(`${env.appUrl}/provider`);
    const listed = providerPage.getByText(`${STREET} · +35679123456`);
    await listed.waitFor(LOAD);
    await listed.scrollIntoViewIfNeeded();
    await screenshot(providerPage, 'addr-desk-booking-address');
    assert.deepEqual(browser.pageErrors, []);
  });
});
