/*
 * Runs the job page against the real backend to check its attachments and its booking card, from
 * the customer's side and from the booked provider's. Each test signs the app in as the person
 * whose view it checks and builds the request through fixtures, then renders the job's route. The
 * other party acts through a separate client, so the app's session stays with the viewer. Photos
 * are checked down to the bytes their signed address serves.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { supabase } from '../backend/supabase';
import {
  attachFile,
  bookRequest,
  makeCategory,
  newProvider,
  PHOTO_BYTES,
  postRequest,
  quoteAs,
  saveProviderProfile,
  signedImageUrl,
  watchAlerts,
  type TestProvider,
} from '../jest/fixtures';
import { refuseNetwork } from '../jest/network';
import { renderApp } from '../jest/render';
import { SLOW } from '../jest/waits';
import {
  describeWithBackend,
  otherUserClient,
  signInAppAnonymously,
  signInAppWithEmail,
  signOutApp,
  uniqueEmail,
} from '../jest/users';
import { formatDateTime } from '../ui/format';

/**
 * A fixed UTC instant. Expected texts pass it through formatDateTime, as the app does, so they
 * hold in whatever time zone the tests run.
 */
const SLOT = '2030-04-02T09:00:00.000Z';

/**
 * Returns status and bytes together so one toEqual can check both. The abort signal ends a stalled
 * download after ten seconds.
 */
async function fetched(url: string) {
  const res = await fetch(url, { signal: AbortSignal.timeout(10_000) });
  return { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()) };
}

describeWithBackend('Job page photos and the booked provider', () => {
  // Created once and shared, as making a provider takes several backend calls; tests should not
  // change this account.
  let marco: TestProvider;
  beforeAll(async () => {
    marco = await newProvider('Marco Plumbing');
  });
  // Clears the session left by the test before, so each test starts signed out and picks its own
  // user.
  beforeEach(() => signOutApp());

  it('shows the customer their photo and video; the photo opens full size from a signed address', async () => {
    const user = await signInAppAnonymously();
    const jobId = await postRequest(supabase, user.id);
    await attachFile(supabase, user.id, jobId, { name: 'under sink.jpg' });
    await attachFile(supabase, user.id, jobId, {
      name: 'drip.mp4',
      mimeType: 'video/mp4',
      bytes: new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70]),
    });
    renderApp(`/jobs/${jobId}`);
    // The summary counts photos and videos apart, while the viewer numbers them in one run: the
    // photo is 1 of 2 and the video 2 of 2.
    expect(await screen.findByText('1 photo · 1 video', {}, SLOW)).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Open photo 1 of 2' }));
    const full = await screen.findByTestId('media-full');
    expect(full.props.accessibilityLabel).toBe('under sink.jpg');
    // Fetches the address outside the app, which shows that the signed link works by itself and
    // serves exactly the uploaded photo.
    expect(await fetched(signedImageUrl(full))).toEqual({ status: 200, bytes: PHOTO_BYTES });
    expect(screen.getByText('Photo 1 of 2')).toBeTruthy();

    // The video is a play tile, not an image.
    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    expect(await screen.findByText('Video 2 of 2')).toBeTruthy();
    // Moving on must also remove the full-size image, or the photo would remain behind the video's
    // tile.
    expect(screen.queryByTestId('media-full')).toBeNull();
    expect(screen.getByRole('button', { name: 'Play video' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByText('Video 2 of 2')).toBeNull();
  });

  it('says the photos could not be loaded and still shows the request', async () => {
    const user = await signInAppAnonymously();
    const jobId = await postRequest(supabase, user.id);
    await attachFile(supabase, user.id, jobId);
    // Refuses just the calls that sign storage addresses. The job itself still loads, so the test
    // can tell a photo failure from a page failure.
    refuseNetwork((call) => call.url.includes('/storage/v1/object/sign/'));
    renderApp(`/jobs/${jobId}`);
    expect(await screen.findByText('The photos of this request could not be loaded.', {}, SLOW)).toBeTruthy();
    expect(screen.getByText('Leaking pipe or tap')).toBeTruthy();
    expect(screen.getByText('Finding matching providers')).toBeTruthy();
  });

  it("the customer's booking card names the provider and the price as quoted", async () => {
    const user = await signInAppAnonymously();
    const jobId = await postRequest(supabase, user.id);
    // With no lower estimate, an upper one of 140 and a call-out fee of 30, the card should read
    // "up to €140.00 + €30.00 call-out".
    await quoteAs(marco, jobId, { startsAt: SLOT, calloutFee: 30, estimateLow: null, estimateHigh: 140 });
    renderApp(`/jobs/${jobId}`);
    // Has to be in place before the slot is pressed, since that press opens the alert.
    const alerts = watchAlerts();
    fireEvent.press(await screen.findByRole('button', { name: `Book ${formatDateTime(SLOT)}` }, SLOW));
    // Pressing "Book" starts the write and its state updates, so it runs inside act.
    await act(async () => alerts.press('Book this appointment?', 'Book'));
    alerts.restore();
    const card = within(await screen.findByTestId('booking-card', {}, SLOW));
    // The match is on the whole text, so this line and the next need two separate texts; the
    // longer name alone would not satisfy both.
    expect(card.getByText('Marco Plumbing')).toBeTruthy();
    expect(card.getByText('Marco Plumbing Ltd')).toBeTruthy();
    expect(card.getByText('✓ Verified')).toBeTruthy();
    expect(card.getByText('Quoted price')).toBeTruthy();
    expect(card.getByText('up to €140.00 + €30.00 call-out')).toBeTruthy();
    expect(card.getByText(formatDateTime(SLOT))).toBeTruthy();
  });

  it("the provider's booking shows the job's details and photos, the price, and not themselves", async () => {
    // The provider's profile and the request below share this new category, which keeps other
    // tests' requests and providers out of the match.
    const categoryId = await makeCategory('Booked photos trade');
    const { user } = await signInAppWithEmail(uniqueEmail('booked'));
    await saveProviderProfile(supabase, user.id, {
      categoryId,
      locality: 'Sliema',
      publicName: 'Rita Borg',
      accepting: true,
      weekdays: [0, 1, 2, 3, 4, 5, 6],
    });
    const customer = await otherUserClient(uniqueEmail('booker'));
    const jobId = await postRequest(customer.client, customer.user.id, { service_category_id: categoryId });
    await attachFile(customer.client, customer.user.id, jobId, { name: 'boiler.jpg' });
    // The app's own client plays the provider here, so the booking belongs to the person viewing
    // the page.
    await bookRequest({ client: supabase, user }, customer.client, jobId, SLOT);

    renderApp(`/jobs/${jobId}`);
    const card = within(await screen.findByTestId('booking-card', {}, SLOW));
    expect(screen.getByText('Water drips under the kitchen sink all night.')).toBeTruthy();
    expect(screen.getByText('1 photo')).toBeTruthy();
    // No price is passed in this test, so these amounts are the ones the booking fixture quotes by
    // default.
    expect(card.getByText('€80.00–€120.00 + €25.00 call-out')).toBeTruthy();
    // Searches inside the card alone: the page hides the provider's name when the viewer is that
    // provider.
    expect(card.queryByText('Rita Borg')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Open photo 1 of 1' }));
    const full = await screen.findByTestId('media-full');
    expect(await fetched(signedImageUrl(full))).toEqual({ status: 200, bytes: PHOTO_BYTES });
  });
});
