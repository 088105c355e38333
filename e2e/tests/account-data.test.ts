// A person's own data in the web app, in a real browser: profile details saved, "Download my data" gives
// the JSON file, and "Delete my account" (after its confirmation) removes the account and signs out.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { serviceClient, signInWithEmail } from 'local-backend/testing';
import { launch, type Session } from '../lib/browser.ts';
import { env } from '../lib/env.ts';
import { sessionStorageKey, uniqueEmail } from '../lib/users.ts';

/**
 * One test takes a single account from sign-in to deletion, and the order of its steps matters:
 * the details saved first are what the downloaded copy is compared with, and deletion comes last
 * because everything before it needs the account. The session is made through the backend helper
 * and written into the browser's storage, so no sign-in screen is used. The end is checked both in
 * the page and through the service client.
 */
const WAIT = { timeout: 20000 };
const stack = () => ({ apiUrl: env.apiUrl, anonKey: env.anonKey, serviceKey: env.serviceKey });

let browser: Session;
let page: Page;

before(async () => {
  browser = await launch();
  page = browser.page;
});

after(async () => {
  await browser?.close();
});

describe('my data on the Account tab', () => {
  it('saves my details, downloads my data, and deletes my account after saying what happens', async () => {
    const email = uniqueEmail('account-data');
    const signedIn = await signInWithEmail(stack(), email);
    await page.goto(env.appUrl);
    // localStorage belongs to an origin, so the app has to be open before the session can be
    // written; the next goto then loads the app with the session already stored.
    await page.evaluate(
      ([key, value]) => localStorage.setItem(key, value),
      [sessionStorageKey(), JSON.stringify(signedIn.session)],
    );
    await page.goto(`${env.appUrl}/account`);

    await page.getByRole('textbox', { name: 'First name' }).fill('Maria', WAIT);
    await page.getByRole('textbox', { name: 'Phone number (optional)' }).fill('+356 7912 3456');
    await page.getByRole('button', { name: 'Save my details' }).click();
    // The number was typed with spaces, so a value of +35679123456 can't be the typed text.
    // Waiting for it keeps the download from starting before the details are saved.
    await page
      .getByRole('textbox', { name: 'Phone number (optional)' })
      .and(page.locator('[value="+35679123456"]'))
      .waitFor(WAIT);

    // The wait is set up before the click, so a download that starts at once is not missed.
    const [download] = await Promise.all([
      page.waitForEvent('download', WAIT),
      page.getByRole('button', { name: 'Download my data' }).click(),
    ]);
    assert.match(download.suggestedFilename(), /^fixaro-data-\d{4}-\d\d-\d\d\.json$/);
    const copy = JSON.parse(await readFile((await download.path())!, 'utf8'));
    assert.equal(copy.account.email, email);
    assert.deepEqual([copy.profile.first_name, copy.profile.phone], ['Maria', '+35679123456']);

    await page.getByRole('button', { name: 'Delete my account' }).click();
    const confirm = page.getByRole('alertdialog').filter({ hasText: 'Delete your account?' });
    await confirm
      .getByText('You are signed out on every device. This cannot be undone.', { exact: false })
      .waitFor(WAIT);
    // The page's own button has the same name, so this click is kept inside the dialog.
    await confirm.getByRole('button', { name: 'Delete my account' }).click();
    const done = page.getByRole('alertdialog').filter({ hasText: 'Account deleted' });
    await done.waitFor(WAIT);
    await page.getByText('Sign in with a private email link.').waitFor(WAIT);

    // A 404 here shows that the user is gone from the backend, which a mere sign-out in the
    // browser would not.
    const gone = await serviceClient(stack()).auth.admin.getUserById(signedIn.user.id);
    assert.equal(gone.error?.status, 404);
    assert.equal(await page.evaluate((key) => localStorage.getItem(key), sessionStorageKey()), null);
    assert.deepEqual(browser.pageErrors, []);
  });
});
