// A way back from every page and honest failures, in a real browser: a job page opened fresh (a reload, a
// mailed link) leads back to My jobs; a job page whose reads fail says so and shows the job on "Try
// again"; "Done" after the profile form goes back to the tabs without stacking a second set.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Session as AuthSession } from '@supabase/supabase-js';
import { signInWithEmail } from 'local-backend/testing';
import type { Page } from 'playwright-core';

import { launch, type Session } from '../lib/browser.ts';
import { env } from '../lib/env.ts';
import { anonymousSession, postJob, sessionStorageKey, uniqueEmail } from '../lib/users.ts';

const WAIT = { timeout: 20000 };

let browser: Session;
let page: Page;

async function signInPage(session: AuthSession) {
  await page.goto(env.appUrl);
  await page.evaluate(
    ([key, value]) => localStorage.setItem(key, value),
    [sessionStorageKey(), JSON.stringify(session)],
  );
}

/** Tab buttons named `name` anywhere in the page, hidden ones included: one per tab navigator. */
const tabCount = (name: string) => page.getByRole('tab', { name, includeHidden: true }).count();

before(async () => {
  browser = await launch();
  page = browser.page;
});

after(async () => {
  await browser?.close();
});

describe('a way back', () => {
  it('a job page reloaded leads back to My jobs, and a failed load then "Try again" shows the job', async () => {
    const customer = await anonymousSession();
    const jobId = await postJob(customer, 'Dripping bathroom tap');
    await signInPage(customer);

    // The job's reads are refused at the network: an error state, not "Request not found.". The page's
    // live checks read it again on their own while it opens; those reads are refused too.
    let refuse = true;
    await page.route('**/rest/v1/job_requests**', (route) =>
      refuse ? route.abort('connectionrefused') : route.fallback(),
    );
    await page.goto(`${env.appUrl}/jobs/${jobId}`);
    await page.getByText('This job could not be loaded.').waitFor(WAIT);
    await page.getByText('No connection. Check your internet and try again.').waitFor();
    assert.equal(await page.getByText('Request not found.').count(), 0);
    const tryAgain = page.getByRole('button', { name: 'Try again', exact: true });
    await tryAgain.waitFor(WAIT);
    refuse = false;
    // Any backend call that gets through also reloads a failed page on its own: the press or that, first.
    const shown = page.getByText('Dripping bathroom tap').waitFor(WAIT);
    await Promise.race([tryAgain.click().catch(() => shown), shown]);
    await shown;
    await page.unroute('**/rest/v1/job_requests**');
    await page.getByText('ASAP', { exact: true }).waitFor();

    // Opened fresh, nothing is behind the page: its header leads to My jobs, with one set of tabs.
    await page.reload();
    await page.getByText('Dripping bathroom tap').waitFor(WAIT);
    await page.getByRole('button', { name: 'My jobs', exact: true }).click();
    await page.waitForURL(/\/jobs$/, WAIT);
    await page.getByText('Jobs, replies and bookings.').waitFor(WAIT);
    await page.getByText('Dripping bathroom tap').waitFor(WAIT);
    assert.equal(await tabCount('My jobs'), 1);
    assert.deepEqual(browser.pageErrors, []);
  });

  it('"Done" after saving the profile goes back to the Desk with one tab navigator', async () => {
    const signedIn = await signInWithEmail(
      { apiUrl: env.apiUrl, anonKey: env.anonKey, serviceKey: env.serviceKey },
      uniqueEmail('way-back'),
    );
    await signInPage(signedIn.session);
    await page.goto(`${env.appUrl}/provider`);
    await page.getByRole('button', { name: 'Create provider profile' }).click(WAIT);
    await page.getByText('A profile built to bring useful work.').waitFor(WAIT);
    await page.getByRole('textbox', { name: 'Business name' }).fill('Way Back Ltd');
    await page.getByRole('textbox', { name: 'Public name' }).fill('Rita Way');
    await page.getByRole('checkbox', { name: 'Plumbing', exact: true }).click();
    await page.getByRole('button', { name: /^service areas/i }).click();
    await page.getByRole('textbox', { name: 'Search localities' }).fill('Mosta');
    await page.getByRole('button', { name: 'Mosta', exact: true }).click();
    await page.getByRole('button', { name: 'Done · 1 selected' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Save and send for review' }).click();
    const dialog = page.getByRole('alertdialog').filter({ hasText: 'Profile sent for review' });
    await dialog.getByRole('button', { name: 'Done', exact: true }).click(WAIT);
    await page.getByText('Bonġu, Rita.').waitFor(WAIT);
    await page.waitForURL(/\/provider$/, WAIT);
    assert.equal(await tabCount('Desk'), 1);
    assert.equal(await page.getByText('A profile built to bring useful work.').count(), 0);
  });
});
