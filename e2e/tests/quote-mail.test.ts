// A customer hears of a new quote by e-mail, in a real browser: the mail's button opens the job page in
// the web app, where the quote is shown.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { createClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import ws from 'ws';

import { signInWithEmail } from 'local-backend/testing';
import { launch, type Session } from '../lib/browser.ts';
import { env } from '../lib/env.ts';
import { readMailbox, type Mail } from '../lib/mailbox.ts';
import { sessionStorageKey, uniqueEmail } from '../lib/users.ts';

/**
 * Passed to each browser wait on the job page; the mailbox poll has its own limit of the same
 * length.
 */
const WAIT = { timeout: 20000 };
const stackAddress = () => ({ apiUrl: env.apiUrl, anonKey: env.anonKey, serviceKey: env.serviceKey });

let browser: Session;
let page: Page;

before(async () => {
  browser = await launch();
  page = browser.page;
});

after(async () => {
  await browser?.close();
});

/**
 * Reads the whole mailbox every 200 ms until one mail matches both the exact recipient and the
 * subject. The deadline is checked after a failed read, so even a timeout of 0 gives one look. On
 * timeout it throws with the pattern and address, which says more than a missing value would.
 */
async function mailWithSubject(to: string, subject: RegExp, timeoutMs = 20000): Promise<Mail> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const mail = (await readMailbox()).find((m) => m.to === to && subject.test(m.subject));
    if (mail) return mail;
    if (Date.now() > deadline) throw new Error(`No mail "${subject}" to ${to} within ${timeoutMs} ms.`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

test('the "new quote" mail reaches the customer and its button opens the job', async () => {
  const email = uniqueEmail('quote-mail');
  const customer = await signInWithEmail(stackAddress(), email);
  const provider = await signInWithEmail(stackAddress(), 'provider@demo.fixaro.mt');
  // A second client for the customer, built from the anon key and then given the customer's
  // session, so the insert below runs as that user. The session stays in memory and is not
  // refreshed.
  const client = createClient(env.apiUrl, env.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as never },
  });
  await client.auth.setSession(customer.session);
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
      issue_type: 'Leaking kitchen tap',
      description: 'The kitchen tap leaks at the base.',
      locality: 'Sliema',
      status: 'open',
      submitted_at: new Date().toISOString(),
    })
    .select('id')
    .single();
  assert.equal(error, null);
  // The provider's client sends the quote. The test sends no mail itself, so the message found
  // below must come from the backend's handling of this call.
  const sent = await provider.client.rpc('send_quote', {
    p_job_request_id: job!.id,
    p_message: 'I can replace the washer tomorrow.',
    p_starts_at: '2030-05-06T08:00:00.000Z',
    p_callout_fee: 35,
  });
  assert.equal(sent.error, null);

  // The pattern is anchored at both ends, so the subject must carry this job's issue type and
  // locality and nothing more.
  const mail = await mailWithSubject(email, /^New quote · "Leaking kitchen tap" in Sliema$/);
  assert.match(mail.text, /\(Malta time\)/);

  // Signed in on this browser, the person opens the mail and presses its one button.
  await page.goto(env.appUrl);
  // Local storage belongs to an origin, so the app has to be open before the session is written.
  // The app finds it when the job page loads.
  await page.evaluate(
    ([key, value]) => localStorage.setItem(key, value),
    [sessionStorageKey(), JSON.stringify(customer.session)],
  );
  // Puts the mail's HTML into the same tab, so the click below is a real link navigation in the
  // browser that holds the session.
  await page.setContent(mail.html);
  await page.getByRole('link', { name: 'Open the job', exact: true }).click();
  await page.waitForURL(`${env.appUrl}/jobs/${job!.id}`, WAIT);
  await page.getByText('Leaking kitchen tap').first().waitFor(WAIT);
  // The quote's message proves that the quote itself is shown, not just the job's title.
  await page.getByText('I can replace the washer tomorrow.').waitFor(WAIT);
});
