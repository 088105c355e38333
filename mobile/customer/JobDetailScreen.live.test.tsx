// Two people through the real stack: what one does shows on the other's open page without any navigation,
// and an open page stops asking once it is out of view.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { router } from 'expo-router';

import { supabase } from '../backend/supabase';
import { makeCategory, postRequest, quoteAs, saveProviderProfile, type TestProvider } from '../jest/fixtures';
import { tapFetch } from '../jest/network';
import { renderApp, until } from '../jest/render';
import { SLOW, TEST_WAIT_MS } from '../jest/waits';
import {
  describeWithBackend,
  otherUserClient,
  signInAppAnonymously,
  signInAppWithEmail,
  signOutApp,
  uniqueEmail,
} from '../jest/users';
import { formatDateTime } from '../ui/format';

// A time of these tests alone: another test file removes every slot at its own time, in parallel.
const SLOT = '2030-04-09T10:00:00.000Z';
// The first check comes 3 s after the baseline and waits grow while nothing changes; a busy machine
// needs more than the policy's few seconds to answer them.
const LIVE = TEST_WAIT_MS;
const LOCALITY = 'Mosta';

/** Counts the answered change checks of one kind, so a test acts only once the page has its baseline. */
function countChecks(name: 'job_activity' | 'desk_activity') {
  const tap = tapFetch();
  let answered = 0;
  tap.use(async (call, forward) => {
    if (!call.url.includes(`/rpc/${name}`)) return undefined;
    const response = await forward();
    answered += 1;
    return response;
  });
  return {
    get sent() {
      return tap.calls.filter((call) => call.url.includes(`/rpc/${name}`)).length;
    },
    get answered() {
      return answered;
    },
  };
}

/** A verified provider with a client of its own in a trade of its own, so no other test's request matches. */
async function providerInOwnTrade(): Promise<{ provider: TestProvider; categoryId: string }> {
  const categoryId = await makeCategory('Live trade');
  const provider = await otherUserClient(uniqueEmail('live-provider'));
  await saveProviderProfile(provider.client, provider.user.id, {
    categoryId,
    locality: LOCALITY,
    publicName: 'Rita Live',
    accepting: true,
    weekdays: [0, 1, 2, 3, 4, 5, 6],
  });
  return { provider, categoryId };
}

const request = (categoryId: string) => ({ service_category_id: categoryId, locality: LOCALITY });

describeWithBackend('Live job page and Desk', () => {
  beforeEach(async () => {
    await signOutApp();
  });

  it("shows the provider's quote and message on the customer's open page, and keeps a half-typed message", async () => {
    const { provider, categoryId } = await providerInOwnTrade();
    const customer = await signInAppAnonymously();
    const jobId = await postRequest(supabase, customer.id, request(categoryId));
    const checks = countChecks('job_activity');
    renderApp(`/jobs/${jobId}`);
    expect(await screen.findByText('Finding matching providers', {}, SLOW)).toBeTruthy();
    await until(() => expect(checks.answered).toBeGreaterThan(0));
    // The page follows its topic from here on: the quote comes by the socket.
    await until(() =>
      expect(supabase.realtime.getChannels().some((channel) => channel.state === 'joined')).toBe(true),
    );

    await quoteAs(provider, jobId, { startsAt: SLOT, message: 'I can come on Tuesday.' });
    expect(
      await screen.findByRole('button', { name: `Book ${formatDateTime(SLOT)}` }, { timeout: LIVE }),
    ).toBeEnabled();
    expect(screen.getByText('Rita Live')).toBeTruthy();
    expect(screen.queryByText('Finding matching providers')).toBeNull();

    // Typed, not sent: the update must leave it exactly as it is, in the very same field.
    const field = screen.getByLabelText('Write a message');
    fireEvent.changeText(field, 'The gate code is 4');
    const quoteText = screen.getByText('I can come on Tuesday.');
    const sent = await provider.client
      .from('job_messages')
      .insert({ job_request_id: jobId, sender_id: provider.user.id, body: 'Is parking easy?' });
    expect(sent.error).toBeNull();
    const other = await screen.findByTestId('message-other', {}, { timeout: LIVE });
    expect(within(other).getByText('Is parking easy?')).toBeTruthy();
    expect(screen.getByLabelText('Write a message')).toBe(field);
    expect(field.props.value).toBe('The gate code is 4');
    // The cards above were updated in place, not built anew (a remount would lose their place on screen).
    expect(screen.getByText('I can come on Tuesday.')).toBe(quoteText);
    expect(screen.queryByText('Loading the job')).toBeNull();
  });

  it("shows the customer's booking and message on the provider's open page", async () => {
    const categoryId = await makeCategory('Live trade');
    const { user } = await signInAppWithEmail(uniqueEmail('live-provider-app'));
    await saveProviderProfile(supabase, user.id, {
      categoryId,
      locality: LOCALITY,
      accepting: true,
      weekdays: [0, 1, 2, 3, 4, 5, 6],
    });
    const customer = await otherUserClient(uniqueEmail('live-customer'));
    const jobId = await postRequest(customer.client, customer.user.id, request(categoryId));
    const { quoteId, slotId } = await quoteAs({ client: supabase, user }, jobId, { startsAt: SLOT });
    const checks = countChecks('job_activity');
    renderApp(`/jobs/${jobId}`);
    expect(await screen.findByText('Job messages', {}, SLOW)).toBeTruthy();
    await until(() => expect(checks.answered).toBeGreaterThan(0));

    const booked = await customer.client.rpc('accept_quote', { p_quote_id: quoteId, p_slot_id: slotId });
    expect(booked.error).toBeNull();
    expect(await screen.findByText('CONFIRMED BOOKING', {}, { timeout: LIVE })).toBeTruthy();
    expect(screen.getByText(formatDateTime(SLOT))).toBeTruthy();

    const sent = await customer.client
      .from('job_messages')
      .insert({ job_request_id: jobId, sender_id: customer.user.id, body: 'See you then.' });
    expect(sent.error).toBeNull();
    const other = await screen.findByTestId('message-other', {}, { timeout: LIVE });
    expect(within(other).getByText('See you then.')).toBeTruthy();
  });

  it("shows a new matching request and the customer's booking on the provider's open Desk", async () => {
    const categoryId = await makeCategory('Live trade');
    const { user } = await signInAppWithEmail(uniqueEmail('live-desk'));
    await saveProviderProfile(supabase, user.id, {
      categoryId,
      locality: LOCALITY,
      accepting: true,
      weekdays: [0, 1, 2, 3, 4, 5, 6],
    });
    const checks = countChecks('desk_activity');
    renderApp('/provider');
    expect(await screen.findByText('You are all caught up.', {}, SLOW)).toBeTruthy();
    await until(() => expect(checks.answered).toBeGreaterThan(0));

    const customer = await otherUserClient(uniqueEmail('live-desk-customer'));
    const jobId = await postRequest(customer.client, customer.user.id, {
      ...request(categoryId),
      issue_type: 'Boiler makes a banging noise',
    });
    expect(await screen.findByTestId(`request-${jobId}`, {}, { timeout: LIVE })).toBeTruthy();

    const { quoteId, slotId } = await quoteAs({ client: supabase, user }, jobId, { startsAt: SLOT });
    const booked = await customer.client.rpc('accept_quote', { p_quote_id: quoteId, p_slot_id: slotId });
    expect(booked.error).toBeNull();
    expect(await screen.findByTestId(`booking-${String(booked.data)}`, {}, { timeout: LIVE })).toBeTruthy();
    expect(screen.queryByText('No upcoming bookings.')).toBeNull();
  });

  it.each([
    ['the job page', 'job_activity', '/request/new'],
    ['the Desk', 'desk_activity', '/account'],
  ] as const)(
    'asks while %s is in view, and not while it is out of view',
    async (_page, name, elsewhere) => {
      const { user } = await signInAppWithEmail(uniqueEmail('live-away'));
      await saveProviderProfile(supabase, user.id, {
        categoryId: await makeCategory('Live trade'),
        locality: LOCALITY,
      });
      const jobId = await postRequest(supabase, user.id);
      const checks = countChecks(name);
      const app = renderApp(name === 'job_activity' ? `/jobs/${jobId}` : '/provider');
      // In view: the check at once, then one 3 s later.
      await until(() => expect(checks.answered).toBeGreaterThanOrEqual(2));

      // The page stays mounted behind the next screen (a pushed form, another tab), only out of view.
      act(() => router.push(elsewhere));
      await until(() => expect(app.getPathname()).toBe(elsewhere));
      const atLeave = checks.sent;
      // Longer than the policy's next wait (4.5 s after the second check).
      await new Promise((resolve) => setTimeout(resolve, 7_000));
      expect(checks.sent).toBe(atLeave);

      // Back in view: it asks again at once.
      act(() => (name === 'job_activity' ? router.back() : router.navigate('/provider')));
      await until(() => expect(checks.sent).toBeGreaterThan(atLeave), 2_000);
    },
    40_000,
  );
});
