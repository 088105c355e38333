// The app's shell kept in the browser: once the app has been opened, a link into it opens from the device,
// with no connection at all, and shows the page as it was last seen, marked offline.
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { launch, type Session } from '../lib/browser.ts';
import { env } from '../lib/env.ts';
import { anonymousSession, postJob, sessionStorageKey } from '../lib/users.ts';

const WAIT = { timeout: 20000 };

let browser: Session;
let page: Page;

before(async () => {
  browser = await launch({ shellWorker: true });
  page = browser.page;
});

after(async () => {
  await browser?.close();
});

describe('the app kept in the browser', () => {
  it('opens a job page it has shown before with no connection, from the device', async () => {
    const customer = await anonymousSession();
    const jobId = await postJob(customer, 'Kitchen tap kept offline');

    await page.goto(env.appUrl);
    await page.evaluate(
      ([key, value]) => localStorage.setItem(key, value),
      [sessionStorageKey(), JSON.stringify(customer)],
    );
    // The worker takes charge of the page once the first opening has loaded.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, WAIT);
    const jobUrl = `${env.appUrl}/jobs/${jobId}`;
    await page.goto(jobUrl);
    await page.getByText('Kitchen tap kept offline').first().waitFor(WAIT);
    // Shown once: saved on the device with the pages (the cache is saved a moment after a change).
    await page.waitForFunction(
      (text) => localStorage.getItem('fixaro-query-cache')?.includes(text) ?? false,
      'Kitchen tap kept offline',
      WAIT,
    );

    await browser.context.setOffline(true);
    try {
      await page.goto(jobUrl);
      await page.getByText('Kitchen tap kept offline').first().waitFor(WAIT);
      await page
        .getByText(/^Offline · updated \d{1,2}:\d{2}/)
        .first()
        .waitFor(WAIT);
    } finally {
      await browser.context.setOffline(false);
    }
  });
});
