// The customer's road in a real browser against the whole local system: post a request with two photos,
// find it on My jobs, get a quote from the demo provider, book it, talk, complete, review and report.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, test } from 'node:test';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { appointmentStarted, signInWithEmail } from 'local-backend/testing';
import type { Page } from 'playwright-core';
import ws from 'ws';

import { checkA11y } from '../lib/axe.ts';
import { launch, type Session } from '../lib/browser.ts';
import { env } from '../lib/env.ts';
import { picturePng } from '../lib/picture.ts';
import { phoneScreenshot, screenshot } from '../lib/screenshots.ts';
import { shownPictures } from '../lib/shownPictures.ts';

/**
 * Follows one job from an anonymous request to a reviewed and reported booking, with one browser
 * page as the customer and a signed-in backend client as the provider. The first test stores the
 * job's id and every later one builds on the state the page and the database were left in, so the
 * tests can't be run alone or reordered. The service client reads rows to confirm what the page
 * claims, and it also moves the booking on to the time of its visit. Photos, price and slot are
 * fixed values that later steps look for again.
 */
const DEMO_PROVIDER = 'provider@demo.fixaro.mt';
/**
 * The trailing Z fixes the time to UTC, so the slot's end and the calendar file's hours come out
 * the same whatever the machine's time zone.
 */
const SLOT = '2030-05-06T08:00:00.000Z';
// Real pictures for the browser's file picker, told apart by their colour.
const SINK_ONE = picturePng(320, 240, [23, 79, 74]);
/**
 * The photo viewer test compares a downloaded file with these exact bytes, so this must stay the
 * second file handed to the picker.
 */
const SINK_TWO = picturePng(320, 240, [222, 107, 77]);

let session: Session;
let page: Page;
let service: SupabaseClient;
/**
 * Holds the provider's own session, so quotes, slots and messages are written as that user, not
 * with the service key.
 */
let provider: { client: SupabaseClient; userId: string };
/**
 * Empty until the first test has posted the request and read the id from the address.
 */
let jobId = '';

/**
 * A plain string must match the whole name and a pattern may match a part. So 'Send' can't hit
 * "Send report", while /^Book / finds the slot's button whatever time follows the word.
 */
const button = (name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });

/**
 * Finds the dialog by its title text before pressing, because a button with the same name may also
 * stand on the page behind it or in another dialog. The exact name keeps a longer label from
 * matching.
 */
async function pressDialogButton(title: string, name: string) {
  const dialog = page.getByRole('alertdialog').filter({ hasText: title });
  await dialog.waitFor();
  await dialog.getByRole('button', { name, exact: true }).click();
}

before(async () => {
  // This client works with the service key alone, so it neither stores a session nor refreshes
  // one. The ws package is given as the WebSocket for its realtime part.
  service = createClient(env.apiUrl, env.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as never },
  });
  const signedIn = await signInWithEmail(
    { apiUrl: env.apiUrl, anonKey: env.anonKey, serviceKey: env.serviceKey },
    DEMO_PROVIDER,
  );
  provider = { client: signedIn.client, userId: signedIn.user.id };
  session = await launch();
  page = session.page;
});

after(async () => {
  await session?.close();
});

test('an anonymous customer posts a request with two photos and lands on its page', async () => {
  // The form is opened as Home opens it: with the category's id alone; the form reads the rest.
  const { data: category } = await service
    .from('service_categories')
    .select('id')
    .eq('slug', 'plumbing')
    .single();
  const params = new URLSearchParams({ categoryId: category!.id });
  await page.goto(`${env.appUrl}/request/new?${params}`);
  await button('Leaking pipe or tap').click();
  await page.getByLabel("Describe what's happening").fill('Water drips under the kitchen sink all night.');

  await button(/Show the problem/).click();
  // The wait starts before the press that opens the picker and is awaited only afterwards; started
  // later, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await pressDialogButton('Add a photo or video', 'Photo library');
  await (
    await chooser
  ).setFiles([
    { name: 'sink one.png', mimeType: 'image/png', buffer: SINK_ONE },
    { name: 'sink two.png', mimeType: 'image/png', buffer: SINK_TWO },
  ]);
  // A second remove button exists only when both files have been taken in, so the form is not sent
  // with one photo.
  await button('Remove attachment 2').waitFor();
  await button(/^Locality: Sliema/).click();
  // The spaces and the small letters are deliberate input: the search still has to offer Sliema.
  await page.getByRole('textbox', { name: 'Search localities' }).fill('  sliema ');
  // The sheet takes its dialog role once an alert closing before it has gone; check it then.
  await page.getByRole('dialog', { name: 'Where is the job?' }).waitFor();
  await checkA11y(page, 'Locality picker');
  await button('Sliema').click();
  // The sheet must be gone first, or the check and the screenshot after it would take in the sheet
  // as well as the form.
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await checkA11y(page, 'New request');
  await screenshot(page, 'customer-road-new-request');

  await button('Send my request').click();
  await page.waitForURL(/\/jobs\/[0-9a-f-]{36}$/);
  // The address has just been matched as /jobs/ and a 36-character id, so the last part of the
  // path is the job's id.
  jobId = new URL(page.url()).pathname.split('/').pop()!;
  await page.getByText('Finding matching providers').waitFor();
  await checkA11y(page, 'Job page (open)');

  const { data: attachments } = await service
    .from('job_attachments')
    .select('file_name,mime_type,storage_path')
    .eq('job_request_id', jobId);
  // The query asks for no order, so the names are sorted before they are compared.
  assert.deepEqual(attachments?.map((row) => row.file_name).sort(), ['sink one.png', 'sink two.png']);
  assert.ok(attachments?.every((row) => row.mime_type === 'image/png' && row.storage_path.endsWith('.png')));
  assert.equal(session.pageErrors.length, 0, session.pageErrors.join('\n'));
});

test('the customer sees the photos on the job page, drawn from signed addresses, and opens one full size', async () => {
  await page.getByText('2 photos').waitFor();
  await button('Open photo 2 of 2').waitFor();
  // Two pictures are asked for, and the count is asserted again so that the loop below can't pass
  // by having nothing to check.
  const thumbs = await shownPictures(page.getByTestId('media-gallery').last(), 2);
  assert.equal(thumbs.length, 2);
  for (const picture of thumbs) {
    assert.match(picture.src, /\/storage\/v1\/object\/sign\/job-attachments\/.+\?token=/);
    // 320 is the width both pictures were made with.
    assert.equal(picture.width, 320);
  }
  await checkA11y(page, 'Job page with photos');
  await screenshot(page, 'road-photos-customer');

  await button('Open photo 2 of 2').click();
  const viewer = page.getByRole('dialog', { name: 'Photo 2 of 2' });
  await viewer.waitFor();
  const [full] = await shownPictures(viewer, 1);
  assert.match(full.src, /\/storage\/v1\/object\/sign\/job-attachments\/.+\?token=/);
  // The address opens the file without a session, and an altered token is refused.
  const opened = await fetch(full.src, { signal: AbortSignal.timeout(10_000) });
  assert.equal(opened.status, 200);
  // Equal bytes show that the address leads to the second photo and that the file was not changed
  // on its way through upload and storage.
  assert.deepEqual(Buffer.from(await opened.arrayBuffer()), SINK_TWO);
  // Changes just the token's first character: an "a" becomes "b" and anything else becomes "a", so
  // the new token differs from the real one whatever it starts with.
  const altered = await fetch(
    full.src.replace(/token=(.)/, (_m, c: string) => `token=${c === 'a' ? 'b' : 'a'}`),
    {
      signal: AbortSignal.timeout(10_000),
    },
  );
  assert.equal(altered.status, 400);
  await checkA11y(page, 'Photo viewer');
  await screenshot(page, 'road-photos-customer-full');
  await viewer.getByRole('button', { name: 'Close', exact: true }).click();
  await viewer.waitFor({ state: 'detached' });
});

test('My jobs lists the request as open', async () => {
  await page.goto(`${env.appUrl}/jobs`);
  await page.getByText('Leaking pipe or tap').first().waitFor();
  await page.getByText('OPEN', { exact: true }).first().waitFor();
  await checkA11y(page, 'My jobs');
  await button(/Leaking pipe or tap/)
    .first()
    .click();
  // The list is clicked by title and takes the first match, so checking the id here shows that it
  // was this request that opened.
  await page.waitForURL(new RegExp(`/jobs/${jobId}$`));
});

test('the demo provider’s quote shows with its slot; one page load reads it in one request', async () => {
  // Keyed on job and provider together, so if this provider already has a quote for the job, that
  // row is updated instead of a second one being added.
  const { data: quote, error } = await provider.client
    .from('quotes')
    .upsert(
      {
        job_request_id: jobId,
        provider_id: provider.userId,
        message: 'I can come with a new trap and seals.',
        callout_fee: 35,
        estimate_low: 60,
        estimate_high: 90,
        status: 'sent',
      },
      { onConflict: 'job_request_id,provider_id' },
    )
    .select('id')
    .single();
  assert.equal(error, null);
  // The end is the start plus 3,600,000 milliseconds, one hour: 08:00 to 09:00 UTC. The calendar
  // file is later checked against both ends.
  const slot = await provider.client.from('quote_slots').insert({
    quote_id: quote!.id,
    starts_at: SLOT,
    ends_at: new Date(Date.parse(SLOT) + 3_600_000).toISOString(),
  });
  assert.equal(slot.error, null);

  const events: { kind: 'start' | 'end'; url: string }[] = [];
  // Only requests of the reloaded page: the page before it may still start (its live page takes in the
  // new quote) or end requests until the new document is there.
  const seen = new Set<object>();
  let reloaded = false;
  const onNavigated = (frame: unknown) => {
    // The event also fires for embedded frames; only the main frame's navigation means that the
    // new document is there.
    if (frame === page.mainFrame()) reloaded = true;
  };
  page.on('framenavigated', onNavigated);
  const onStart = (request: { url(): string }) => {
    // Besides requests made too early, this drops whatever does not go to the backend, such as the
    // app's own scripts and pictures.
    if (!reloaded || !request.url().startsWith(env.apiUrl)) return;
    seen.add(request);
    events.push({ kind: 'start', url: request.url() });
  };
  const onEnd = (request: { url(): string }) => {
    // An end is noted only when its start was, so requests of the earlier page can't leave a stray
    // entry.
    if (seen.has(request)) events.push({ kind: 'end', url: request.url() });
  };
  // The listeners go on before the reload; the page's first reads would otherwise be over before
  // anyone counted them.
  page.on('request', onStart);
  page.on('requestfinished', onEnd);
  page.on('requestfailed', onEnd);
  await page.reload();
  await button(/^Book /).waitFor();
  await page.getByText('€60.00–€90.00').waitFor();
  // Waits for the network to fall quiet, so that a second read coming after the quote is already
  // showing is still counted.
  await page.waitForLoadState('networkidle');
  // The page lives on through the later tests, so the listeners are taken off again.
  page.off('framenavigated', onNavigated);
  page.off('request', onStart);
  page.off('requestfinished', onEnd);
  page.off('requestfailed', onEnd);

  // The live page's change check is not one of the page's reads, nor is the count of providers the
  // waiting card asks for while the page shows (from the cache) the request without its quote.
  const rest = events.filter(
    (event) =>
      event.url.includes('/rest/v1/') &&
      !event.url.includes('/rpc/job_activity') &&
      !event.url.includes('/rpc/count_matching_providers'),
  );
  const starts = rest.filter((event) => event.kind === 'start');
  // The last part of the path names the table read: /rest/v1/job_requests?select=... gives
  // "job_requests", as the query is not in the pathname. Any further read lengthens the list and
  // fails the test, even if it is of the same table.
  assert.deepEqual(
    starts.map((event) => new URL(event.url).pathname.split('/').pop()),
    ['job_requests'],
    `the page should read its data in one request: ${starts.map((e) => e.url).join(', ')}`,
  );
  const all = events.filter((event) => event.kind === 'start');
  // For information only: this total also counts the calls left out above and is not asserted.
  console.log(
    `job page load: ${all.length} backend requests (${starts.length} REST reads: ${starts
      .map((event) => new URL(event.url).pathname.split('/').pop())
      .join(', ')})`,
  );
  await page.getByText('I can come with a new trap and seals.').waitFor();
  await checkA11y(page, 'Job page (quoted)');
});

test('the customer books the slot and the page shows the booking', async () => {
  // Book asks first: the time, who comes and the price as quoted.
  await button(/^Book /).click();
  const question = page.getByRole('alertdialog').filter({ hasText: 'Book this appointment?' });
  await question.waitFor();
  await question.getByText(/Mario Borg · Borg Plumbing & Cooling/).waitFor();
  // The text is made from the quote's numbers: 60 and 90 for the estimate and 35 for the call-out
  // fee, each shown with two decimals.
  await question.getByText(/Quoted price: €60\.00–€90\.00 \+ €35\.00 call-out/).waitFor();
  await phoneScreenshot(page, 'book-booking-confirm');
  await question.getByRole('button', { name: 'Book', exact: true }).click();
  await page.getByText('CONFIRMED BOOKING').waitFor();
  await page.getByText('Confirmed', { exact: true }).waitFor();
  // count() does not wait, so this is asked only after the booking is on show; the replies section
  // must have given way to it.
  assert.equal(await page.getByText('Provider replies').count(), 0);
  const { data: booking } = await service
    .from('bookings')
    .select('status,provider_id')
    .eq('job_request_id', jobId)
    .single();
  assert.deepEqual(booking, { status: 'confirmed', provider_id: provider.userId });
  // Who is coming, and for how much.
  await page.getByText('Mario Borg', { exact: true }).waitFor();
  await page.getByText('Borg Plumbing & Cooling', { exact: true }).waitFor();
  await page.getByText('Quoted price', { exact: true }).waitFor();
  await page.getByText('€60.00–€90.00 + €35.00 call-out', { exact: true }).waitFor();
  await screenshot(page, 'road-booking-customer');
  await phoneScreenshot(page, 'book-booking-card', page.getByTestId('booking-card'));

  // Listening starts before the press, so the file can't arrive unseen.
  const download = page.waitForEvent('download');
  await button('Add to phone calendar').click();
  const file = await download;
  assert.match(file.suggestedFilename(), /\.ics$/);
  const ics = await readFile((await file.path())!, 'utf8');
  assert.match(ics, /SUMMARY:Leaking pipe or tap · Fixaro/);
  // 08:00 UTC in May is 10:00 on Malta's clock, where the visit is.
  assert.match(ics, /DTSTART;TZID=Europe\/Malta:20300506T100000/);
  assert.match(ics, /DTEND;TZID=Europe\/Malta:20300506T110000/);
  await checkA11y(page, 'Job page (booked)');
});

test('messages go both ways', async () => {
  await page.getByLabel('Write a message').fill('The gate code is 1234.');
  await button('Send').click();
  await page.getByText('The gate code is 1234.').waitFor();
  // The box empties once the send has gone through, which may come a moment after the text shows.
  await page.waitForFunction(
    () =>
      (document.querySelector('[aria-label="Write a message"]') as HTMLTextAreaElement | null)?.value === '',
    undefined,
    { timeout: 10000 },
  );

  // Written straight to the table as the provider, so no second browser is needed. The reload then
  // makes the page read both messages from the backend, which shows that the customer's own one
  // was stored too.
  const reply = await provider.client
    .from('job_messages')
    .insert({ job_request_id: jobId, sender_id: provider.userId, body: 'Thanks, see you Tuesday.' });
  assert.equal(reply.error, null);
  await page.reload();
  await page.getByText('Thanks, see you Tuesday.').waitFor();
  await page.getByText('The gate code is 1234.').waitFor();
});

test('the booking is completed once the visit has begun, reviewed and a concern is reported', async () => {
  // Before the appointment the backend refuses, and the page says why.
  await button('Mark job complete').click();
  await pressDialogButton('Mark this job complete?', 'Mark complete');
  const refusal = page.getByRole('alertdialog').filter({ hasText: 'Booking not completed' });
  await refusal.getByText('You can mark the job complete once the appointment has started.').waitFor();
  await phoneScreenshot(page, 'book-complete-refused');
  await refusal.getByRole('button', { name: 'OK', exact: true }).click();
  // The refused attempt must leave the booking as it was. The exact match looks for the status
  // itself and not the "CONFIRMED BOOKING" heading.
  await page.getByText('Confirmed', { exact: true }).waitFor();

  // The day of the visit comes.
  const { data: booking } = await service.from('bookings').select('id').eq('job_request_id', jobId).single();
  // The slot lies in 2030, so without this helper the second attempt would be refused like the
  // first. The reload lets the page pick up the changed booking.
  await appointmentStarted(service, booking!.id);
  await page.reload();
  await button('Mark job complete').click();
  await pressDialogButton('Mark this job complete?', 'Mark complete');
  await page.getByText('How did the job go?').waitFor();
  await checkA11y(page, 'Job page (completed)');
  await button('4 stars').click();
  await page.getByLabel('Your review').fill('Tidy and on time.');
  await button('Publish review').click();
  await page.getByText('Thanks for your review.').waitFor();
  const { data: reviews } = await service.from('reviews').select('rating,body,reviewee_id');
  // The query reads reviews of all jobs, so it looks for one matching row and does not expect a
  // certain number.
  assert.ok(
    reviews?.some(
      (row) => row.rating === 4 && row.body === 'Tidy and on time.' && row.reviewee_id === provider.userId,
    ),
  );

  await button('Report a concern').click();
  await page.getByLabel('Short reason').fill('Left packaging');
  await page.getByLabel('Explain what happened').fill('The old trap was left in the hallway.');
  await button('Send report').click();
  await pressDialogButton('Report received', 'OK');
  // The button's return shows that the report form has closed again.
  await button('Report a concern').waitFor();
  const { data: reports } = await service
    .from('reports')
    .select('reason,reported_user_id,booking_id')
    .eq('job_request_id', jobId);
  // The customer typed only a reason and an explanation; the provider and the booking must have
  // been filled in from the job. Exactly one row also rules out a report sent twice.
  assert.equal(reports?.length, 1);
  assert.equal(reports?.[0].reported_user_id, provider.userId);
  assert.ok(reports?.[0].booking_id);
  await checkA11y(page, 'Job page (reported)');
  await screenshot(page, 'customer-road-job-page');
  // The session is shared by all the tests, so errors it gathered since the check in the first
  // test fail here.
  assert.equal(session.pageErrors.length, 0, session.pageErrors.join('\n'));
});
