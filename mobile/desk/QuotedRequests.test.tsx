/*
 * Checks who gets to see a request's photos and which amounts a quote may carry, through the
 * rendered app and a backend. The shared setup puts a provider and a request with two photos in
 * one new trade and varies only the provider's locality, which decides whether the two match.
 * Recorded network calls and stored rows show what was not asked for or not sent, which the screen
 * alone could not prove.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { router } from 'expo-router';

import { supabase } from '../backend/supabase';
import {
  attachFile,
  makeCategory,
  PHOTO_BYTES,
  postRequest,
  saveProviderProfile,
  signedImageUrl,
  watchAlerts,
} from '../jest/fixtures';
import { tapFetch } from '../jest/network';
import { renderApp, until } from '../jest/render';
import {
  describeWithBackend,
  otherUserClient,
  serviceClient,
  signInAppWithEmail,
  signOutApp,
  uniqueEmail,
} from '../jest/users';
import { TEXT_LIMITS } from '../backend/limits';
import { quotePrice } from '../jobs/prices';

/** A provider signed in on the app, in a trade of its own, and a customer's request there with two photos. */
async function providerAndRequest(providerLocality: string) {
  // A new trade for each call keeps the requests of other tests off this provider's Desk.
  const categoryId = await makeCategory('Photo desk trade');
  const { user } = await signInAppWithEmail(uniqueEmail('photo-desk'));
  // Working on all seven weekdays means the day the test runs on cannot keep the request from
  // matching. That leaves the locality to decide: 'Mosta' matches the request below, 'Qormi' does
  // not.
  await saveProviderProfile(supabase, user.id, {
    categoryId,
    locality: providerLocality,
    accepting: true,
    weekdays: [0, 1, 2, 3, 4, 5, 6],
  });
  const customer = await otherUserClient(uniqueEmail('photo-asker'));
  const requestId = await postRequest(customer.client, customer.user.id, {
    service_category_id: categoryId,
    locality: 'Mosta',
    issue_type: 'Blocked drain',
  });
  // Attached one after the other, not in parallel, because a test below relies on yard.jpg being
  // the second photo.
  await attachFile(customer.client, customer.user.id, requestId, { name: 'drain.jpg' });
  await attachFile(customer.client, customer.user.id, requestId, { name: 'yard.jpg' });
  return { requestId };
}

/**
 * Selects the three amounts and nothing else, so a test can compare whole rows exactly.
 */
async function storedQuotes(requestId: string) {
  const { data } = await serviceClient()
    .from('quotes')
    .select('callout_fee,estimate_low,estimate_high')
    .eq('job_request_id', requestId);
  return data ?? [];
}

describeWithBackend("A request's photos for providers, and the amounts a quote may carry", () => {
  let alerts: ReturnType<typeof watchAlerts>;
  beforeEach(async () => {
    await signOutApp();
    alerts = watchAlerts();
  });
  afterEach(() => alerts.restore());

  test('a matching provider sees how many photos on the Desk, and the photos in the composer', async () => {
    const { requestId } = await providerAndRequest('Mosta');
    renderApp('/provider');
    const card = within(await until(() => screen.getByTestId(`request-${requestId}`)));
    expect(card.getByText('2 photos')).toBeTruthy();
    fireEvent.press(card.getByRole('button', { name: 'Send a quote' }));

    // The second of two, so the label checked next also proves that the tapped photo opens and not
    // simply the first.
    fireEvent.press(await until(() => screen.getByRole('button', { name: 'Open photo 2 of 2' })));
    const full = await until(() => screen.getByTestId('media-full'));
    expect(full.props.accessibilityLabel).toBe('yard.jpg');
    // Fetches the picture from its signed address and compares the bytes, since a correct label
    // would not show that the file can be read. The request is dropped after ten seconds.
    const res = await fetch(signedImageUrl(full), { signal: AbortSignal.timeout(10_000) });
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(PHOTO_BYTES);
    expect(screen.getByText('Water drips under the kitchen sink all night.')).toBeTruthy();
  });

  test('a provider who may not see the request gets neither its details nor its photos', async () => {
    const { requestId } = await providerAndRequest('Qormi');
    renderApp('/provider');
    // Waits until the Desk has loaded and is empty, so the recording started next covers the
    // opening of the composer.
    await until(() => screen.getByText('You are all caught up.'));
    const tap = tapFetch();
    act(() =>
      router.push({
        pathname: '/provider/quote/[jobId]',
        params: { jobId: requestId, issue: 'Blocked drain' },
      }),
    );
    // The form opens even without a readable request. Waiting for it means the details are missing
    // because they were withheld, not because they are still loading.
    await until(() => screen.getByLabelText('Your note'));
    expect(screen.queryByText('Water drips under the kitchen sink all night.')).toBeNull();
    expect(screen.queryByRole('button', { name: /^Open photo/ })).toBeNull();
    // Nothing is even asked to be signed.
    expect(tap.calls.filter((call) => call.url.includes('/object/sign/'))).toEqual([]);
  });

  test('amounts that are not what a person means are refused before sending, naming the field', async () => {
    const { requestId } = await providerAndRequest('Mosta');
    renderApp('/provider');
    fireEvent.press(await until(() => screen.getByRole('button', { name: 'Send a quote' })));
    fireEvent.changeText(
      await until(() => screen.getByLabelText('Your note')),
      'Clear the drain and check the trap.',
    );
    const note = screen.getByLabelText('Your note');
    expect(note.props.maxLength).toBe(TEXT_LIMITS.quoteNote);

    // Starts before the loop and is read after it, so one check covers the sends of all five
    // cases.
    const tap = tapFetch();
    const cases: [string, string, string, string][] = [
      // call-out, from, to, what the person is told
      ['-5', '', '', 'Call-out € cannot be negative.'],
      ['', '200', '100', 'From € is above To €: put the lower amount first.'],
      ['', '80', 'abc', 'To €: "abc" is not an amount. Type a number such as 35 or 20,50.'],
      ['', '1000000000', '', 'From € is too large: at most 99,999,999.99.'],
      ['12.345', '', '', 'Call-out € has more than two decimals: give it to the cent.'],
    ];
    for (const [callout, from, to, message] of cases) {
      // All three fields are written on each pass, blanks included, so an amount from the case
      // before cannot cause the refusal.
      fireEvent.changeText(screen.getByLabelText('Call-out €'), callout);
      fireEvent.changeText(screen.getByLabelText('From €'), from);
      fireEvent.changeText(screen.getByLabelText('To €'), to);
      // The preview refuses with the send's own words rather than show a price that would never go out.
      const preview = within(screen.getByTestId('quote-preview'));
      expect(preview.getByText('Cannot be sent as typed')).toBeTruthy();
      expect(preview.getByText(message)).toBeTruthy();
      expect(preview.queryByText('Customer sees')).toBeNull();
      fireEvent.press(screen.getByRole('button', { name: 'Send quote' }));
      // Read without waiting, because the amounts are checked before the write starts. The five
      // messages all differ, so an alert left from the previous case would not pass.
      expect([alerts.last()?.title, alerts.last()?.message]).toEqual(['Check the amounts', message]);
    }
    expect(tap.calls.filter((call) => call.url.endsWith('/rpc/send_quote'))).toEqual([]);
    expect(await storedQuotes(requestId)).toEqual([]);

    // A decimal comma reads as a person means it; the preview is the line the customer gets for what is stored.
    fireEvent.changeText(screen.getByLabelText('Call-out €'), '20,50');
    fireEvent.changeText(screen.getByLabelText('From €'), '80');
    // A lone space counts as no amount: the upper estimate is stored as null and the line reads
    // "from €80.00" instead of a range.
    fireEvent.changeText(screen.getByLabelText('To €'), ' ');
    const preview = within(screen.getByTestId('quote-preview'));
    expect(preview.getByText('Customer sees')).toBeTruthy();
    expect(preview.getByText('from €80.00 + €20.50 call-out')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Send quote' }));
    await until(() => expect(alerts.last()?.title).toBe('Quote sent'));
    const stored = await storedQuotes(requestId);
    // '20,50' has become 20.5, which the price line writes as €20.50.
    expect(stored).toEqual([{ callout_fee: 20.5, estimate_low: 80, estimate_high: null }]);
    // The price line built from the stored row must equal the preview seen before sending. The `!`
    // holds because the check above has just established that there is one row.
    expect(quotePrice(stored[0]!)).toBe('from €80.00 + €20.50 call-out');
  });
});
