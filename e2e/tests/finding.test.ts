// Finding a service and a place on a phone-sized browser: Home's tiles with their icons and whole names,
// a search by a word for the job, the locality sheet's other names, and how many providers a request
// reaches before it is posted and on its page.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { checkA11y } from '../lib/axe.ts';
import { launch, type Session } from '../lib/browser.ts';
import { env } from '../lib/env.ts';
import { screenshot } from '../lib/screenshots.ts';

/**
 * Measures Home's tiles as the browser has laid them out, then carries one search through the form
 * to a posted job. The tests share a page and continue one another: the second starts on the Home
 * left by the first, and the third sends the form the second filled with a service and a place.
 * That place is one without a verified provider, so the same lack of cover is seen first in the
 * form and then on the job's page.
 */
let session: Session;
let page: Page;

const button = (name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });
/**
 * Matches by the start of the test id, so new categories are taken in without changing the test;
 * the role leaves out other elements whose ids start the same way.
 */
const TILES = '[data-testid^="category-"][role="button"]';

before(async () => {
  session = await launch({ width: 390, height: 844 });
  page = session.page;
});

after(async () => {
  await session?.close();
});

test('Home draws every trade with its own icon and whole name, and nothing chosen', async () => {
  await page.goto(env.appUrl);
  await button('Plumbing').waitFor({ timeout: 30000 });
  // Runs inside the page, because sizes and line breaks exist only there. evaluateAll does not
  // wait for elements, so the Plumbing tile is waited for first.
  const tiles = await page.locator(TILES).evaluateAll((nodes) =>
    nodes.map((tile) => {
      const svg = tile.querySelector('svg[data-icon]');
      const box = svg?.getBoundingClientRect();
      // The last text block in a tile is taken as its name. A tile without one is reported below
      // as overflowing, so it fails instead of slipping through.
      const name = [...tile.querySelectorAll('div[dir="auto"]')].at(-1) as HTMLElement | undefined;
      // A word split over two lines, or a name running past its box, is a name cut.
      const words: string[] = [];
      const text = name?.firstChild;
      if (text && text.nodeType === Node.TEXT_NODE) {
        const content = text.textContent ?? '';
        for (const match of content.matchAll(/\S+/g)) {
          // A range is laid over one word at a time and gives a rectangle for each line it
          // touches. In "Roofing and waterproofing" the last word spans characters 12 to 25; two
          // rectangles would mean it was broken, while a break between words is fine.
          const range = document.createRange();
          range.setStart(text, match.index);
          range.setEnd(text, match.index + match[0].length);
          if (range.getClientRects().length > 1) words.push(match[0]);
        }
      }
      return {
        label: tile.textContent,
        icon: svg?.getAttribute('data-icon') ?? null,
        drawn: Boolean(
          box && box.width >= 16 && box.height >= 16 && svg?.querySelector('path')?.getAttribute('d'),
        ),
        pressed: tile.getAttribute('aria-pressed'),
        splitWords: words,
        overflows: name ? name.scrollWidth > name.clientWidth || name.scrollHeight > name.clientHeight : true,
      };
    }),
  );
  // Only the first 16 tiles must have a drawn icon of their own; the checks on names and pressed
  // state cover every tile found, including any after those.
  const seeded = tiles.slice(0, 16);
  assert.equal(seeded[0].label, 'Plumbing');
  assert.deepEqual(
    seeded.filter((tile) => !tile.drawn).map((tile) => tile.label),
    [],
  );
  // A set drops repeats, so 16 tiles give 16 entries only if no two share an icon.
  assert.equal(new Set(seeded.map((tile) => tile.icon)).size, 16);
  assert.deepEqual(
    tiles.filter((tile) => tile.splitWords.length > 0 || tile.overflows).map((tile) => tile.label),
    [],
  );
  // Compared with the text "false", so a tile that lacks the attribute fails as well as one that
  // is pressed.
  assert.deepEqual(
    tiles.filter((tile) => tile.pressed !== 'false').map((tile) => tile.label),
    [],
  );
  assert.equal(await button('Start my request').isDisabled(), true);
  await page.getByText('Choose a service to start your request.').waitFor();
  await checkA11y(page, 'Home, nothing chosen');
  await screenshot(page, 'find-home');
});

test('a word for the job finds the trade, and the form tells who covers the place', async () => {
  // Neither trade expected below has "leak" in its name, so a search of the names alone would not
  // find them.
  await page.getByRole('textbox', { name: 'Search services' }).fill('leak');
  await button('Plumbing').waitFor();
  await button('Roofing and waterproofing').waitFor();
  assert.equal(await button('Cleaning').count(), 0);
  await button('Plumbing').click();
  await screenshot(page, 'find-home-search');
  await button('Start my request').click();
  await page.waitForURL(/\/request\/new\?/);
  // The demo provider takes plumbing jobs in Sliema, the form's first place.
  await page.getByText(/^\d+ verified providers? covers? Plumbing in Sliema\.$/).waitFor({ timeout: 30000 });

  await button(/^Locality: Sliema/).click();
  await page.getByRole('dialog', { name: 'Where is the job?' }).waitFor();
  const search = page.getByRole('textbox', { name: 'Search localities' });
  await search.fill('Atlantis');
  await page.getByText('No locality matches “Atlantis”. Try the Maltese or the English name.').waitFor();
  // The place is listed as Rabat (Gozo), so finding it by "victoria" shows that other names are
  // searched, in small letters too.
  await search.fill('victoria');
  await button('Rabat (Gozo) Victoria').waitFor();
  await checkA11y(page, 'Locality picker, found by another name');
  await screenshot(page, 'find-locality-other-name');
  await button('Rabat (Gozo) Victoria').click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await page
    .getByText(
      'No verified provider covers Plumbing in Rabat (Gozo) yet. You can still post: a provider who starts covering it will see your request.',
    )
    .waitFor({ timeout: 30000 });
  await checkA11y(page, 'New request, nobody covers the place');
  await screenshot(page, 'find-new-request-none');
});

test('the job page of a request nobody covers says so', async () => {
  // The form is still open from the test before, with Plumbing and Rabat (Gozo) chosen; only the
  // issue and the description are left to fill in.
  await button('Leaking pipe or tap').click();
  await page.getByLabel("Describe what's happening").fill('The tap in the garden drips day and night.');
  await button('Send my request').click();
  await page.waitForURL(/\/jobs\/[0-9a-f-]{36}$/, { timeout: 30000 });
  await page.getByText('No matching provider yet').waitFor({ timeout: 30000 });
  // Only the start of the message is matched, and the brackets are escaped so that they stand for
  // themselves.
  await page
    .getByText(/^No verified provider covers this service in Rabat \(Gozo\) at the moment\./)
    .waitFor();
  await checkA11y(page, 'Job page, nobody covers it');
  await screenshot(page, 'find-job-none');
});
