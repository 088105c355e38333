// A conversation in two browsers: the customer and the provider each have the job page open; what one
// sends shows on the other's page without a reload or any navigation, and a half-typed reply stays put.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createClient, type Session as AuthSession, type SupabaseClient } from '@supabase/supabase-js';
import { signInWithEmail } from 'local-backend/testing';
import type { BrowserContext, Page } from 'playwright-core';
import ws from 'ws';

import { launch, type Session } from '../lib/browser.ts';
import { env } from '../lib/env.ts';
import { anonymousSession, sessionStorageKey } from '../lib/users.ts';

const DEMO_PROVIDER = 'provider@demo.fixaro.mt';
// The open page hears of a message through its live topic as soon as it is stored; it must show within
// this of the sender seeing it stored, or the test fails saying which side did not see it.
const SHOWS_WITHIN = { timeout: 2_000 };
const LOAD = { timeout: 20_000 };

let browser: Session;
let providerContext: BrowserContext;

/** A page of its own browser context, signed in with `session` and open on the job. */
async function openJobAs(context: BrowserContext, session: AuthSession, jobId: string): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(env.appUrl);
  await page.evaluate(
    ([key, value]) => localStorage.setItem(key, value),
    [sessionStorageKey(), JSON.stringify(session)],
  );
  await page.goto(`${env.appUrl}/jobs/${jobId}`);
  await page.getByText('Job messages').waitFor(LOAD);
  return page;
}

/** Counts the page's document loads from now on: a reload or a navigation would show here. */
function countLoads(page: Page): () => number {
  let loads = 0;
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) loads += 1;
  });
  return () => loads;
}

before(async () => {
  browser = await launch();
  providerContext = await browser.browser.newContext({
    viewport: { width: 420, height: 900 },
    locale: 'en-MT',
    serviceWorkers: 'block',
  });
});

after(async () => {
  await browser?.close();
});

describe('a live job page', () => {
  it("shows one side's message on the other's open page without navigation", async () => {
    const customerSession = await anonymousSession();
    const customer: SupabaseClient = createClient(env.apiUrl, env.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: ws as never },
    });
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
        description: 'The pipe under the sink leaks into the cupboard.',
        locality: 'Sliema',
        urgency: 'asap',
        preferred_time: 'any_time',
        status: 'open',
        submitted_at: new Date().toISOString(),
      })
      .select('id')
      .single();
    assert.equal(error, null);
    const provider = await signInWithEmail(
      { apiUrl: env.apiUrl, anonKey: env.anonKey, serviceKey: env.serviceKey },
      DEMO_PROVIDER,
    );
    const quoted = await provider.client.rpc('send_quote', {
      p_job_request_id: job!.id,
      p_message: 'I can come this afternoon.',
      p_starts_at: '2030-06-03T13:00:00.000Z',
      p_callout_fee: 30,
      p_estimate_low: 60,
      p_estimate_high: 90,
    });
    assert.equal(quoted.error, null);

    const customerPage = await openJobAs(browser.context, customerSession, job!.id);
    const providerPage = await openJobAs(providerContext, provider.session, job!.id);
    const customerLoads = countLoads(customerPage);
    const providerLoads = countLoads(providerPage);
    // Half-typed on the customer's side while the provider writes.
    const customerBox = customerPage.getByRole('textbox', { name: 'Write a message' });
    await customerBox.fill('The key is under the');

    await providerPage.getByRole('textbox', { name: 'Write a message' }).fill('Is there parking nearby?');
    await providerPage.getByRole('button', { name: 'Send', exact: true }).click();
    await providerPage.getByText('Is there parking nearby?').waitFor(LOAD);
    await customerPage
      .getByText('Is there parking nearby?')
      .waitFor(SHOWS_WITHIN)
      .catch(() => assert.fail("The provider's message did not show on the customer's open page."));
    assert.equal(await customerBox.inputValue(), 'The key is under the');

    await customerBox.fill('The key is under the mat.');
    await customerPage.getByRole('button', { name: 'Send', exact: true }).click();
    await providerPage
      .getByText('The key is under the mat.')
      .waitFor(SHOWS_WITHIN)
      .catch(() => assert.fail("The customer's message did not show on the provider's open page."));

    assert.equal(customerLoads(), 0, 'the customer page was reloaded or navigated');
    assert.equal(providerLoads(), 0, 'the provider page was reloaded or navigated');
    assert.deepEqual(browser.pageErrors, []);
  });
});
