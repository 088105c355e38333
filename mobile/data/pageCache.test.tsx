// The page cache through the real stack: what a write changes shows on the other pages without their
// reading again, a page one goes back to shows at once and then catches up, a closed app opened offline
// shows what it last showed with its time, and signing out leaves nothing of the user on the device.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { router } from 'expo-router';

import { supabase } from '../backend/supabase';
import {
  makeCategory,
  newProvider,
  postRequest,
  quoteAs,
  saveProviderProfile,
  watchAlerts,
  type TestProvider,
} from '../jest/fixtures';
import { refuseNetwork, tapFetch, type FetchCall } from '../jest/network';
import { renderApp, until } from '../jest/render';
import {
  describeWithBackend,
  otherUserClient,
  signInAppAnonymously,
  signInAppWithEmail,
  signOutApp,
  uniqueEmail,
} from '../jest/users';
import { formatDateTime } from '../ui/format';
import { CACHE_STORAGE_KEY } from './queryClient';
import { WRITE_NEEDS_CONNECTION } from './useWrite';

const SLOT = '2030-03-04T09:00:00.000Z';
const OFFLINE = /^Offline · updated \d{1,2}:\d{2}/;
const NOT_SAVED_YET = 20_000;

/** The reads of My jobs' list (the job page reads one request by its id). */
const jobsListRead = (call: FetchCall) =>
  call.method === 'GET' && call.url.includes('/rest/v1/job_requests') && call.url.includes('customer_id=');

const saved = async () => (await AsyncStorage.getItem(CACHE_STORAGE_KEY)) ?? '';

/** Waits until the device holds the cache with every text of `texts` in it. */
async function savedWith(...texts: string[]) {
  await until(async () => {
    const text = await saved();
    for (const wanted of texts) expect(text).toContain(wanted);
  }, NOT_SAVED_YET);
}

describeWithBackend('the page cache', () => {
  let marco: TestProvider;
  let alerts: ReturnType<typeof watchAlerts>;

  beforeAll(async () => {
    marco = await newProvider('Marco Plumbing');
  });
  beforeEach(async () => {
    await signOutApp();
    alerts = watchAlerts();
  });
  afterEach(() => alerts?.restore());

  async function customerWithQuote(issue: string) {
    const user = await signInAppAnonymously();
    const jobId = await postRequest(supabase, user.id, { issue_type: issue });
    await quoteAs(marco, jobId, { startsAt: SLOT });
    return { user, jobId };
  }

  it('a booking on the job page is on My jobs when going back, with the network already gone', async () => {
    await customerWithQuote('Booked from the page');
    const app = renderApp('/jobs');
    const card = () => within(screen.getByRole('button', { name: /Booked from the page/ }));
    await until(() => card().getByText('QUOTED'));
    fireEvent.press(screen.getByRole('button', { name: /Booked from the page/ }));
    const booking = tapFetch();
    fireEvent.press(await until(() => screen.getByRole('button', { name: `Book ${formatDateTime(SLOT)}` })));
    await act(async () => alerts.press('Book this appointment?', 'Book'));
    await until(() => screen.getByText('CONFIRMED BOOKING'));
    // The write refreshes My jobs beside the job page: let every read it started come back first.
    await until(() => expect(booking.calls.filter((call) => call.answeredAt === undefined)).toEqual([]));

    // No read can bring the new status now: only the write's own refresh can have put it there.
    refuseNetwork();
    act(() => router.back());
    await until(() => expect(app.getPathname()).toBe('/jobs'));
    expect(card().getByText('BOOKED')).toBeTruthy();
    expect(screen.queryByText('QUOTED')).toBeNull();
    // The refresh on coming back failed: the page says so, and keeps what it shows.
    await until(() => screen.getByText(OFFLINE));
  });

  it('a quote sent from the composer is on the Desk when going back, with the network already gone', async () => {
    const trade = await makeCategory('Cache desk trade');
    const { user } = await signInAppWithEmail(uniqueEmail('cache-desk'));
    await saveProviderProfile(supabase, user.id, {
      categoryId: trade,
      locality: 'Mosta',
      accepting: true,
      publicName: 'Maria',
    });
    const customer = await otherUserClient(uniqueEmail('cache-asker'));
    const requestId = await postRequest(customer.client, customer.user.id, {
      service_category_id: trade,
      locality: 'Mosta',
      issue_type: 'Quoted from the composer',
    });
    const app = renderApp('/provider');
    const card = () => within(screen.getByTestId(`request-${requestId}`));
    fireEvent.press(await until(() => card().getByRole('button', { name: 'Send a quote' })));
    fireEvent.changeText(
      await until(() => screen.getByLabelText('Your note')),
      'Clear the drain and the trap.',
    );
    fireEvent.press(screen.getByRole('button', { name: 'Send quote' }));
    await until(() => expect(alerts.last()?.title).toBe('Quote sent'));
    // The write is over once the pages it changed are read again.
    await until(() =>
      expect(screen.getByRole('button', { name: 'Send quote' }).props.accessibilityState.busy).toBe(false),
    );

    refuseNetwork();
    act(() => router.back());
    await until(() => expect(app.getPathname()).toBe('/provider'));
    expect(card().getByText('Quote sent')).toBeTruthy();
  });

  it('going back shows the cached list at once, then what changed meanwhile', async () => {
    const user = await signInAppAnonymously();
    await postRequest(supabase, user.id, { issue_type: 'The first job' });
    const app = renderApp('/jobs');
    fireEvent.press(await until(() => screen.getByRole('button', { name: /The first job/ })));
    await until(() => expect(app.getPathname()).not.toBe('/jobs'));

    // Posted elsewhere while the job page is open; the list's next read is held until the test lets it go.
    await postRequest(supabase, user.id, { issue_type: 'The second job' });
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const tap = tapFetch();
    tap.use(async (call, forward) => (jobsListRead(call) ? held.then(forward) : undefined));

    act(() => router.back());
    await until(() => expect(app.getPathname()).toBe('/jobs'));
    expect(screen.getByRole('button', { name: /The first job/ })).toBeTruthy();
    expect(screen.queryByText('Loading your jobs')).toBeNull();
    await until(() => expect(tap.calls.some(jobsListRead)).toBe(true));
    expect(screen.queryByText('The second job')).toBeNull();

    release();
    await until(() => screen.getByText('The second job'));
    expect(screen.getByText('The first job')).toBeTruthy();
  });

  it('opened offline, My jobs, the job page and the Desk show what they last showed, and writes say they need the connection', async () => {
    const trade = await makeCategory('Cache offline trade');
    const { user } = await signInAppWithEmail(uniqueEmail('cache-offline'));
    await saveProviderProfile(supabase, user.id, {
      categoryId: trade,
      locality: 'Mosta',
      publicName: 'Maria',
    });
    const jobId = await postRequest(supabase, user.id, { issue_type: 'Seen before going offline' });
    await quoteAs(marco, jobId, { startsAt: SLOT });

    // One visit online: the three pages, then the app is closed.
    const online = renderApp('/jobs');
    await until(() => screen.getByText('Seen before going offline'));
    act(() => router.push({ pathname: '/jobs/[id]', params: { id: jobId } }));
    await until(() => screen.getByText('Marco Plumbing'));
    act(() => router.navigate('/provider'));
    await until(() => screen.getByText('Bonġu, Maria.'));
    await savedWith('Seen before going offline', 'Marco Plumbing', 'Maria');
    online.unmount();

    const down = refuseNetwork();
    const app = renderApp('/jobs');
    await until(() => screen.getByText('Seen before going offline'));
    await until(() => screen.getByText(OFFLINE));

    act(() => router.push({ pathname: '/jobs/[id]', params: { id: jobId } }));
    await until(() => screen.getByText('Marco Plumbing'));
    await until(() => screen.getByText(OFFLINE));
    fireEvent.changeText(screen.getByLabelText('Write a message'), 'Are you free on Tuesday?');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    await until(() => expect(alerts.titles()).toContain('Message not sent'));
    expect(alerts.last()?.message).toBe(WRITE_NEEDS_CONNECTION);
    expect(screen.getByLabelText('Write a message').props.value).toBe('Are you free on Tuesday?');

    act(() => router.navigate('/provider'));
    await until(() => expect(app.getPathname()).toBe('/provider'));
    await until(() => screen.getByText('Bonġu, Maria.'));
    await until(() => screen.getByText(OFFLINE));

    // Back online, coming back to My jobs brings it up to date.
    down.lift();
    await postRequest(supabase, user.id, { issue_type: 'Posted once back online' });
    act(() => router.navigate('/jobs'));
    await until(() => screen.getByText('Posted once back online'));
    expect(screen.getByText('Seen before going offline')).toBeTruthy();
  });

  it('signing out leaves nothing of the user in the saved cache, and shows nothing of theirs', async () => {
    const user = await signInAppAnonymously();
    await postRequest(supabase, user.id, { issue_type: 'Private to the first user' });
    renderApp('/jobs');
    await until(() => screen.getByText('Private to the first user'));
    await savedWith('Private to the first user', user.id);

    await act(async () => {
      await signOutApp();
    });
    await until(() => screen.getByText('Nothing needs doing yet.'));
    // A save made after the sign-out (it holds the signed-out list) has nothing of the user in it.
    await savedWith('["customer",null,"jobs"]');
    const text = await saved();
    expect(text).not.toContain('Private to the first user');
    expect(text).not.toContain(user.id);
  });
});
