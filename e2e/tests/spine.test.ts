import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { checkA11y } from '../lib/axe.ts';
import { launch, type Session } from '../lib/browser.ts';
import { env } from '../lib/env.ts';
import { waitForMail } from '../lib/mailbox.ts';
import { screenshot } from '../lib/screenshots.ts';
import { anonymousSession, sessionStorageKey, uniqueEmail } from '../lib/users.ts';

let session: Session;

before(async () => {
  session = await launch();
});
after(async () => {
  await session?.close();
});

/** Waits for `text`, failing at once with the dialog's words when the app shows an alert instead. */
async function expectText(text: string, timeout = 15000): Promise<void> {
  const { page } = session;
  const dialog = page.getByRole('alertdialog');
  await Promise.race([page.getByText(text).first().waitFor({ timeout }), dialog.waitFor({ timeout })]);
  if (await dialog.isVisible()) assert.fail(`An alert instead of "${text}": ${await dialog.innerText()}`);
}

/** The user id of the session the app keeps in the browser, or null. */
async function storedUserId(): Promise<string | null> {
  const raw = await session.page.evaluate((key) => localStorage.getItem(key), sessionStorageKey());
  return raw ? ((JSON.parse(raw) as { user?: { id?: string } }).user?.id ?? null) : null;
}

describe('the app in a browser', () => {
  it('Home shows the seeded catalogue and starts a request for the chosen category', async () => {
    const { page } = session;
    await page.goto(env.appUrl);
    const plumbing = page.getByRole('button', { name: 'Plumbing', exact: true });
    await plumbing.waitFor({ timeout: 20000 });
    // Nothing stands chosen until a person picks a tile.
    assert.equal(await plumbing.getAttribute('aria-pressed'), 'false');
    await checkA11y(page, 'Home');
    await screenshot(page, 'home');

    await page.getByRole('textbox', { name: 'Search services' }).fill('clean');
    assert.equal(await plumbing.count(), 0);
    await page.getByRole('button', { name: 'Cleaning', exact: true }).click();
    await page.getByRole('button', { name: 'Start my request' }).click();
    await page.waitForURL(/\/request\/new/);
    // Only the category's id travels in the address; the form reads the category itself.
    const url = new URL(page.url());
    assert.deepEqual([...url.searchParams.keys()], ['categoryId']);
    // The form's own checks (accessibility included) belong to the customer road's tests.
    await page.getByText('What kind of cleaning?').waitFor({ timeout: 20000 });
    assert.deepEqual(session.pageErrors, []);
  });

  it('signs in with an e-mailed link and comes back to Account with the address', async () => {
    const { page } = session;
    const email = uniqueEmail('road');
    // The request form of the test before made the visitor an anonymous user (so it could tell who
    // covers the place): this one starts as a new visitor.
    await page.evaluate(() => localStorage.clear());
    await page.goto(`${env.appUrl}/account`);
    await page.getByText('Welcome back.').waitFor({ timeout: 20000 });
    await checkA11y(page, 'Account');
    await page.getByRole('textbox', { name: 'Email address' }).fill(email);
    await page.getByRole('button', { name: 'Email my sign-in link' }).click();
    await expectText('Check your email');
    await checkA11y(page, 'Account, link sent');

    const mail = await waitForMail(email);
    const link = mail.links.find((l) => l.includes('/auth/v1/verify'));
    assert.ok(link, `no sign-in link in ${JSON.stringify(mail.links)}`);
    await page.goto(link);
    await page.waitForURL(/\/auth\/callback/);
    await checkA11y(page, 'Sign-in landing');
    await page.waitForURL(/\/account$/, { timeout: 15000 });
    await page.getByText(email).waitFor();
    await page.getByRole('button', { name: 'Sign out' }).waitFor();
    await checkA11y(page, 'Account, signed in');
    await screenshot(page, 'account-signed-in');

    // Browsers are not offered push: the app's own dialog says so, and closes with its button.
    await page.getByRole('button', { name: 'Enable job notifications' }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    assert.match(await dialog.innerText(), /Notifications not enabled[\s\S]*not in the browser/);
    await checkA11y(page, 'Alert dialog');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByText('Sign in with a private email link.').waitFor();
    assert.equal(await storedUserId(), null);
  });

  it("claims an anonymous user's account for an address and keeps the same user", async () => {
    const { page } = session;
    const anonymous = await anonymousSession();
    // The app keeps its session in the origin's storage: put the anonymous one there, as a reload would find it.
    if (!page.url().startsWith(env.appUrl)) await page.goto(env.appUrl);
    await page.evaluate(
      ([key, value]) => localStorage.setItem(key, value),
      [sessionStorageKey(), JSON.stringify(anonymous)],
    );
    await page.goto(`${env.appUrl}/account`);
    await page.getByText('Keep your requests safe.').waitFor({ timeout: 20000 });
    await checkA11y(page, 'Account, anonymous');

    const email = uniqueEmail('claim');
    await page.getByRole('textbox', { name: 'Email address' }).fill(email);
    await page.getByRole('button', { name: 'Save my account' }).click();
    await expectText('Check your email');

    const mail = await waitForMail(email);
    const link = mail.links.find((l) => l.includes('/auth/claim'));
    assert.ok(link, `no claim link in ${JSON.stringify(mail.links)}`);
    // Opening the link only shows what will happen; the button confirms.
    await page.goto(link);
    await page.getByRole('heading', { name: 'Save your Fixaro account?' }).waitFor();
    await page.getByText(email).waitFor();
    await page.getByRole('button', { name: 'Save my account' }).click();
    await page.waitForURL(/\/account$/, { timeout: 20000 });
    await page.getByText(email).waitFor();
    assert.equal(await storedUserId(), anonymous.user.id);
  });
});
