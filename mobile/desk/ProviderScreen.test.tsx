/*
 * Checks the Desk, a provider's home view, by opening its route in the rendered app and comparing
 * what it shows with rows prepared in the backend. Most set-up goes through signedInProvider,
 * which gives the app's own user a profile in a fresh trade; customers act through clients of
 * their own, so the app stays signed in as the provider. The tests cover the states without a
 * profile, the matching switch, the lists of requests and bookings, and sharing. Where an item
 * must be absent, the test first waits for one that must be present, so an unfinished load cannot
 * pass as a correct result.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { supabase } from '../backend/supabase';
import { NO_CONNECTION } from '../backend/timedFetch';
import {
  bookRequest,
  makeCategory,
  newProvider,
  postRequest,
  requestRow,
  saveProviderProfile,
} from '../jest/fixtures';
import { refuseNetwork, requestWaves, restCallsTo, rewriteRows, tapFetch } from '../jest/network';
import { pressTwice, renderApp, until } from '../jest/render';
import {
  describeWithBackend,
  otherUserClient,
  serviceClient,
  setProviderVerification,
  signInAppAnonymously,
  signInAppWithEmail,
  signOutApp,
  uniqueEmail,
} from '../jest/users';

/**
 * Shared by the provider's service area and the requests made with inTrade, so the two match by
 * place unless a test says otherwise.
 */
const LOCALITY = 'Mosta';

/**
 * Callers choose status, names and the like, but not trade or locality: the type leaves those out
 * because they are fixed here. The returned provider pairs the app's client with its user, the
 * form bookRequest takes.
 */
async function signedInProvider(
  setup: Omit<Parameters<typeof saveProviderProfile>[2], 'categoryId' | 'locality'>,
) {
  // A new category for every call keeps requests from other tests out of this provider's list.
  const categoryId = await makeCategory('Desk test trade');
  const { user } = await signInAppWithEmail(uniqueEmail('desk'));
  await saveProviderProfile(supabase, user.id, { categoryId, locality: LOCALITY, ...setup });
  return { categoryId, userId: user.id, provider: { client: supabase, user } };
}

/**
 * The fields of a request that fits the signed-in provider by trade and area; the issue text is
 * what the tests look for on screen.
 */
const inTrade = (categoryId: string, issue: string) => ({
  service_category_id: categoryId,
  locality: LOCALITY,
  issue_type: issue,
  urgency: 'asap',
});

/** Opens the Desk and waits for a text of the state the test expects (the session is restored first). */
async function openDesk(text: string | RegExp) {
  const app = renderApp('/provider');
  await until(() => screen.getByText(text));
  return app;
}

async function storedAccepting(userId: string) {
  // Reads the column with the service client, so a switch that only changed the screen would be
  // noticed.
  const stored = await serviceClient()
    .from('provider_profiles')
    .select('is_accepting_requests')
    .eq('user_id', userId)
    .single();
  return stored.data?.is_accepting_requests;
}

/**
 * Throws when the button is missing, so "not disabled" cannot be the answer for a button that is
 * not there. A button without an accessibility state counts as enabled.
 */
function disabled(label: string): boolean {
  return Boolean(screen.getByRole('button', { name: label }).props.accessibilityState?.disabled);
}

describeWithBackend('Desk', () => {
  let alert: jest.SpyInstance;
  beforeEach(async () => {
    await signOutApp();
    // Besides silencing the alert, the spy lets a test assert that none was raised.
    alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  });
  afterEach(() => alert.mockRestore());

  // Each row gives a name, a sign-in step, the expected title, the button to press and the path it
  // leads to. The first two rows expect the same view, because an anonymous user is treated like
  // no user at all.
  test.each([
    [
      'no user',
      async () => undefined,
      'Fixaro Desk starts with your account.',
      'Secure my account',
      '/account',
    ],
    [
      'an anonymous user',
      signInAppAnonymously,
      'Fixaro Desk starts with your account.',
      'Secure my account',
      '/account',
    ],
    [
      'a user without a profile',
      () => signInAppWithEmail(uniqueEmail('noprofile')),
      'Let the right work find you.',
      'Create provider profile',
      '/provider/join',
    ],
  ])('shows the empty state for %s and leads on', async (_name, signIn, title, action, path) => {
    // Has to finish before the app is rendered, so that the Desk opens with this user's session.
    await signIn();
    const app = await openDesk(title);
    fireEvent.press(screen.getByRole('button', { name: action }));
    await until(() => expect(app.getPathname()).toBe(path));
  });

  test('an unverified provider sees the desk with matching and sharing disabled', async () => {
    await signedInProvider({ status: 'pending', publicName: 'Toni Kelbar Borg' });
    await openDesk('Bonġu, Toni.');
    // The avatar letter and the greeting both come from the public name: "Toni Kelbar Borg" gives
    // "T" and "Toni".
    expect(screen.getByText('T')).toBeTruthy();
    expect(screen.getByText('Test Trades Ltd')).toBeTruthy();
    expect(screen.getByText('Pending')).toBeTruthy();
    expect(screen.getByText('Matching paused')).toBeTruthy();
    expect(disabled('Start matching')).toBe(true);
    expect(disabled('Share')).toBe(true);
    // Editing stays possible while matching and sharing wait for verification.
    expect(disabled('Edit profile')).toBe(false);
    expect(screen.getByText('Matching starts after verification.')).toBeTruthy();
    // The shortcut in the empty list is left out altogether for an unverified provider, who is
    // told the reason instead.
    expect(screen.queryByRole('button', { name: 'Turn matching on' })).toBeNull();
    expect(screen.getByText('No upcoming bookings.')).toBeTruthy();
  });

  test('a new user while the Desk is in view reloads it and never shows the previous data', async () => {
    await signedInProvider({ status: 'verified', publicName: 'Maria' });
    await openDesk('Bonġu, Maria.');
    // Both steps run while the same Desk stays mounted, so the change of user has to reach it
    // through the session and not through a new visit.
    await act(async () => {
      await signOutApp();
      await signInAppAnonymously();
    });
    await until(() => screen.getByText('Fixaro Desk starts with your account.'));
    expect(screen.queryByText('Bonġu, Maria.')).toBeNull();
  });

  test('says the Desk could not be loaded when its read fails, and shows it on "Try again"', async () => {
    await signedInProvider({ status: 'verified', publicName: 'Maria' });
    // Set before rendering, so the very first read of the Desk fails.
    const down = refuseNetwork(restCallsTo('provider_profiles'));
    renderApp('/provider');
    await until(() => screen.getByText('Your Desk could not be loaded.'));
    expect(screen.getByText(NO_CONNECTION)).toBeTruthy();
    // A failed read must not pass for an answer: neither the invitation for users without a
    // profile nor the text of an empty request list may appear.
    expect(screen.queryByText('Let the right work find you.')).toBeNull();
    expect(screen.queryByText('You are all caught up.')).toBeNull();
    down.lift();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await until(() => screen.getByText('Bonġu, Maria.'));
  });

  test('a verified provider switches matching on and off without a reload', async () => {
    const { userId } = await signedInProvider({ status: 'verified', publicName: 'Maria' });
    await openDesk('Bonġu, Maria.');
    expect(screen.getByText('Verified')).toBeTruthy();
    expect(screen.getByText('Matching is paused.')).toBeTruthy();
    expect(disabled('Share')).toBe(false);

    // The two presses have to count as one. If the second were taken as a switch of its own,
    // matching could end up paused again.
    pressTwice(screen.getByRole('button', { name: 'Start matching' }));
    expect(await until(() => screen.getByRole('button', { name: 'Pause matching' }))).toBeTruthy();
    expect(screen.getByText('Taking requests')).toBeTruthy();
    // Label and status text could change on the screen alone; the stored value shows that the
    // switch was written.
    expect(await storedAccepting(userId)).toBe(true);

    fireEvent.press(screen.getByRole('button', { name: 'Pause matching' }));
    expect(await until(() => screen.getByRole('button', { name: 'Start matching' }))).toBeTruthy();
    expect(screen.getByText('Matching paused')).toBeTruthy();
    // Covers both directions, as the spy has been recording since the start of the test.
    expect(alert).not.toHaveBeenCalled();
  });

  test('a paused Desk says matching is paused and starts it from the empty list', async () => {
    const { userId } = await signedInProvider({ status: 'verified', publicName: 'Maria' });
    // Waiting for this text instead of the greeting shows that the empty list explains the pause
    // itself.
    await openDesk('Matching is paused.');
    expect(screen.queryByText('You are all caught up.')).toBeNull();
    pressTwice(screen.getByRole('button', { name: 'Turn matching on' }));
    // The same empty list now has another meaning: matching is on and there is nothing to quote
    // for.
    await until(() => screen.getByText('You are all caught up.'));
    expect(screen.getByText('Taking requests')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Turn matching on' })).toBeNull();
    expect(await storedAccepting(userId)).toBe(true);
    expect(alert).not.toHaveBeenCalled();
  });

  test("leaves out the provider's own requests, even in its own trade and area", async () => {
    const { categoryId, userId } = await signedInProvider({ status: 'verified', accepting: true });
    // Fits the provider's trade and area exactly, so only the fact that the provider posted it can
    // keep it off the list.
    await postRequest(supabase, userId, inTrade(categoryId, 'My own leaking roof'));
    const customer = await otherUserClient(uniqueEmail('customer'));
    await postRequest(customer.client, customer.user.id, inTrade(categoryId, 'A neighbour’s boiler'));
    // The neighbour's request proves that the list has loaded; only after that does the absence of
    // the provider's own request mean anything.
    await openDesk('A neighbour’s boiler');
    expect(screen.queryByText('My own leaking roof')).toBeNull();
    expect(screen.getAllByRole('button', { name: 'Send a quote' })).toHaveLength(1);
  });

  test('a refused switch shows the backend message and keeps the shown value', async () => {
    const { userId } = await signedInProvider({ status: 'verified' });
    // The Desk has to load while the provider is still verified. Opened after the change, its
    // button would be disabled and no request could be refused.
    await openDesk(/^Bonġu/);
    // Un-verified by an administrator while the Desk is open.
    await setProviderVerification(userId, 'pending');
    fireEvent.press(screen.getByRole('button', { name: 'Start matching' }));
    await until(() => expect(alert).toHaveBeenCalled());
    // The title is the app's own, and the message below it is the reason the backend gave.
    expect(alert.mock.calls[0][0]).toBe('Matching not changed');
    expect(alert.mock.calls[0][1]).toBe(
      'Matching can be switched on once an administrator has verified your profile.',
    );
    // The switch did not move: the button still offers to start matching, in line with the stored
    // value.
    expect(screen.getByRole('button', { name: 'Start matching' })).toBeTruthy();
    expect(screen.getByText('Matching paused')).toBeTruthy();
  });

  test('lists the 30 newest matching requests and opens the composer for one', async () => {
    const { categoryId } = await signedInProvider({ status: 'verified', accepting: true });
    const customer = await otherUserClient(uniqueEmail('customer'));
    // Posted long ago, one minute apart, so the posting limit does not apply; request 0 is the newest.
    const base = Date.parse('2026-01-05T12:00:00.000Z');
    // One row more than the Desk lists. Each is a minute older than the one before: request 00 is
    // at 12:00, request 29 at 11:31, and request 30 at 11:30 is the one left out. Padding to two
    // digits gives all titles the same form for the pattern below.
    const rows = await Promise.all(
      Array.from({ length: 31 }, async (_, i) => ({
        ...(await requestRow(customer.user.id, inTrade(categoryId, `Request ${String(i).padStart(2, '0')}`))),
        created_at: new Date(base - i * 60_000).toISOString(),
      })),
    );
    // Inserted by the service client, since the rows carry a creation time of their own.
    const inserted = await serviceClient().from('job_requests').insert(rows).select('id,issue_type');
    expect(inserted.error).toBeNull();
    // Looked up by issue text, so the test does not depend on the order in which the insert
    // returns its rows.
    const ids = new Map(
      (inserted.data ?? []).map((r: { id: string; issue_type: string }) => [r.issue_type, r.id]),
    );

    const app = await openDesk('Request 00');
    // The matches come in the order they are drawn, so comparing the whole array checks the
    // sorting and the limit of 30 together.
    const titles = screen.getAllByText(/^Request \d\d$/).map((node) => node.props.children as string);
    expect(titles).toEqual(Array.from({ length: 30 }, (_, i) => `Request ${String(i).padStart(2, '0')}`));
    expect(screen.queryByText('Request 30')).toBeNull();
    // The request form's own word for the urgency.
    expect(screen.getAllByText('ASAP').length).toBe(30);

    // The first button belongs to the newest request, number 00, and the path has to carry that
    // request's id.
    fireEvent.press(screen.getAllByRole('button', { name: 'Send a quote' })[0]);
    await until(() => expect(app.getPathname()).toBe(`/provider/quote/${ids.get('Request 00')}`));
    // The issue text travels along as a search parameter.
    expect(app.getSearchParams()).toMatchObject({ issue: 'Request 00' });
  });

  test('lists upcoming bookings, in progress ones too, and opens the job page', async () => {
    const { categoryId, provider } = await signedInProvider({ status: 'verified', accepting: true });
    const customer = await otherUserClient(uniqueEmail('booker'));
    const soon = await postRequest(customer.client, customer.user.id, inTrade(categoryId, 'Broken boiler'));
    const later = await postRequest(
      customer.client,
      customer.user.id,
      inTrade(categoryId, 'Dripping shower'),
    );
    // The two visits are two days apart, 6 and 8 May, so their order on the Desk is unambiguous.
    await bookRequest(provider, customer.client, soon, '2031-05-06T09:00:00.000Z');
    await bookRequest(provider, customer.client, later, '2031-05-08T14:00:00.000Z');
    // The backend moves a booking on by itself; the Desk still lists it.
    await serviceClient().from('bookings').update({ status: 'in_progress' }).eq('job_request_id', later);
    // Finished and called-off bookings are not upcoming work.
    for (const [issue, status] of [
      ['Finished tiling', 'completed'],
      ['Called-off visit', 'cancelled'],
    ]) {
      // These visits lie on 7 May, between the two that are listed. Their date gives no reason to
      // leave them out, only their status does.
      const id = await postRequest(customer.client, customer.user.id, inTrade(categoryId, issue));
      await bookRequest(provider, customer.client, id, '2031-05-07T09:00:00.000Z');
      await serviceClient().from('bookings').update({ status }).eq('job_request_id', id);
    }
    // The provider books another provider for their own home: row access shows them that booking too,
    // but it is no work of theirs.
    const own = await postRequest(supabase, provider.user.id, { issue_type: 'Own kitchen tap' });
    // Here the signed-in provider is the customer and someone else does the work.
    await bookRequest(await newProvider('Other Plumbing'), supabase, own, '2031-05-07T14:00:00.000Z');
    // Confirms the premise: the app's client can read this booking. Its absence from the Desk is
    // then due to the Desk's own choice and not to row access.
    const visible = await supabase.from('bookings').select('job_request_id').eq('job_request_id', own);
    expect(visible.data).toEqual([{ job_request_id: own }]);

    // Installed after the set-up, which sends requests through the same app, and before rendering,
    // so it sees the visit from its first call.
    const visit = tapFetch();
    const app = await openDesk('Dripping shower');
    // The Desk's data is one request (its live check is an rpc, not a read of the page).
    const reads = visit.calls.filter((call) => call.url.includes('/rest/v1/') && !call.url.includes('/rpc/'));
    // One wave with one path: bookings and requests arrive inside the profile read, with no
    // follow-up reads.
    expect(requestWaves(reads).map((wave) => wave.map((call) => new URL(call.url).pathname))).toEqual([
      ['/rest/v1/provider_profiles'],
    ]);
    expect(screen.getByText('Broken boiler')).toBeTruthy();
    expect(screen.getByText('Confirmed')).toBeTruthy();
    expect(screen.getByText('In Progress')).toBeTruthy();
    // Each booking card has a line that starts with the locality, so two of them means two cards.
    expect(screen.getAllByText(new RegExp(`^${LOCALITY} · `))).toHaveLength(2);
    expect(screen.getAllByRole('button', { name: 'Open booking' })).toHaveLength(2);
    // "Confirmed job" is the fallback title of a booking without its request, so its absence shows
    // that both requests were delivered.
    for (const gone of ['Finished tiling', 'Called-off visit', 'Own kitchen tap', 'Confirmed job'])
      expect(screen.queryByText(gone)).toBeNull();
    // Booked requests are no longer open for quotes.
    expect(screen.queryByRole('button', { name: 'Send a quote' })).toBeNull();
    // The first card has to be the earlier visit. If the order were reversed, this would open the
    // page of the other job.
    fireEvent.press(screen.getAllByRole('button', { name: 'Open booking' })[0]);
    await until(() => expect(app.getPathname()).toBe(`/jobs/${soon}`));
  });

  test('a booking whose request cannot be read shows its fallback texts', async () => {
    const { categoryId, provider } = await signedInProvider({ status: 'verified', accepting: true });
    const customer = await otherUserClient(uniqueEmail('booker'));
    const requestId = await postRequest(
      customer.client,
      customer.user.id,
      inTrade(categoryId, 'Broken boiler'),
    );
    // The booking is a real one. Only the answer to the Desk's read is altered below, with the
    // request set to null in each booking; other calls go through unchanged.
    await bookRequest(provider, customer.client, requestId, '2031-05-06T09:00:00.000Z');
    // The booked request is not readable (row access hides it): the booking comes without it.
    tapFetch().use(async (call, forward) =>
      call.method === 'GET' && restCallsTo('provider_profiles')(call)
        ? rewriteRows(await forward(), (desk) => ({
            ...desk,
            bookings: (desk.bookings as Record<string, unknown>[]).map((b) => ({ ...b, job_requests: null })),
          }))
        : undefined,
    );

    // Title and detail line both fall back to general texts, so the card is still drawn and keeps
    // its button.
    await openDesk('Confirmed job');
    expect(screen.getByText(/^Open for details · /)).toBeTruthy();
    expect(screen.queryByText('Broken boiler')).toBeNull();
    expect(screen.getByRole('button', { name: 'Open booking' })).toBeTruthy();
  });

  test('shares the public profile link through the share sheet', async () => {
    const { userId } = await signedInProvider({ status: 'verified', publicName: 'Toni Kelbar' });
    const { Share } = jest.requireActual<typeof import('react-native')>('react-native');
    // Resolves as if the user had shared something, so no real sheet is needed.
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    try {
      await openDesk(/^Bonġu/);
      // The async act lets the promise returned by the share call settle before the next check.
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Share' })));
      await until(() => expect(share).toHaveBeenCalled());
      const [content] = share.mock.calls[0];
      expect(content).toMatchObject({ title: 'Toni Kelbar on Fixaro' });
      // Only the end of the link is fixed, the provider's user id; the host may differ between
      // set-ups.
      expect((content as { url: string }).url).toMatch(new RegExp(`/providers/${userId}$`));
      // The message repeats the link passed as url, so the expected text is built from that value.
      expect((content as { message: string }).message).toBe(
        `Need someone good? You can find Toni Kelbar on Fixaro: ${(content as { url: string }).url}`,
      );

      // Rejects the next call only: the second press fails and the alert gives a general text,
      // with no buttons of its own.
      share.mockRejectedValueOnce(new Error(''));
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Share' })));
      await until(() =>
        expect(alert).toHaveBeenCalledWith(
          'Share not opened',
          'Your share sheet could not be opened.',
          undefined,
        ),
      );
    } finally {
      // In a finally block because a failed check above would otherwise leave the spy in place
      // after this test.
      share.mockRestore();
    }
  });
});
