// The whole road of a job, in two browsers: a provider joins and is verified, a customer posts a request,
// the provider quotes, the customer books, they talk, the provider completes and both review each other.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import type { Page } from 'playwright-core';

import { appointmentStarted, serviceClient } from 'local-backend/testing';
import { checkA11y } from '../lib/axe.ts';
import { launch, type Session } from '../lib/browser.ts';
import { env } from '../lib/env.ts';
import { readMailbox, waitForMail } from '../lib/mailbox.ts';
import { picturePng, VIDEO_BYTES } from '../lib/picture.ts';
import { phoneScreenshot, screenshot } from '../lib/screenshots.ts';
import { shownPictures } from '../lib/shownPictures.ts';
import { uniqueEmail } from '../lib/users.ts';

/**
 * Resolves with the command's output and rejects when it exits with a code other than zero, so a
 * failed command fails the step.
 */
const run = promisify(execFile);
/**
 * Two levels up from e2e/tests, where the npm script of the verification step is run.
 */
const repoRoot = join(import.meta.dirname, '..', '..');
/**
 * The provider's service area and the customer's request both use this value; with different
 * localities the request would not be in the area the provider chose.
 */
const LOCALITY = 'Mosta';
const ISSUE = 'Leaking pipe or tap';
/**
 * The width of 320 is checked again when the provider opens the photo in full.
 */
const TRAP_PHOTO = picturePng(320, 240, [23, 79, 74]);
/**
 * Matches a storage address that carries a token. It is not anchored, so the host before the path
 * may be anything.
 */
const SIGNED = /\/storage\/v1\/object\/sign\/job-attachments\/.+\?token=/;

/**
 * Each side has a launch of its own, and both stay signed in from step to step. The steps
 * therefore build on each other and must run in the order written.
 */
let provider: Session;
let customer: Session;
/**
 * Made once when the module loads, so that the sign-in, the mailbox filters and the verify command
 * all name the same account.
 */
const providerEmail = uniqueEmail('road-provider');
/**
 * Filled in when the customer has posted the request. The booking, Desk and completion steps read
 * it, so they cannot run without that step.
 */
let jobUrl = '';

before(async () => {
  provider = await launch();
  customer = await launch();
});
after(async () => {
  await provider?.close();
  await customer?.close();
});

/**
 * Filled by a11y during a step and emptied by the hook below after it.
 */
const a11yProblems: string[] = [];

/**
 * Checks a screen and keeps its findings for the end of the step, so that the road goes on and every screen
 * on it is checked even when an earlier one has problems.
 */
async function a11y(page: Page, screenName: string) {
  try {
    await checkA11y(page, screenName);
  } catch (error) {
    // A thrown value need not be an Error, so anything else is turned into text and still
    // reported.
    a11yProblems.push(error instanceof Error ? error.message : String(error));
  }
}

afterEach(() => {
  // splice(0) takes the findings out and leaves the shared list empty, so one step's problems are
  // not reported again after the next.
  const found = a11yProblems.splice(0);
  assert.deepEqual(found, [], found.join('\n\n'));
});

/** The in-app dialog the web build shows for alerts: checks its title, then presses one of its buttons. */
async function answerDialog(page: Page, title: string, button: string) {
  // The locator matches whichever alert dialog is open. Two at the same time would make the calls
  // below fail, since Playwright wants a single match.
  const dialog = page.getByRole('alertdialog');
  await dialog.waitFor({ timeout: 20000 });
  assert.equal((await dialog.getByRole('heading').innerText()).trim(), title);
  await dialog.getByRole('button', { name: button, exact: true }).click();
  // Waiting until the dialog is gone keeps the next action from meeting it. This also means the
  // helper does not suit an answer that brings up another dialog straight away.
  await dialog.waitFor({ state: 'detached' });
}

/** Reloads the current screen (the screens load what they show each time they open). */
async function reload(page: Page) {
  await page.reload();
}

describe('the road of a job', () => {
  it('a provider signs in with the mailed link and fills in the profile', async () => {
    const { page } = provider;
    await page.goto(`${env.appUrl}/account`);
    await page.getByRole('textbox', { name: 'Email address' }).waitFor({ timeout: 30000 });
    await page.getByRole('textbox', { name: 'Email address' }).fill(providerEmail);
    await page.getByRole('button', { name: 'Email my sign-in link' }).click();
    const mail = await waitForMail(providerEmail);
    // The mail may hold other links, so the one that leads to the verify address is picked out.
    const link = mail.links.find((l) => l.includes('/auth/v1/verify'));
    assert.ok(link, `no sign-in link in ${JSON.stringify(mail.links)}`);
    await page.goto(link);
    // The pattern ends at /account, so the wait goes on while a query or fragment still follows
    // the path.
    await page.waitForURL(/\/account$/, { timeout: 20000 });
    await page.getByText(providerEmail).waitFor();

    await page.getByRole('tab', { name: 'Desk' }).click();
    await page.getByText('Let the right work find you.').waitFor({ timeout: 20000 });
    await a11y(page, 'Desk without a profile');
    await screenshot(page, 'road-01-desk-no-profile');
    await page.getByRole('button', { name: 'Create provider profile' }).click();
    await page.getByText('A profile built to bring useful work.').waitFor({ timeout: 20000 });
    await a11y(page, 'Provider profile form');

    await page.getByRole('textbox', { name: 'Business name' }).fill('Borg Plumbing Ltd');
    // The Desk greets with the first word, "Bonġu, Ġorġ.", while the booking shows the whole name.
    // Later steps look for both.
    await page.getByRole('textbox', { name: 'Public name' }).fill('Ġorġ Borg');
    await page.getByRole('textbox', { name: 'About your work' }).fill('Leaks, boilers and bathrooms.');
    await page.getByRole('textbox', { name: 'Years working' }).fill('12');
    await page.getByRole('checkbox', { name: 'Plumbing', exact: true }).click();
    await page.getByRole('textbox', { name: 'Plumbing call-out price' }).fill('35');
    await page.getByText('Starting price visible').waitFor();

    await page.getByRole('button', { name: /^service areas/i }).click();
    await page.getByRole('textbox', { name: 'Search localities' }).fill(LOCALITY);
    await page.getByRole('button', { name: LOCALITY, exact: true }).click();
    // Choosing a locality leaves the picker open, as several can be chosen; it closes with the
    // Done button, which counts them.
    await page.getByRole('dialog', { name: 'Where do you work?' }).waitFor();
    await a11y(page, 'Locality picker');
    await page.getByRole('button', { name: 'Done · 1 selected' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByRole('checkbox', { name: 'Sat', exact: true }).click();
    await screenshot(page, 'road-02-profile-form');

    // Counted before saving, because the sign-in mail to this address is already there: with one
    // mail before, there must be two after.
    const mailsBefore = (await readMailbox()).filter((m) => m.to === providerEmail).length;
    await page.getByRole('button', { name: 'Save and send for review' }).click();
    await answerDialog(page, 'Profile sent for review', 'Done');
    await page.getByText('Bonġu, Ġorġ.').waitFor({ timeout: 20000 });
    await page.getByText('Pending', { exact: true }).waitFor();
    await page.getByText('Matching starts after verification.').waitFor();
    // Until the profile is verified the button is shown but cannot be pressed; the next step
    // presses it after verification.
    assert.equal(await page.getByRole('button', { name: 'Start matching' }).isDisabled(), true);
    await a11y(page, 'Desk, pending review');
    await screenshot(page, 'road-03-desk-pending');
    // The submission e-mail arrived besides the sign-in link.
    const mails = (await readMailbox()).filter((m) => m.to === providerEmail);
    // Exactly one more is expected, so a submission that mailed twice would fail here as well as
    // one that mailed nothing.
    assert.equal(mails.length, mailsBefore + 1);
  });

  it('the administrator verifies the provider, who starts matching', async () => {
    // The arguments after the bare -- go to the admin script and not to npm. The current
    // environment is kept, so that npm is still found, and the stack's address and service key are
    // added to it.
    const { stdout } = await run('npm', ['run', '--silent', 'admin', '--', 'verify', providerEmail], {
      cwd: repoRoot,
      env: { ...process.env, SUPABASE_URL: env.apiUrl, SUPABASE_SERVICE_ROLE_KEY: env.serviceKey },
    });
    assert.match(stdout, /verified/i);

    const { page } = provider;
    // The verification happened outside this browser, so the Desk is loaded again to read the new
    // status.
    await reload(page);
    await page.getByText('Verified', { exact: true }).waitFor({ timeout: 20000 });
    await page.getByText('Matching is paused.').waitFor();
    await page.getByRole('button', { name: 'Start matching' }).click();
    await page.getByText('Taking requests').waitFor();
    await page.getByRole('button', { name: 'Pause matching' }).waitFor();
    await a11y(page, 'Desk, verified and matching');
    await screenshot(page, 'road-04-desk-matching');

    // A desktop browser without a share sheet gets the profile link copied instead, and is told so.
    await provider.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.appUrl });
    // Where the browser has a share function the whole check is skipped, as a native sheet could
    // not be answered from here.
    const hasShare = await page.evaluate(() => typeof navigator.share === 'function');
    if (!hasShare) {
      await page.getByRole('button', { name: 'Share', exact: true }).click();
      await answerDialog(page, 'Link copied', 'OK');
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      assert.match(copied, /\/providers\/[0-9a-f-]{36}$/);
      // The copied link must lead to the public web address and not to the app address the page
      // itself runs on.
      assert.ok(copied.startsWith(env.webUrl), copied);
    }
  });

  it('a customer posts a plumbing request in the same locality', async () => {
    const { page } = customer;
    await page.goto(env.appUrl);
    // This is the first load of the app in the customer's browser, so the click may wait up to 30
    // seconds for the button.
    await page.getByRole('button', { name: 'Plumbing', exact: true }).click({ timeout: 30000 });
    await page.getByRole('button', { name: 'Start my request' }).click();
    await page.waitForURL(/\/request\/new/);
    await page.getByText('New request').first().waitFor();
    // The category's intake question offers the issue as a choice.
    await page.getByRole('button', { name: ISSUE, exact: true }).click();
    await page
      .getByRole('textbox', { name: "Describe what's happening" })
      .fill('Water drips from the trap all night.');
    await page.getByRole('button', { name: /Show the problem/ }).click();
    // Listening starts before the click that opens the file chooser; started afterwards, it could
    // miss the event and wait until it times out.
    const chooser = page.waitForEvent('filechooser');
    await answerDialog(page, 'Add a photo or video', 'Photo library');
    await (
      await chooser
    ).setFiles([
      { name: 'trap.png', mimeType: 'image/png', buffer: TRAP_PHOTO },
      { name: 'drip.mp4', mimeType: 'video/mp4', buffer: VIDEO_BYTES },
    ]);
    // The numbering runs over photos and videos together, so the video picked after one photo is
    // number 2.
    await page.getByRole('button', { name: 'Remove video 2' }).waitFor();
    await page.getByRole('button', { name: /^locality/i }).click();
    await page.getByRole('textbox', { name: 'Search localities' }).fill(LOCALITY);
    await page.getByRole('button', { name: LOCALITY, exact: true }).click();
    // The request takes a single locality, so choosing one closes the picker without a Done
    // button.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await a11y(page, 'New request, filled in');
    await screenshot(page, 'road-05-new-request');
    await page.getByRole('button', { name: 'Send my request' }).click();
    // The address changes to the new job's once the request is stored. Waiting for the
    // 36-character id keeps /request/new from being saved as jobUrl.
    await page.waitForURL(/\/jobs\/[0-9a-f-]{36}$/, { timeout: 30000 });
    jobUrl = page.url();
    await page.getByText('Finding matching providers').waitFor({ timeout: 20000 });
    await a11y(page, 'Job page, waiting for quotes');
  });

  it('the provider sees it under "Matching requests" and sends a quote', async () => {
    const { page } = provider;
    // The Desk was opened before the request existed, so it is loaded again to find it.
    await reload(page);
    await page.getByText(ISSUE).waitFor({ timeout: 20000 });
    await page.getByText('1 photo · 1 video', { exact: true }).waitFor();
    await screenshot(page, 'road-06-desk-matching-request');
    await page.getByRole('button', { name: 'Send a quote' }).click();
    await page.waitForURL(/\/provider\/quote\//);
    await page.getByText('QUOTE THE JOB').waitFor();

    // The customer's photo and video, before quoting: the photo from a signed address, the video a play tile.
    // The Desk stays beneath the composer on the web, with its own card of the request.
    await page.getByText('Water drips from the trap all night.').last().waitFor({ timeout: 20000 });
    await page.getByRole('button', { name: 'Play video 2 of 2' }).waitFor();
    // The video has a play tile and no picture, so one shown picture is expected among the two
    // attachments.
    const [thumb] = await shownPictures(page.getByTestId('media-gallery').last(), 1);
    assert.match(thumb.src, SIGNED);
    await screenshot(page, 'road-photos-provider');
    await page.getByRole('button', { name: 'Open photo 1 of 2' }).click();
    const viewer = page.getByRole('dialog', { name: 'Photo 1 of 2' });
    await viewer.waitFor();
    const [full] = await shownPictures(viewer, 1);
    assert.match(full.src, SIGNED);
    // The same 320 pixels the photo was made with, so the viewer shows it at its full width.
    assert.equal(full.width, 320);
    await screenshot(page, 'road-photos-provider-full');
    // The dialog is named after the item it shows, so after Next the viewer locator no longer
    // matches and the video's dialog is looked up by its own name.
    await viewer.getByRole('button', { name: 'Next', exact: true }).click();
    await page
      .getByRole('dialog', { name: 'Video 2 of 2' })
      .getByRole('button', { name: 'Play video' })
      .waitFor();
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await page
      .getByRole('textbox', { name: 'Your note' })
      .fill('Replace the trap and seals; parts included.');
    await page.getByRole('textbox', { name: 'Call-out €' }).fill('35');
    await page.getByRole('textbox', { name: 'From €' }).fill('80');
    // A range upside down is shown as refused, in the words the send would use.
    await page.getByRole('textbox', { name: 'To €' }).fill('70');
    await page.getByText('From € is above To €: put the lower amount first.', { exact: true }).waitFor();
    await phoneScreenshot(page, 'book-quote-preview-refused', page.getByTestId('quote-preview'));
    // With From at 80, the 70 typed before was refused; 120 puts the range the right way up and
    // the preview shows the price.
    await page.getByRole('textbox', { name: 'To €' }).fill('120');
    await page.getByText('€80.00–€120.00 + €35.00 call-out', { exact: true }).waitFor();
    // The second offered time is chosen, not the first, so that finding it still chosen when the
    // quote is reopened says something.
    await page.getByRole('radio').nth(1).click();
    assert.equal(await page.getByRole('radio').nth(1).getAttribute('aria-checked'), 'true');
    await a11y(page, 'Quote composer');
    await screenshot(page, 'road-07-quote');
    await page.getByRole('button', { name: 'Send quote' }).click();
    await answerDialog(page, 'Quote sent', 'Done');
    await page.getByText('Bonġu, Ġorġ.').waitFor({ timeout: 20000 });

    // The Desk remembers the quote, and the composer opens on it to update it.
    await page.getByText('Quote sent', { exact: true }).waitFor({ timeout: 20000 });
    // count() looks once without waiting, so it comes after the "Quote sent" label shows that the
    // Desk has caught up.
    assert.equal(await page.getByRole('button', { name: 'Send a quote' }).count(), 0);
    await a11y(page, 'Desk with a sent quote');
    await screenshot(page, 'road-07b-desk-quote-sent');
    await page.getByRole('button', { name: 'Update quote' }).click();
    await page.getByText('You already quoted this job.').waitFor({ timeout: 20000 });
    // The reopened composer must start from the quote as it was sent: the note, the upper price of
    // 120 and the second time are each compared.
    assert.equal(
      await page.getByRole('textbox', { name: 'Your note' }).inputValue(),
      'Replace the trap and seals; parts included.',
    );
    assert.equal(await page.getByRole('textbox', { name: 'To €' }).inputValue(), '120');
    assert.equal(await page.getByRole('radio').nth(1).getAttribute('aria-checked'), 'true');
    // Leaves without sending again, so the customer's next step finds the quote as first sent.
    await page.goBack();
    await page.getByText('Bonġu, Ġorġ.').waitFor({ timeout: 20000 });
  });

  it('the customer books the offered slot', async () => {
    const { page } = customer;
    await page.goto(jobUrl);
    // The appointment's date depends on the day of the run, so only the start of the button's name
    // is matched. One time was offered, and a second matching button would make the wait fail.
    const book = page.getByRole('button', { name: /^Book / });
    await book.waitFor({ timeout: 20000 });
    await page.getByText('Replace the trap and seals; parts included.').waitFor();
    await a11y(page, 'Job page with a quote');
    await screenshot(page, 'road-08-job-quote');
    await book.click();
    await answerDialog(page, 'Book this appointment?', 'Book');
    await page.getByText('CONFIRMED BOOKING').waitFor({ timeout: 20000 });
    await page.getByText('Ġorġ Borg', { exact: true }).waitFor();
    await page.getByText('Borg Plumbing Ltd', { exact: true }).waitFor();
    // The same words the provider's preview showed before sending, so both sides read one price.
    await page.getByText('€80.00–€120.00 + €35.00 call-out', { exact: true }).waitFor();
    await a11y(page, 'Job page, booked');
  });

  it("the provider's Desk lists the booking and opens the job page", async () => {
    const { page } = provider;
    await reload(page);
    // The Desk shows what it last showed at once, then its fresh reads with the booking.
    await page.getByText('Upcoming bookings', { exact: true }).waitFor({ timeout: 20000 });
    await page.getByRole('button', { name: 'Open booking' }).waitFor({ timeout: 20000 });
    await page.getByText(ISSUE).waitFor();
    // The line begins with the locality and goes on with the appointment, which changes from run
    // to run, so the pattern stops at the separator.
    await page.getByText(new RegExp(`^${LOCALITY} · `)).waitFor();
    await a11y(page, 'Desk with a booking');
    await screenshot(page, 'road-09-desk-booking');
    await page.getByRole('button', { name: 'Open booking' }).click();
    // The provider must land on the very address the customer got after posting: both sides share
    // one job page.
    await page.waitForURL(jobUrl);
    await page.getByText('CONFIRMED BOOKING').waitFor({ timeout: 20000 });
    await page.getByText('Water drips from the trap all night.').last().waitFor();
    await page.getByText('1 photo · 1 video', { exact: true }).last().waitFor();
    const [photo] = await shownPictures(page.getByTestId('media-gallery').last(), 1);
    assert.match(photo.src, SIGNED);
    await a11y(page, 'Job page for the provider');
    await screenshot(page, 'road-photos-provider-booking');
  });

  it('they exchange messages', async () => {
    await sendMessage(provider.page, 'I will bring the parts on the day.');
    // The page is reloaded, so this shows that the message was stored and can be read by the other
    // side, whether or not an open page would have received it.
    await customer.page.reload();
    await customer.page.getByText('I will bring the parts on the day.').waitFor({ timeout: 20000 });
    await sendMessage(customer.page, 'Great, the gate code is 1234.');
    await provider.page.reload();
    await provider.page.getByText('Great, the gate code is 1234.').waitFor({ timeout: 20000 });
    await screenshot(provider.page, 'road-10-messages');
  });

  it('the provider marks the job complete once the visit has begun, and both review each other', async () => {
    // The answer may come as the next dialog at once, so the question is not waited out.
    const markComplete = async () => {
      await provider.page.getByRole('button', { name: 'Mark job complete' }).click();
      // Filtered by its text, so that the refusal, which is an alert dialog too, is not taken for
      // the question.
      const question = provider.page.getByRole('alertdialog').filter({ hasText: 'Mark this job complete?' });
      await question.getByRole('button', { name: 'Mark complete', exact: true }).click();
    };
    // The booked time is still ahead, so this first attempt has to be refused.
    await markComplete();
    const refusal = provider.page.getByRole('alertdialog').filter({ hasText: 'Booking not completed' });
    await refusal.getByText('You can mark the job complete once the appointment has started.').waitFor();
    await answerDialog(provider.page, 'Booking not completed', 'OK');

    // The day of the visit comes.
    const service = serviceClient({ apiUrl: env.apiUrl, anonKey: env.anonKey, serviceKey: env.serviceKey });
    const { data: booking } = await service
      .from('bookings')
      .select('id')
      .eq('job_request_id', jobUrl.split('/').pop()!)
      .single();
    await appointmentStarted(service, booking!.id);
    // The open page was loaded before the booking changed, so it is loaded again before the second
    // attempt.
    await provider.page.reload();
    await markComplete();
    await provider.page.getByText('How did the job go?').waitFor({ timeout: 20000 });
    await review(provider.page, 5, 'Clear instructions and easy access.');
    await screenshot(provider.page, 'road-11-provider-review');

    // The customer's page has been open since the messages, so it needs a reload to learn that the
    // job is complete and offer the review.
    await customer.page.reload();
    await customer.page.getByText('How did the job go?').waitFor({ timeout: 20000 });
    await review(customer.page, 4, 'Quick, tidy and on time.');
    await screenshot(customer.page, 'road-12-customer-review');
    // Checked once at the end of the road, so an uncaught page error recorded in an earlier step
    // also fails here.
    assert.deepEqual(provider.pageErrors, []);
    assert.deepEqual(customer.pageErrors, []);
  });
});

/**
 * Returns once the text is visible on the sender's own page, so callers can reload the other side
 * next. The text must be unique on the page, because several matches would make the wait fail.
 */
async function sendMessage(page: Page, text: string) {
  await page.getByRole('textbox', { name: 'Write a message' }).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await page.getByText(text).waitFor({ timeout: 20000 });
}

/**
 * Fills in and publishes the review card, then waits for the thanks. The stars become the button's
 * name, as in "4 stars". The accessibility check does not stop it: findings are kept and fail the
 * step after it ends.
 */
async function review(page: Page, stars: number, text: string) {
  await page.getByRole('button', { name: `${stars} stars`, exact: true }).click();
  await page.getByRole('textbox', { name: 'Your review' }).fill(text);
  await a11y(page, 'Review card');
  await page.getByRole('button', { name: 'Publish review' }).click();
  await page.getByText('Thanks for your review.').waitFor({ timeout: 20000 });
}
