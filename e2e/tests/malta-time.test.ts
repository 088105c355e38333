// Appointment times in real browsers set to different zones: a provider in New York offers a time of its own
// on Malta's clock, a customer in Malta books it, and both read the same wall-clock time; the browser away
// from Malta says "Malta time" beside it, and the calendar file keeps the hour in Malta's zone.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, test } from 'node:test';

import type { Session as AuthSession } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';

import { signInWithEmail } from 'local-backend/testing';
import { checkA11y } from '../lib/axe.ts';
import { launch, type Session } from '../lib/browser.ts';
import { env } from '../lib/env.ts';
import { screenshot } from '../lib/screenshots.ts';
import { sessionStorageKey, uniqueEmail } from '../lib/users.ts';

const WAIT = { timeout: 30_000 };
const stackAddress = () => ({ apiUrl: env.apiUrl, anonKey: env.anonKey, serviceKey: env.serviceKey });
/** Sunday 28 March 2027, 09:00 in Malta, the first morning of summer time (07:00 UTC; 03:00 in New York). */
const SUMMER_MORNING = '2027-03-28T07:00:00.000Z';

let away: Session;
let home: Session;

before(async () => {
  away = await launch({ width: 390, height: 844, timezoneId: 'America/New_York' });
  home = await launch({ width: 390, height: 844, timezoneId: 'Europe/Malta' });
});
after(async () => {
  await away?.close();
  await home?.close();
});

async function signIn(page: Page, session: AuthSession) {
  await page.goto(env.appUrl);
  await page.evaluate(
    ([key, value]) => localStorage.setItem(key, value),
    [sessionStorageKey(), JSON.stringify(session)],
  );
}

test("a provider in New York and a customer in Malta agree on an appointment on Malta's clock", async () => {
  assert.equal(
    await away.page.evaluate(() => new Date('2027-03-28T07:00:00Z').getHours()),
    3,
    'the browser away is in New York',
  );
  const customer = await signInWithEmail(stackAddress(), uniqueEmail('malta-time'));
  const provider = await signInWithEmail(stackAddress(), 'provider@demo.fixaro.mt');
  const { data: category } = await customer.client
    .from('service_categories')
    .select('id')
    .eq('slug', 'plumbing')
    .single();
  const { data: job, error } = await customer.client
    .from('job_requests')
    .insert({
      customer_id: customer.user.id,
      service_category_id: category!.id,
      issue_type: 'Boiler service',
      description: 'The boiler needs its yearly service.',
      locality: 'Sliema',
      status: 'open',
      submitted_at: new Date().toISOString(),
    })
    .select('id')
    .single();
  assert.equal(error, null);

  // The provider's composer in New York: the four tiles are 09:00 and 14:00 in Malta, said so.
  const p = away.page;
  await signIn(p, provider.session);
  await p.goto(`${env.appUrl}/provider/quote/${job!.id}`);
  await p.getByLabel('Your note').waitFor(WAIT);
  const tiles = await p.getByRole('radio').allTextContents();
  assert.deepEqual(
    tiles.map((label) => /, (\d\d:\d\d) \(Malta time\)$/.exec(label)?.[1] ?? label),
    ['09:00', '14:00', '09:00', '14:00', 'Another time…'],
  );
  await p.getByLabel('Your note').fill('Yearly service of the boiler, parts extra.');
  await p.getByRole('radio', { name: 'Another time…' }).click();
  await p.getByLabel('Date', { exact: true }).fill('28/03/2027');
  // The hour Malta's clocks skip that night is refused as it is typed.
  await p.getByLabel('Time', { exact: true }).fill('02:30');
  const refused = p.getByText("Malta's clocks go forward from 02:00 to 03:00 that night", { exact: false });
  await refused.waitFor(WAIT);
  await refused.scrollIntoViewIfNeeded();
  await screenshot(p, 'time-another-time-refused');
  await checkA11y(p, 'quote composer with another time');
  await p.getByLabel('Time', { exact: true }).fill('09:00');
  const offered = p.getByText('Offers 28 Mar 2027, 09:00 (Malta time)', { exact: true });
  await offered.waitFor(WAIT);
  await offered.scrollIntoViewIfNeeded();
  await screenshot(p, 'time-another-time-new-york');
  await p.getByRole('button', { name: 'Send quote', exact: true }).click();
  await p.getByRole('alertdialog').filter({ hasText: 'Quote sent' }).waitFor(WAIT);
  const { data: slots } = await customer.client
    .from('quote_slots')
    .select('starts_at,quotes!inner(job_request_id)')
    .eq('quotes.job_request_id', job!.id);
  assert.deepEqual(
    slots!.map((slot) => new Date(slot.starts_at).toISOString()),
    [SUMMER_MORNING],
  );

  // The customer in Malta reads the same hour without a label, books it and takes the calendar file.
  const c = home.page;
  await signIn(c, customer.session);
  await c.goto(`${env.appUrl}/jobs/${job!.id}`);
  await c.getByRole('button', { name: 'Book 28 Mar 2027, 09:00', exact: true }).click();
  const question = c.getByRole('alertdialog').filter({ hasText: 'Book this appointment?' });
  await question.getByText(/^28 Mar 2027, 09:00$/m).waitFor(WAIT);
  await question.getByRole('button', { name: 'Book', exact: true }).click();
  await c.getByText('CONFIRMED BOOKING').waitFor(WAIT);
  await c.getByText('28 Mar 2027, 09:00', { exact: true }).waitFor(WAIT);
  await screenshot(c, 'time-booking-malta');
  const download = c.waitForEvent('download', WAIT);
  await c.getByRole('button', { name: 'Add to phone calendar', exact: true }).click();
  const ics = await readFile((await (await download).path())!, 'utf8');
  assert.match(ics, /\r\nDTSTART;TZID=Europe\/Malta:20270328T090000\r\n/);
  assert.match(ics, /\r\nDTEND;TZID=Europe\/Malta:20270328T100000\r\n/);
  assert.match(ics, /\r\nBEGIN:VTIMEZONE\r\nTZID:Europe\/Malta\r\n/);

  // Back in New York, the Desk lists the booking at Malta's hour, labelled.
  await p.goto(`${env.appUrl}/provider`);
  await p.getByText('Sliema · 28 Mar 2027, 09:00 (Malta time)').first().waitFor(WAIT);
  await screenshot(p, 'time-desk-new-york');
});
