// Reading and touching on a phone-sized screen (390 by 844), in a real browser: no tab label is cut off,
// the small controls are at least 44 by 44, a chosen chip is told by contrast and a mark, and the Desk's
// and the forms' new states are shown (and pictured).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Session as AuthSession, SupabaseClient } from '@supabase/supabase-js';
import type { Locator, Page } from 'playwright-core';

import { serviceClient, signInWithEmail } from 'local-backend/testing';
import { launch, type Session } from '../lib/browser.ts';
import { env } from '../lib/env.ts';
import { picturePng } from '../lib/picture.ts';
import { screenshot } from '../lib/screenshots.ts';
import { anonymousSession, sessionStorageKey, uniqueEmail } from '../lib/users.ts';

const WAIT = { timeout: 20000 };
/**
 * The least width and height of a control, in CSS pixels.
 */
const TOUCH = 44;
const stack = () => ({ apiUrl: env.apiUrl, anonKey: env.anonKey, serviceKey: env.serviceKey });

let browser: Session;
let page: Page;
let service: SupabaseClient;

before(async () => {
  browser = await launch({ width: 390, height: 844 });
  page = browser.page;
  // The service client prepares what a customer or provider is not used for here: reading and
  // retiring categories, verifying a provider and completing a booking.
  service = serviceClient(stack());
});

after(async () => {
  await browser?.close();
});

/**
 * Local storage can be written only from a page of the app's origin, hence the visit first. A test
 * must navigate again afterwards for the app to start with the session.
 */
async function signInPage(session: AuthSession) {
  await page.goto(env.appUrl);
  await page.evaluate(
    ([key, value]) => localStorage.setItem(key, value),
    [sessionStorageKey(), JSON.stringify(session)],
  );
}

async function assertTouchTarget(control: Locator, what: string) {
  // The box is null when the control is not visible, which is reported separately from being too
  // small. Both sides must reach the limit: 60 by 40 fails although its area is larger than 44 by
  // 44.
  const box = await control.boundingBox();
  assert.ok(box, `${what} is not on screen`);
  assert.ok(
    box.width >= TOUCH && box.height >= TOUCH,
    `${what} is ${box.width.toFixed(1)} by ${box.height.toFixed(1)}, under ${TOUCH} by ${TOUCH}`,
  );
}

/** WCAG's contrast ratio of two CSS colours (rgb or rgba, alpha ignored). */
function contrast(a: string, b: string): number {
  // Relative luminance, from 0 for black to 1 for white. The first three numbers in the CSS text
  // are taken as red, green and blue, so the alpha of an rgba colour is dropped.
  const luminance = (css: string) => {
    const [r, g, bl] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((part) => {
      const c = Number(part) / 255;
      // Undoes the sRGB curve: very dark channels lie on its straight part and the rest on the
      // power part. A channel of 255 gives 1 and a channel of 0 gives 0.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorted with the lighter first, so the order of the arguments does not matter and the ratio is
  // at least 1. White and black give 1.05 / 0.05 = 21, and two equal colours give 1.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/**
 * Reads the element's own colour, not one showing through from behind. A transparent element
 * reports rgba(0, 0, 0, 0), which contrast() would take as black, so the control passed in must
 * paint its own background.
 */
const background = (control: Locator) => control.evaluate((el) => getComputedStyle(el).backgroundColor);

describe('on a phone-sized screen', () => {
  it('shows every tab label whole, on tabs big enough to touch', async () => {
    await page.goto(env.appUrl);
    const tabs = page.getByRole('tab');
    // Reading the labels below does not wait for elements, so without this an unfinished page
    // would give an empty list.
    await tabs.first().waitFor(WAIT);
    const names = await tabs.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label') ?? ''));
    // Checks the order as well as the names, and guards the loop: an empty list would otherwise
    // pass without measuring a tab.
    assert.deepEqual(names, ['Home', 'My jobs', 'Desk', 'Account']);
    for (const name of names) {
      const tab = page.getByRole('tab', { name, exact: true });
      await assertTouchTarget(tab, `The "${name}" tab`);
      // The text's own box (ascenders and descenders) against the boxes it sits in, up to the tab.
      const cut = await tab.evaluate((el, label) => {
        // Goes through the tab's text nodes, so the label is found however deeply it is nested.
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        let node: Node | null;
        // The loop has no body: it moves on until a node's trimmed text equals the label, passing
        // over other text such as an icon's glyph. It ends with null when there is no match, which
        // the next line reports.
        while ((node = walker.nextNode()) && node.textContent?.trim() !== label);
        if (!node) return `no text "${label}"`;
        // A range measures the text as laid out. The parent element's box would not do, as it can
        // be smaller than the text it cuts off.
        const range = document.createRange();
        range.selectNodeContents(node);
        const text = range.getBoundingClientRect();
        // Climbs from the label's parent up to and including the tab, stopping before the tab's
        // own parent.
        for (let box = node.parentElement; box && box !== el.parentElement; box = box.parentElement) {
          const style = getComputedStyle(box);
          // A box with visible overflow cannot cut the text, so it is skipped. The tab itself is
          // checked whatever its overflow, because a label outside it would be out of place even
          // if drawn.
          const clips = style.overflow !== 'visible' || style.overflowY !== 'visible' || box === el;
          if (!clips) continue;
          const r = box.getBoundingClientRect();
          // Half a pixel is allowed for fractional layout: in a box ending at 40, text reaching
          // 40.4 passes and text reaching 40.6 fails. The message gives just the vertical span,
          // even when the overflow is sideways.
          if (
            text.top < r.top - 0.5 ||
            text.bottom > r.bottom + 0.5 ||
            text.left < r.left - 0.5 ||
            text.right > r.right + 0.5
          )
            return `"${label}" spans ${text.top.toFixed(1)}–${text.bottom.toFixed(1)} in a box of ${r.top.toFixed(1)}–${r.bottom.toFixed(1)}`;
        }
        return null;
      }, name);
      // Null means that no box cuts the label; otherwise the text returned from the browser
      // appears in the failure.
      assert.equal(cut, null);
    }
    await screenshot(page, 'touch-tabs');
  });

  it('draws the display type in the bundled brand face, and shows the app only once it is there', async () => {
    await page.goto(env.appUrl);
    const title = page.getByText('Need Someone Good?');
    await title.waitFor(WAIT);
    // Everything is read in one call inside the page, so the font's state and the gate's
    // visibility belong to the same moment.
    const drawn = await title.evaluate(async (el) => ({
      family: getComputedStyle(el).fontFamily,
      faces: [...document.fonts]
        .filter((f) => f.family.replace(/"/g, '') === 'Gelasio_700Bold')
        .map((f) => f.status),
      usable: document.fonts.check('16px Gelasio_700Bold'),
      shown: getComputedStyle(document.querySelector('[data-testid="font-gate"]')!).visibility,
    }));
    // The computed family alone would prove little, since it names the requested font even when
    // another is drawn. The loaded status shows that the face is really there, and the single
    // entry that it is registered once.
    assert.deepEqual(drawn, {
      family: 'Gelasio_700Bold',
      faces: ['loaded'],
      usable: true,
      shown: 'visible',
    });
  });

  it('shows the app in the stand-in face when the brand font is refused or never arrives', async () => {
    // Font requests that are deliberately left unanswered. They are kept so that the cleanup can
    // end them.
    const held: { abort(): Promise<void> }[] = [];
    for (const [how, answer] of [
      ['refused', (route: { abort(): Promise<void> }) => route.abort()],
      ['never arrives', (route: { abort(): Promise<void> }) => void held.push(route)],
    ] as const) {
      // Set before the page is opened, so that the first font request is already caught.
      await page.route('**/*.ttf', answer);
      try {
        await page.goto(env.appUrl);
        // Visible, not just in the page: the gate is open (it gives up on a font after 6 s).
        await page.getByText('Need Someone Good?').waitFor(WAIT);
        const faces = await page.evaluate(() =>
          [...document.fonts]
            .filter((f) => f.family.replace(/"/g, '') === 'Gelasio_700Bold')
            .map((f) => f.status),
        );
        // Confirms that each case really happened: an aborted request leaves the face in error,
        // while a held one is still loading although the app is already visible.
        assert.deepEqual(faces, [how === 'refused' ? 'error' : 'loading'], how);
      } finally {
        // Runs even when a check fails, so the next case and the later tests get their fonts
        // again.
        await page.unrouteAll({ behavior: 'ignoreErrors' });
        // Taking the entries out with splice empties the list for the next round. An abort may
        // fail if the page has already dropped the request, and that is ignored.
        await Promise.all(held.splice(0).map((r) => r.abort().catch(() => undefined)));
      }
    }
  });

  it('a chosen chip stands out with contrast and a mark; the remove-photo control is big enough', async () => {
    await signInPage(await anonymousSession());
    const { data: category } = await service
      .from('service_categories')
      .select('id')
      .eq('slug', 'plumbing')
      .single();
    await page.goto(`${env.appUrl}/request/new?${new URLSearchParams({ categoryId: category!.id })}`);
    // Nothing has been pressed yet: the form is expected to open with this chip chosen.
    const chosen = page.getByRole('button', { name: 'Within 1 week', exact: true });
    await chosen.waitFor(WAIT);
    const other = page.getByRole('button', { name: 'Flexible', exact: true });
    // The ratio of 3 to 1 is what WCAG asks of the visual parts of a control. The tick checked
    // next means that colour is not the only sign.
    assert.ok(contrast(await background(chosen), await background(other)) >= 3, 'chosen chip contrast');
    assert.equal(await chosen.getByText('✓').count(), 1);
    assert.equal(await other.getByText('✓').count(), 0);

    await page.getByLabel("Describe what's happening").fill('The tap drips under the sink.');
    await page.getByRole('button', { name: /Show the problem/ }).click();
    // The wait starts before the press that opens the chooser and is awaited later; started
    // afterwards, it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    const dialog = page.getByRole('alertdialog').filter({ hasText: 'Add a photo or video' });
    await dialog.getByRole('button', { name: 'Photo library', exact: true }).click();
    // The picture is made in memory, so the test needs no image file on disk.
    await (
      await chooser
    ).setFiles([{ name: 'tap.png', mimeType: 'image/png', buffer: picturePng(320, 240, [23, 79, 74]) }]);
    const remove = page.getByRole('button', { name: 'Remove attachment 1', exact: true });
    await assertTouchTarget(remove, 'The remove-photo control');
    await page.getByRole('button', { name: 'Leaking pipe or tap', exact: true }).click();
    const draft = page.getByText('Draft kept on this device until you send it.');
    await draft.waitFor(WAIT);
    await draft.scrollIntoViewIfNeeded();
    await screenshot(page, 'touch-request-draft');
    // Removed after the screenshot, so the picture shows the draft with its attachment. Waiting
    // for the control to leave the page proves that the press worked.
    await remove.click();
    await remove.waitFor({ state: 'detached' });
  });

  it('the review stars are big enough to touch', async () => {
    // The stars appear for a finished job, so the steps below take a real one through request,
    // quote, booking and completion.
    const customer = await signInWithEmail(stack(), uniqueEmail('touch-customer'));
    const provider = await signInWithEmail(stack(), 'provider@demo.fixaro.mt');
    const { data: category } = await service
      .from('service_categories')
      .select('id')
      .eq('slug', 'plumbing')
      .single();
    const { data: job } = await customer.client
      .from('job_requests')
      .insert({
        customer_id: customer.user.id,
        service_category_id: category!.id,
        issue_type: 'Dripping tap',
        description: 'The bathroom tap drips all night.',
        locality: 'Sliema',
        status: 'open',
        submitted_at: new Date().toISOString(),
      })
      .select('id')
      .single();
    const quoted = await provider.client.rpc('send_quote', {
      p_job_request_id: job!.id,
      p_message: 'A new washer will do it.',
      p_starts_at: '2030-05-06T08:00:00.000Z',
      p_callout_fee: 35,
    });
    assert.equal(quoted.error, null);
    // The quote call returns the quote's id, by which the customer reads the slot. Accepting needs
    // both ids.
    const { data: slot } = await customer.client
      .from('quote_slots')
      .select('id,quote_id')
      .eq('quote_id', quoted.data)
      .single();
    const booked = await customer.client.rpc('accept_quote', {
      p_quote_id: slot!.quote_id,
      p_slot_id: slot!.id,
    });
    assert.equal(booked.error, null);
    // The visit is over: completed as the backend would after it.
    const done = await service.from('bookings').update({ status: 'completed' }).eq('job_request_id', job!.id);
    assert.equal(done.error, null);

    // The page may still hold the session of an earlier test; this replaces it before the job is
    // opened.
    await signInPage(customer.session);
    await page.goto(`${env.appUrl}/jobs/${job!.id}`);
    await page.getByText('How did the job go?').waitFor(WAIT);
    for (const name of ['1 star', '2 stars', '3 stars', '4 stars', '5 stars']) {
      await assertTouchTarget(page.getByRole('button', { name, exact: true }), `The "${name}" control`);
    }
  });

  it('pictures the paused Desk and a service no longer offered', async () => {
    const provider = await signInWithEmail(stack(), uniqueEmail('touch-provider'));
    // The time in base 36 makes a new slug for each run, so rows left by earlier runs do not clash
    // with it.
    const slug = `retired-${Date.now().toString(36)}`;
    const { data: retired } = await service
      .from('service_categories')
      .insert({ slug, name: 'Retired trade', is_active: true, sort_order: 990 })
      .select('id')
      .single();
    const { data: plumbing } = await service
      .from('service_categories')
      .select('id')
      .eq('slug', 'plumbing')
      .single();
    // Saved while both services are still active, so the provider holds the first one before it is
    // withdrawn. The weekdays 1 to 5 are what the day check at the end relies on.
    const saved = await provider.client.rpc('save_provider_onboarding', {
      p_business_name: 'Touch Trades Ltd',
      p_public_name: 'Rita Touch',
      p_bio: '',
      p_experience_years: 3,
      p_price_guidance: '',
      p_services: [
        { category_id: retired!.id, callout_price_from: 20 },
        { category_id: plumbing!.id, callout_price_from: null },
      ],
      p_requested_services: [],
      p_localities: ['Mosta'],
      p_weekdays: [1, 2, 3, 4, 5],
    });
    assert.equal(saved.error, null);
    const verified = await service.rpc('admin_set_provider_verification', {
      p_user_id: provider.user.id,
      p_status: 'verified',
    });
    assert.equal(verified.error, null);
    // Withdrawn only after the provider has taken it on, which creates the state to be pictured: a
    // saved service that is no longer offered.
    await service.from('service_categories').update({ is_active: false }).eq('id', retired!.id);

    await signInPage(provider.session);
    await page.goto(`${env.appUrl}/provider`);
    // The test never turns on requests for this new provider, so even a verified one finds
    // matching paused.
    await page.getByText('Matching is paused.').waitFor(WAIT);
    await assertTouchTarget(
      page.getByRole('button', { name: 'Turn matching on', exact: true }),
      'Turn matching on',
    );
    await screenshot(page, 'touch-desk-paused');

    await page.goto(`${env.appUrl}/provider/join`);
    await page.getByText('Retired trade').waitFor(WAIT);
    await page.getByText(/^No longer offered/).waitFor();
    await assertTouchTarget(
      page.getByRole('button', { name: 'Remove Retired trade', exact: true }),
      'Remove',
    );
    const monday = page.getByRole('checkbox', { name: 'Mon', exact: true });
    const sunday = page.getByRole('checkbox', { name: 'Sun', exact: true });
    // Monday is among the saved days and Sunday is not, so the two boxes show the chosen and the
    // plain state side by side.
    assert.ok(contrast(await background(monday), await background(sunday)) >= 3, 'chosen day contrast');
    await page.getByText('Usual working days').scrollIntoViewIfNeeded();
    await screenshot(page, 'touch-profile-retired');
  });
});
