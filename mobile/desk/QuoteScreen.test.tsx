/*
 * Drives the quote composer through the rendered app and a backend, checking what the provider
 * sees as well as what is stored. Each test signs a provider in on the app, lets a second client
 * post a request, and opens the composer from the Desk or by its route. Results are read from the
 * screen, from a spy on `Alert.alert` and from rows fetched with the service client. The spy draws
 * no dialog, so a test has to call an alert button's `onPress` itself.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import { Alert, type AlertButton } from 'react-native';

import { supabase } from '../backend/supabase';
import {
  describeWithBackend,
  otherUserClient,
  serviceClient,
  signInAppWithEmail,
  signOutApp,
  uniqueEmail,
} from '../jest/users';
import { formatDateTime } from '../ui/format';
import { makeCategory, postRequest, saveProviderProfile } from '../jest/fixtures';
import { WRITE_NEEDS_CONNECTION } from '../data/useWrite';
import { backendSettings } from '../backend/settings';
import { freezeBackend, startFrozenServer, tapFetch } from '../jest/network';
import { pressTwice, renderApp, until } from '../jest/render';
import { offerSlots } from './quoteDraft';

/**
 * Given to both the provider's profile and the request, so that the two match by place.
 */
const LOCALITY = 'Sliema';

/** Stops the date at `now`, leaving every timer real. */
function holdClockAt(now: Date) {
  // Fake timers replace whatever is not listed here, and `Date` is the one left out. A timer
  // missing from the list would stand still too, and waits that depend on it would not finish.
  jest.useFakeTimers({
    now,
    doNotFake: [
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
      'setTimeout',
      'clearTimeout',
    ],
  });
}

/**
 * The status also decides whether the provider accepts requests: 'verified' does, 'pending' does
 * not. The category is made first because the profile and the request both need its id, which is
 * what puts them in the same trade.
 */
async function providerWithRequest(status: 'verified' | 'pending') {
  const categoryId = await makeCategory('Quote test trade');
  const { user } = await signInAppWithEmail(uniqueEmail('quoter'));
  await saveProviderProfile(supabase, user.id, {
    categoryId,
    locality: LOCALITY,
    status,
    accepting: status === 'verified',
  });
  // The customer gets a client of their own, so the app's session stays with the provider signed
  // in above.
  const customer = await otherUserClient(uniqueEmail('asker'));
  const requestId = await postRequest(customer.client, customer.user.id, {
    service_category_id: categoryId,
    locality: LOCALITY,
    issue_type: 'Tripping fuse box',
  });
  return { providerId: user.id, requestId };
}

/**
 * Reads the quotes on a request, then the slots belonging to them by quote id. A null result
 * counts as an empty list, and with no quotes the second query runs on an empty list of ids.
 */
async function storedQuotes(requestId: string) {
  const quotes = await serviceClient()
    .from('quotes')
    .select('id,message,callout_fee,estimate_low,estimate_high,status')
    .eq('job_request_id', requestId);
  const ids = (quotes.data ?? []).map((q: { id: string }) => q.id);
  const slots = await serviceClient()
    .from('quote_slots')
    .select('quote_id,starts_at,ends_at')
    .in('quote_id', ids);
  return { quotes: quotes.data ?? [], slots: slots.data ?? [] };
}

describeWithBackend('Quote composer', () => {
  let alert: jest.SpyInstance;
  beforeEach(async () => {
    // Each test starts signed out, so it does not inherit the provider of the test before it.
    await signOutApp();
    alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  });
  afterEach(() => {
    alert.mockRestore();
    // Put back here rather than at the end of the test that holds the clock, so that a failure
    // halfway does not leave the date frozen for the next one.
    jest.useRealTimers();
  });

  const lastAlert = () => alert.mock.calls[alert.mock.calls.length - 1] as [string, string, AlertButton[]?];
  /** Presses "Send quote" and waits for the alert that this press brings. */
  async function send(): Promise<[string, string, AlertButton[]?]> {
    // Counted before the press, so an earlier alert cannot satisfy the wait. With two alerts so
    // far it waits for exactly three, and then the last one belongs to this press.
    const before = alert.mock.calls.length;
    fireEvent.press(screen.getByRole('button', { name: 'Send quote' }));
    await until(() => expect(alert.mock.calls.length).toBe(before + 1));
    return lastAlert();
  }

  test('sends from the Desk, returns with Done, and the composer opens again on the sent quote to update it', async () => {
    const { requestId } = await providerWithRequest('verified');
    const app = renderApp('/provider');
    // The composer and this test read the clock at different moments; held still, both offer the same
    // slots even when an hour turns in between. Only the date stands still: the backend's timers run.
    const now = new Date();
    // Has to happen before the press below: the composer works out its slots when it mounts, and
    // they must come from the same instant as the ones this test computes.
    holdClockAt(now);
    fireEvent.press(await until(() => screen.getByRole('button', { name: 'Send a quote' })));
    expect(await until(() => screen.getByText('Tripping fuse box'))).toBeTruthy();
    await until(() => screen.getByLabelText('Your note'));
    expect(screen.queryByText('You already quoted this job.')).toBeNull();
    // The same function and instant as the composer's, so an index here names the same slot on the
    // screen.
    const slots = offerSlots(now);

    // The first slot starts selected; the preview follows the amounts.
    expect(screen.getAllByRole('radio', { checked: true })).toEqual([
      screen.getByRole('radio', { name: formatDateTime(slots[0]) }),
    ]);
    // With all three amounts blank the preview still has a line to show, and each amount typed
    // below changes it at once.
    expect(screen.getByText('Price to be confirmed')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Call-out €'), '35');
    expect(screen.getByText('€35.00 call-out')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('From €'), '80');
    fireEvent.changeText(screen.getByLabelText('To €'), '120');
    expect(screen.getByText('€80.00–€120.00 + €35.00 call-out')).toBeTruthy();

    // Four letters padded to eight characters: the spaces must not help a short note past the
    // check.
    fireEvent.changeText(screen.getByLabelText('Your note'), '  abcd  ');
    expect((await send()).slice(0, 2)).toEqual(['Add a useful note', 'Explain what your estimate covers.']);
    // The refusal comes before the write, so no row exists yet.
    expect((await storedQuotes(requestId)).quotes).toEqual([]);

    // The surrounding spaces are deliberate: the stored message is expected without them further
    // down.
    fireEvent.changeText(screen.getByLabelText('Your note'), '  Replace the breaker, parts included.  ');
    fireEvent.press(screen.getByRole('radio', { name: formatDateTime(slots[2]) }));
    // Two taps before the busy button is drawn: one quote goes out.
    const tap = tapFetch();
    const before = alert.mock.calls.length;
    pressTwice(screen.getByRole('button', { name: 'Send quote' }));
    await until(() => expect(alert.mock.calls.length).toBe(before + 1));
    expect(lastAlert().slice(0, 2)).toEqual(['Quote sent', 'The customer can now review and book it.']);
    // A single alert would not prove a single send, so the requests themselves are counted.
    expect(tap.calls.filter((call) => call.url.endsWith('/rpc/send_quote'))).toHaveLength(1);

    const first = await storedQuotes(requestId);
    // The typed '35', '80' and '120' are stored as numbers, and the note has lost its outer
    // spaces.
    expect(first.quotes).toEqual([
      expect.objectContaining({
        message: 'Replace the breaker, parts included.',
        callout_fee: 35,
        estimate_low: 80,
        estimate_high: 120,
        status: 'sent',
      }),
    ]);
    // Compared as milliseconds, because the same instant can be written as text in more than one
    // way.
    expect(first.slots.map((s: { starts_at: string }) => Date.parse(s.starts_at))).toEqual([
      Date.parse(slots[2]),
    ]);

    // Stands in for tapping Done, the first button of the alert. It runs inside `act` because it
    // navigates and so updates the rendered app.
    await act(async () => lastAlert()[2]?.[0].onPress?.());
    await until(() => expect(app.getPathname()).toBe('/provider'));

    // The Desk remembers the quote: its price, and a way to update it rather than send another.
    const card = within(await until(() => screen.getByTestId(`request-${requestId}`)));
    await until(() => card.getByText('Quote sent'));
    expect(card.getByText('€80.00–€120.00 + €35.00 call-out')).toBeTruthy();
    expect(card.queryByRole('button', { name: 'Send a quote' })).toBeNull();
    fireEvent.press(card.getByRole('button', { name: 'Update quote' }));

    // The composer opens on the sent quote and its slot, and says it updates it.
    await until(() => screen.getByText('You already quoted this job.'));
    // From here the values come back from the stored quote: the number 35 returns to its field as
    // the text '35'.
    expect(screen.getByLabelText('Your note').props.value).toBe('Replace the breaker, parts included.');
    expect(['Call-out €', 'From €', 'To €'].map((l) => screen.getByLabelText(l).props.value)).toEqual([
      '35',
      '80',
      '120',
    ]);
    // The slot that was sent is selected, not the first one as in a new quote.
    expect(screen.getAllByRole('radio', { checked: true })).toEqual([
      screen.getByRole('radio', { name: formatDateTime(slots[2]) }),
    ]);
    expect(screen.queryByRole('button', { name: 'Send quote' })).toBeNull();

    // Only "From €" and the last slot: same row, new values, one slot.
    fireEvent.changeText(screen.getByLabelText('Your note'), 'Second look, cheaper.');
    // Emptying a field must clear the stored amount: the old 35 has to become null, neither
    // staying nor turning into 0.
    fireEvent.changeText(screen.getByLabelText('Call-out €'), '');
    fireEvent.changeText(screen.getByLabelText('From €'), '60');
    fireEvent.changeText(screen.getByLabelText('To €'), '');
    expect(screen.getByText('from €60.00')).toBeTruthy();
    fireEvent.press(screen.getByRole('radio', { name: formatDateTime(slots[3]) }));
    const before2 = alert.mock.calls.length;
    fireEvent.press(screen.getByRole('button', { name: 'Update quote' }));
    await until(() => expect(alert.mock.calls.length).toBe(before2 + 1));
    expect(lastAlert().slice(0, 2)).toEqual(['Quote updated', 'The customer now sees your updated quote.']);

    const second = await storedQuotes(requestId);
    // The same id as before, in a list of one, shows that the row was updated and no second quote
    // was added.
    expect(second.quotes).toEqual([
      expect.objectContaining({
        id: (first.quotes[0] as { id: string }).id,
        message: 'Second look, cheaper.',
        callout_fee: null,
        estimate_low: 60,
        estimate_high: null,
      }),
    ]);
    // The newly chosen slot replaces the earlier one instead of joining it.
    expect(second.slots).toHaveLength(1);
    const slot = second.slots[0] as { starts_at: string; ends_at: string };
    expect(Date.parse(slot.starts_at)).toBe(Date.parse(slots[3]));
    // 3,600,000 milliseconds: the stored slot lasts one hour, although the form asks only for a
    // start.
    expect(Date.parse(slot.ends_at) - Date.parse(slot.starts_at)).toBe(3600_000);
  });

  test('a quote the backend refuses shows "Quote not sent" and keeps the form', async () => {
    // The pending profile is what makes the backend refuse; the note and the blank amounts pass
    // the form's own checks.
    const { requestId } = await providerWithRequest('pending');
    // From the Desk, once it greets the provider, so the session is known; an unverified provider's Desk lists
    // nothing, so the composer is opened by its route.
    renderApp('/provider');
    await until(() => screen.getByText('Bonġu, Toni.'));
    act(() =>
      router.push({
        pathname: '/provider/quote/[jobId]',
        params: { jobId: requestId, issue: 'Tripping fuse box' },
      }),
    );
    fireEvent.changeText(await until(() => screen.getByLabelText('Your note')), 'I can come tomorrow.');
    const [title, message] = await send();
    // The title is the form's heading for a failed new quote, while the message gives the reason
    // for this particular refusal.
    expect(title).toBe('Quote not sent');
    expect(message).toBe('This request is not open to quotes from your profile.');
    expect(screen.getByLabelText('Your note').props.value).toBe('I can come tomorrow.');
    expect((await storedQuotes(requestId)).quotes).toEqual([]);
  });

  test('is titled by the request it reads, not by a title its link carries', async () => {
    const { requestId } = await providerWithRequest('verified');
    renderApp('/provider');
    await until(() => screen.getByText('Bonġu, Toni.'));
    // The link carries an issue that differs from the stored one, so the header shows which of the
    // two was used.
    act(() =>
      router.push({
        pathname: '/provider/quote/[jobId]',
        params: { jobId: requestId, issue: 'Free work, no charge' },
      }),
    );
    // The note field appears only once the load has ended, so the title below is the final one and
    // not the one shown while loading.
    await until(() => screen.getByLabelText('Your note'));
    expect(screen.getByRole('header', { name: 'Tripping fuse box' })).toBeTruthy();
    expect(screen.queryByText('Free work, no charge')).toBeNull();
  });

  test('against a frozen backend "Send quote" shows it is running, then says so in words and keeps the form', async () => {
    const { requestId } = await providerWithRequest('verified');
    renderApp('/provider');
    fireEvent.press(await until(() => screen.getByRole('button', { name: 'Send a quote' })));
    fireEvent.changeText(
      await until(() => screen.getByLabelText('Your note')),
      'New breaker, parts included.',
    );
    fireEvent.changeText(screen.getByLabelText('From €'), '80');
    // Started after the composer has loaded and been filled in, so the send is the step that meets
    // the frozen server.
    const frozen = await startFrozenServer();
    const limit = backendSettings.timeLimitMs;
    // Half a second lets the send give up quickly. The settings object is shared, so the previous
    // limit is saved first and put back in `finally`.
    backendSettings.timeLimitMs = 500;
    try {
      // Only the send matches this filter, which leaves the later read of stored quotes able to
      // get its answer.
      freezeBackend(frozen.url, (call) => call.url.endsWith('/rpc/send_quote'));
      const before = alert.mock.calls.length;
      fireEvent.press(screen.getByRole('button', { name: 'Send quote' }));
      // Checked straight after the press with no waiting: the button must be busy and disabled
      // from the first moment, not only once time has passed.
      expect(screen.getByRole('button', { name: 'Send quote' }).props.accessibilityState).toMatchObject({
        busy: true,
        disabled: true,
      });
      await until(() => expect(alert.mock.calls.length).toBe(before + 1));
      expect(lastAlert().slice(0, 2)).toEqual(['Quote not sent', WRITE_NEEDS_CONNECTION]);
      expect(screen.getByLabelText('Your note').props.value).toBe('New breaker, parts included.');
      expect(screen.getByLabelText('From €').props.value).toBe('80');
      // The button is free again after the failure, so the provider can press it once more with
      // the text still in place.
      expect(screen.getByRole('button', { name: 'Send quote' }).props.accessibilityState.busy).toBe(false);
      expect((await storedQuotes(requestId)).quotes).toEqual([]);
    } finally {
      // Runs even when an expectation above fails, so the short limit and the frozen server do not
      // outlive this test.
      backendSettings.timeLimitMs = limit;
      await frozen.stop();
    }
  }, 15_000);
});
