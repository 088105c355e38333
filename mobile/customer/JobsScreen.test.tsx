/*
 * Tests the list of the user's own jobs against the real backend: what it lists, in which order,
 * with which status word and dot, and what it shows when empty, offline or after a change of user.
 * A tap on fetch is set up before each test; it records the calls made and can rewrite a reply on
 * its way to the app. Tests use that to show statuses that a freshly posted request does not have.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { supabase } from '../backend/supabase';
import { colors } from '../ui/theme';
import {
  describeWithBackend,
  otherUserClient,
  signInAppAnonymously,
  signInAppWithEmail,
  signOutApp,
} from '../jest/users';
import { NO_CONNECTION } from '../backend/timedFetch';
import { categoryId, makeCategory, postRequest, saveProviderProfile } from '../jest/fixtures';
import { refuseNetwork, restCallsTo, tapFetch } from '../jest/network';
import { renderApp } from '../jest/render';
import { SLOW } from '../jest/waits';

describeWithBackend('My jobs', () => {
  // Replaced before each test, after the sign-out, so a test's call counts do not include calls
  // from the one before.
  let tap: ReturnType<typeof tapFetch>;
  beforeEach(async () => {
    await signOutApp();
    tap = tapFetch();
  });

  // A style prop may be a nested array, so it is flattened before the colour is read.
  const dotColor = (id: string) =>
    StyleSheet.flatten(screen.getByTestId(`status-dot-${id}`).props.style).backgroundColor;

  it('lists only the user’s own requests, newest first, with their status word and dot', async () => {
    // A verified provider: row access lets them read a stranger's open request in their trade, so only the
    // screen's own filter keeps it off their list of jobs.
    const { user } = await signInAppWithEmail();
    const trade = await makeCategory('Jobs list trade');
    // Trade and place match the stranger's request below, which is what makes that request
    // readable to this user.
    await saveProviderProfile(supabase, user.id, { categoryId: trade, locality: 'Mosta', accepting: true });
    const stranger = await otherUserClient();
    const strangers = await postRequest(stranger.client, stranger.user.id, {
      issue_type: 'Somebody else’s job',
      service_category_id: trade,
      locality: 'Mosta',
    });
    const visible = await supabase.from('job_requests').select('id').eq('id', strangers);
    // Proves the precondition: this user can read the stranger's row. Without it, the later check
    // that the job is absent could pass merely because the backend hid it.
    expect(visible.data).toEqual([{ id: strangers }]);
    // Posted before the newer one, so a list in order of posting would come out the wrong way
    // round and fail.
    const older = await postRequest(supabase, user.id, {
      issue_type: 'Older job',
      service_category_id: await categoryId(),
    });
    const newer = await postRequest(supabase, user.id, { issue_type: 'Newer job', locality: 'Mosta' });
    // Status words other than "open" come from the backend's procedures; their colours are shaped here.
    const statuses: Record<string, string> = { [older]: 'cancelled' };
    tap.use(async (call, forward) => {
      // Returning undefined leaves the call to go out as usual; only job request calls are
      // rewritten.
      if (!call.url.includes('/rest/v1/job_requests')) return undefined;
      // The real reply is fetched first and only its status values are replaced, so the backend
      // still decides which rows come back and in what order. The older job becomes "cancelled",
      // and the newer one, which has no entry, keeps "open".
      const rows = (await (await forward()).json()) as { id: string; status: string }[];
      return new Response(
        JSON.stringify(rows.map((row) => ({ ...row, status: statuses[row.id] ?? row.status }))),
        {
          status: 200,
          headers: { 'content-type': 'application/json' },
        },
      );
    });

    renderApp('/jobs');
    expect(await screen.findByText('Newer job', {}, SLOW)).toBeTruthy();
    // The pattern wants "job" at the very end, so a heading such as "My jobs" does not match.
    // Matches come back in screen order, which lets one comparison check both the titles and their
    // order.
    const titles = screen.getAllByText(/job$/).map((node) => node.props.children);
    expect(titles).toEqual(['Newer job', 'Older job']);
    expect(screen.getByText('Mosta')).toBeTruthy();
    expect(screen.getByText('OPEN')).toBeTruthy();
    expect(screen.getByText('CANCELLED')).toBeTruthy();
    expect(screen.queryByText('Somebody else’s job')).toBeNull();
    expect(dotColor(newer)).toBe(colors.sun);
    // Open and cancelled share a colour, so the status word is what tells these two rows apart.
    expect(dotColor(older)).toBe(colors.sun);

    fireEvent.press(screen.getByRole('button', { name: /Newer job/ }));
    // This text belongs to the job page, so finding it shows that pressing the row opened the job.
    expect(await screen.findByText('Provider replies', {}, SLOW)).toBeTruthy();
  });

  it.each([
    ['booked', colors.teal],
    ['completed', colors.teal],
    ['quoted', colors.terracotta],
    ['cancelled', colors.sun],
    ['open', colors.sun],
  ])('draws a %s request with its dot colour', async (status, colour) => {
    const user = await signInAppAnonymously();
    const id = await postRequest(supabase, user.id);
    tap.use(async (call, forward) => {
      if (!call.url.includes('/rest/v1/job_requests')) return undefined;
      const rows = (await (await forward()).json()) as object[];
      // Gives every returned row the status under test, as the request was only just posted and
      // the other states would need a whole booking flow.
      return new Response(JSON.stringify(rows.map((row) => ({ ...row, status }))), { status: 200 });
    });
    renderApp('/jobs');
    await screen.findByTestId(`status-dot-${id}`, {}, SLOW);
    expect(dotColor(id)).toBe(colour);
  });

  it('shows the empty state without a user, and for a user without requests', async () => {
    renderApp('/jobs');
    expect(await screen.findByText('Nothing needs doing yet.', {}, SLOW)).toBeTruthy();
    // Without a user the empty state must come from the screen itself, with no request sent.
    expect(tap.calls.filter((call) => call.url.includes('/rest/v1/job_requests'))).toHaveLength(0);
    screen.unmount();

    await signInAppWithEmail();
    renderApp('/jobs');
    expect(await screen.findByText('Nothing needs doing yet.', {}, SLOW)).toBeTruthy();
    // The count was zero before the sign-in, so exactly one call means the second visit loaded
    // once and did not repeat itself.
    await waitFor(() =>
      expect(tap.calls.filter((call) => call.url.includes('/rest/v1/job_requests'))).toHaveLength(1),
    );
    fireEvent.press(await screen.findByRole('button', { name: 'Start a request' }, SLOW));
    await waitFor(() => expect(screen).toHavePathname('/'), SLOW);
  });

  it('says the jobs could not be loaded when the network is down, and lists them on "Try again"', async () => {
    const user = await signInAppAnonymously();
    await postRequest(supabase, user.id, { issue_type: 'Kept job' });
    // Refuses the job request calls alone, so the sign-in and the posting above are unaffected.
    const down = refuseNetwork(restCallsTo('job_requests'));
    renderApp('/jobs');
    expect(await screen.findByText('Your jobs could not be loaded.', {}, SLOW)).toBeTruthy();
    expect(screen.getByText(NO_CONNECTION)).toBeTruthy();
    // A failed load must not pass for an empty list, which would tell someone with jobs that they
    // have none.
    expect(screen.queryByText('Nothing needs doing yet.')).toBeNull();
    // The connection has to be back before the press, or the retry would be refused too.
    down.lift();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Kept job', {}, SLOW)).toBeTruthy();
  });

  it('reloads for the new user when someone else signs in while the tab is shown', async () => {
    const first = await signInAppAnonymously();
    await postRequest(supabase, first.id, { issue_type: 'First user job' });
    renderApp('/jobs');
    expect(await screen.findByText('First user job', {}, SLOW)).toBeTruthy();
    // The screen is shown while the session changes: its updates belong to this step.
    await act(async () => {
      // The new account has no requests, so the empty state can appear only if the list was loaded
      // again for it.
      await signInAppWithEmail();
    });
    expect(await screen.findByText('Nothing needs doing yet.', {}, SLOW)).toBeTruthy();
    // The first user's job must be gone from the screen too, not merely followed by the new user's
    // state.
    expect(screen.queryByText('First user job')).toBeNull();
  });
});
