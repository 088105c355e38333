// The operators' console in a real browser: an operator signs in through the local mailbox, resolves a
// report and verifies a provider. Screenshots land in e2e/artifacts/console-*.png.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';
import type { BrowserContext, Page } from 'playwright-core';

import { signInWithEmail, serviceClient } from 'local-backend/testing';
import { axeViolations } from '../lib/axe.ts';
import { launch, type Session } from '../lib/browser.ts';
import { env } from '../lib/env.ts';
import { screenshot } from '../lib/screenshots.ts';
import { uniqueEmail } from '../lib/users.ts';

/**
 * Sets up an operator, a provider and a customer's report directly through the backend, then walks
 * one page through the console. The tests share that page and its sign-in, so they must run in
 * order: the first signs in, the second resolves the report, and the third verifies the provider
 * and reads an audit log that also holds the second test's actions. The tests that change
 * something check it twice, once as the page tells it and once in the stored row read with the
 * service client.
 */
const stack = () => ({ apiUrl: env.apiUrl, anonKey: env.anonKey, serviceKey: env.serviceKey });

let session: Session;
let context: BrowserContext;
let page: Page;
let service: SupabaseClient;
const operatorEmail = uniqueEmail('operator');
/**
 * The time in base 36 keeps the name apart from those of earlier runs, because the provider's card
 * and its Verify button are found by this name alone.
 */
const business = `Console Road Plumbing ${Date.now().toString(36)}`;
/**
 * Both ids are filled in by the setup below: the report's id picks its link in the list, and the
 * provider's id picks the row checked after verification.
 */
let providerId: string;
let reportId: string;

before(async () => {
  session = await launch();
  // The console forbids scripts of its own (CSP); the accessibility check injects one, so this context
  // lets it in.
  context = await session.browser.newContext({
    viewport: { width: 1100, height: 900 },
    locale: 'en-MT',
    bypassCSP: true,
  });
  page = await context.newPage();
  // Waits on this page that give no timeout of their own use this one, so a missing text fails
  // after 15 seconds.
  page.setDefaultTimeout(15_000);
  service = serviceClient(stack());

  // The client hands errors back as values instead of throwing, so each setup step is asserted;
  // otherwise a failed one would only surface later as a puzzling timeout in the browser.
  const made = await service.auth.admin.createUser({ email: operatorEmail, email_confirm: true });
  assert.equal(made.error, null);
  const granted = await service.rpc('operator_grant', { p_email: operatorEmail });
  assert.equal(granted.error, null);

  const provider = await signInWithEmail(stack(), uniqueEmail('console-provider'));
  providerId = provider.user.id;
  const { data: cats } = await service
    .from('service_categories')
    .select('id')
    .eq('slug', 'plumbing')
    .single();
  // Called with the provider's own client, so it runs under that person's session and not with the
  // service key. The weekdays 2 and 4 are what the card later shows as Tuesday and Thursday, and
  // the locality is looked for on the same card.
  const saved = await provider.client.rpc('save_provider_onboarding', {
    p_business_name: business,
    p_public_name: 'Rita Road',
    p_bio: 'Twenty years of pipes.',
    p_experience_years: 20,
    p_price_guidance: 'Call-out €25',
    p_services: [{ category_id: cats!.id, callout_price_from: 25 }],
    p_requested_services: [],
    p_localities: ['Marsaskala'],
    p_weekdays: [2, 4],
  });
  assert.equal(saved.error, null);

  const customer = await signInWithEmail(stack(), uniqueEmail('console-customer'));
  const { data: request, error } = await customer.client
    .from('job_requests')
    .insert({
      customer_id: customer.user.id,
      service_category_id: cats!.id,
      issue_type: 'Blocked drain',
      description: 'The drain in the yard overflows when it rains.',
      locality: 'Marsaskala',
      status: 'open',
    })
    .select('id')
    .single();
  assert.equal(error, null);
  // The insert below does not return the new row, so this unique reason is how the service client
  // finds the report's id afterwards.
  const reason = `Offensive message ${Date.now().toString(36)}`;
  const reported = await customer.client.from('reports').insert({
    job_request_id: request!.id,
    reporter_id: customer.user.id,
    reason,
    details: 'Somebody sent me a rude message about this job.',
  });
  assert.equal(reported.error, null);
  const { data: row } = await service.from('reports').select('id').eq('reason', reason).single();
  reportId = row!.id as string;
});
after(async () => {
  // The optional call covers a launch that failed, when there is no session to close.
  await session?.close();
});

/**
 * Fails only on findings of serious or critical impact; lesser ones pass. Each finding is turned
 * into "id: help" before the comparison with an empty list, so a failure prints what is wrong and
 * not whole result objects. The name tells which page it was, since several tests call this on the
 * shared page.
 */
async function assertAccessible(name: string): Promise<void> {
  const serious = (await axeViolations(page)).filter(
    (v) => v.impact === 'serious' || v.impact === 'critical',
  );
  assert.deepEqual(
    serious.map((v) => `${v.id}: ${v.help}`),
    [],
    `${name} has accessibility findings`,
  );
}

describe('the operators’ console', () => {
  it('signs an operator in through the mailbox', async () => {
    await page.goto(`${env.webUrl}/console`);
    await page.waitForURL(/\/console\/sign-in$/);
    await page.getByLabel('E-mail address').fill(operatorEmail);
    await page.getByRole('button', { name: 'Send the link' }).click();
    await page.getByRole('heading', { name: 'Check your e-mail' }).waitFor();

    await page.goto(`${env.webUrl}/dev/mailbox`);
    // The mailbox can hold mail for other addresses too, so the item is picked by the operator's
    // own unique address.
    const mail = page.locator('article.mailitem', { hasText: operatorEmail }).first();
    await mail.getByRole('link', { name: /\/console\/auth\/confirm/ }).click();
    await page.getByRole('button', { name: 'Sign in to the console' }).click();
    await page.getByRole('heading', { name: 'Overview' }).waitFor();
    // The address becomes part of a pattern, so its dots and plus signs are escaped; an unescaped
    // plus would be read as "one or more" and the real address would not match.
    assert.match(
      await page.locator('nav.console').innerText(),
      new RegExp(operatorEmail.replace(/[.+]/g, '\\$&')),
    );
    await assertAccessible('Overview');
    await screenshot(page, 'console-overview');
  });

  // Starts from wherever the sign-in test left the page, and reaches the reports through the menu.
  it('resolves a report', async () => {
    await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Reports' }).click();
    await page.getByRole('heading', { name: 'Reports' }).waitFor();
    await screenshot(page, 'console-reports');
    await page.locator(`a[href="/console/reports/${reportId}"]`).click();
    await page.getByText('Somebody sent me a rude message about this job.').waitFor();
    // Marking in review comes before resolving because the audit log is later expected to hold an
    // entry for each of the two steps.
    await page.getByRole('button', { name: 'Mark in review' }).click();
    await page.getByText('The report is marked in review.').waitFor();
    await page.getByLabel('How it was resolved').fill('Warned the sender; no further contact.');
    await assertAccessible('Report');
    await screenshot(page, 'console-report');
    await page.getByRole('button', { name: 'Resolve' }).click();
    await page.getByText('The report is resolved.').waitFor();
    await page.getByText('Warned the sender; no further contact.').waitFor();
    await screenshot(page, 'console-report-resolved');

    // Reading the row itself shows that the status and the note were both stored, not just
    // displayed.
    const { data } = await service
      .from('reports')
      .select('status,resolution_note')
      .eq('id', reportId)
      .single();
    assert.deepEqual(data, { status: 'resolved', resolution_note: 'Warned the sender; no further contact.' });
  });

  it('verifies a provider', async () => {
    await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Providers' }).click();
    const card = page.getByRole('article', { name: business });
    await card.getByText('Marsaskala').waitFor();
    await card.getByText('Tuesday 08:00–17:00, Thursday 08:00–17:00').waitFor();
    await card.scrollIntoViewIfNeeded();
    await assertAccessible('Providers');
    await screenshot(page, 'console-providers');
    await card.getByRole('button', { name: `Verify ${business}` }).click();
    await page.getByText('The provider is verified and has been told.').waitFor();
    // count() answers at once without waiting, so it has to come after the confirmation text; the
    // verified provider must then have left the list.
    assert.equal(await page.getByRole('article', { name: business }).count(), 0);

    const { data } = await service
      .from('provider_profiles')
      .select('verification_status')
      .eq('user_id', providerId)
      .single();
    assert.equal(data!.verification_status, 'verified');

    await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Audit log' }).click();
    const log = await page.locator('main').innerText();
    // Each action is looked for separately, so the order of the entries does not matter. Two of
    // the three were made by the report test.
    for (const action of ['provider verified', 'report resolved', 'report in review'])
      assert.match(log, new RegExp(action));
    await screenshot(page, 'console-audit');
  });
});
