// Drafts of the quote composer and the request form, kept on the device through the real screens: leaving
// and reopening, a failed send, a discard, a send, and a sign-out.
import { act, fireEvent, screen } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { router } from 'expo-router';

import { supabase } from '../backend/supabase';
import { makeCategory, postRequest, saveProviderProfile, watchAlerts } from '../jest/fixtures';
import { refuseNetwork, restCallsTo } from '../jest/network';
import { renderApp, until } from '../jest/render';
import {
  describeWithBackend,
  otherUserClient,
  signInAppWithEmail,
  signOutApp,
  uniqueEmail,
} from '../jest/users';

/**
 * The tests read this text as the on-screen sign of a held draft, and its absence as none.
 */
const KEPT = 'Draft kept on this device until you send it.';

/**
 * Lists draft keys of every form and user, so an empty array proves that nothing at all is left
 * behind.
 */
const draftKeys = async () =>
  (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith('fixaro.draft.'));
/**
 * Shared by the provider's profile and the posted requests, so that both jobs fall in the
 * provider's area.
 */
const LOCALITY = 'Sliema';

describeWithBackend('Drafts kept on the device', () => {
  let alerts: ReturnType<typeof watchAlerts>;
  beforeEach(async () => {
    await signOutApp();
    alerts = watchAlerts();
  });
  afterEach(() => alerts.restore());

  // Throws while the field is not mounted, so inside `until` it waits for the screen and for the
  // restored text alike.
  const value = (label: string) => screen.getByLabelText(label).props.value as string;

  test('the quote composer keeps its note and amounts per job until sent or discarded', async () => {
    const categoryId = await makeCategory('Draft trade');
    const { user } = await signInAppWithEmail(uniqueEmail('drafter'));
    await saveProviderProfile(supabase, user.id, { categoryId, locality: LOCALITY, accepting: true });
    // The customer acts through a separate client, which leaves the app's own session with the
    // provider.
    const customer = await otherUserClient(uniqueEmail('draft-asker'));
    const inTrade = (issue: string) => ({
      service_category_id: categoryId,
      locality: LOCALITY,
      issue_type: issue,
    });
    // Two jobs alike in trade and place: only the job id can keep their drafts apart.
    const jobId = await postRequest(customer.client, customer.user.id, inTrade('Sticking door'));
    const otherJob = await postRequest(customer.client, customer.user.id, inTrade('Loose hinge'));
    const openComposer = (id: string) =>
      act(() => router.push({ pathname: '/provider/quote/[jobId]', params: { jobId: id } }));

    let app = renderApp('/provider');
    await until(() => screen.getByText('Sticking door'));
    openComposer(jobId);
    fireEvent.changeText(
      await until(() => screen.getByLabelText('Your note')),
      'Plane the door and rehang it.',
    );
    fireEvent.changeText(screen.getByLabelText('From €'), '60');
    // No wait for the 400 ms write is needed: once the stored draft has been read, any value that
    // differs from the blank form counts as kept.
    expect(screen.getByText(KEPT)).toBeTruthy();

    // Left at once and opened again: it is all there.
    act(() => router.back());
    // Going back before the save delay has passed leaves the write to the hook's cleanup, which
    // flushes the pending one. Without that flush the last typing would be lost.
    await until(() => screen.getByText('Sticking door'));
    openComposer(jobId);
    // Restoring follows an asynchronous read, so the note is polled. The amount comes back in the
    // same `restore` call and can be checked directly afterwards.
    await until(() => expect(value('Your note')).toBe('Plane the door and rehang it.'));
    expect(value('From €')).toBe('60');
    // Another job's composer has its own (none).
    act(() => router.back());
    await until(() => screen.getByText('Loose hinge'));
    openComposer(otherJob);
    await until(() => screen.getByLabelText('Your note'));
    expect(value('Your note')).toBe('');
    expect(screen.queryByText(KEPT)).toBeNull();
    act(() => router.back());

    // A send that fails, then the app closed and started again.
    await until(() => screen.getByText('Sticking door'));
    openComposer(jobId);
    await until(() => expect(value('Your note')).toBe('Plane the door and rehang it.'));
    // Refuses the send alone, so the screen's other requests still work and the failure is the
    // send's own.
    const down = refuseNetwork((call) => call.url.endsWith('/rpc/send_quote'));
    fireEvent.press(screen.getByRole('button', { name: 'Send quote' }));
    // The network stays down until the alert shows the failure; lifted sooner, the send might
    // still succeed.
    await until(() => expect(alerts.titles()).toContain('Quote not sent'));
    down.lift();
    app.unmount();
    // A fresh render has no component state from before, so the note and amount must come from the
    // device.
    app = renderApp(`/provider/quote/${jobId}`);
    await until(() => expect(value('Your note')).toBe('Plane the door and rehang it.'));
    expect(value('From €')).toBe('60');

    // Discarded: the form is as it opened, and stays so when opened again.
    fireEvent.press(screen.getByRole('button', { name: 'Discard draft' }));
    // Discarding hands `blank` to `restore` within the press, so the fields are empty at once
    // while the stored copy is still being removed. The reopening below checks that removal.
    expect(value('Your note')).toBe('');
    expect(value('From €')).toBe('');
    expect(screen.queryByText(KEPT)).toBeNull();
    app.unmount();
    app = renderApp(`/provider/quote/${jobId}`);
    await until(() => screen.getByLabelText('Your note'));
    expect(value('Your note')).toBe('');

    // Sent: the composer opens on the sent quote, with no draft over it.
    fireEvent.changeText(screen.getByLabelText('Your note'), 'Rehang the door with new hinges.');
    fireEvent.press(screen.getByRole('button', { name: 'Send quote' }));
    await until(() => expect(alerts.titles()).toContain('Quote sent'));
    // The note may still be on screen, but `sent` remembered its serialized values, and a value
    // equal to those is no draft until it is edited.
    expect(screen.queryByText(KEPT)).toBeNull();
    app.unmount();
    renderApp(`/provider/quote/${jobId}`);
    await until(() => screen.getByText('You already quoted this job.'));
    expect(value('Your note')).toBe('Rehang the door with new hinges.');
    expect(screen.queryByText(KEPT)).toBeNull();
  });

  test('the request form keeps what was typed through a failed send, and not past a sign-out', async () => {
    const categoryId = await makeCategory('Draft form trade');
    // Every render below uses this same address, so each reopening asks for the same form's draft.
    const url = `/request/new?${new URLSearchParams({ categoryId }).toString()}`;
    const issue = 'What seems to be the problem?';
    const description = "Describe what's happening";
    let app = renderApp(url);
    fireEvent.changeText(await until(() => screen.getByLabelText(issue)), 'Cracked tiles');
    fireEvent.changeText(screen.getByLabelText(description), 'Three floor tiles cracked by the door.');
    fireEvent.press(screen.getByRole('button', { name: 'Flexible' }));

    const down = refuseNetwork(restCallsTo('job_requests'));
    fireEvent.press(screen.getByRole('button', { name: 'Send my request' }));
    await until(() => expect(alerts.titles()).toContain('Request not saved'));
    down.lift();
    app.unmount();
    app = renderApp(url);
    await until(() => expect(value(issue)).toBe('Cracked tiles'));
    expect(value(description)).toBe('Three floor tiles cracked by the door.');
    // A draft holds the form's whole value, so a pressed choice has to return along with the typed
    // text.
    expect(screen.getByRole('button', { name: 'Flexible' }).props.accessibilityState).toMatchObject({
      selected: true,
    });

    // Sent: gone.
    fireEvent.press(screen.getByRole('button', { name: 'Send my request' }));
    // Reaching a job's page shows that the request was saved; only then is the form reopened to
    // look for leftovers.
    await until(() => expect(app.getPathname()).toMatch(/^\/jobs\//));
    app.unmount();
    app = renderApp(url);
    await until(() => screen.getByLabelText(issue));
    expect(value(issue)).toBe('');

    // Typed while signed in, left, then signed out: the next person does not see it.
    await signInAppWithEmail(uniqueEmail('draft-leaver'));
    fireEvent.changeText(screen.getByLabelText(issue), 'Private matter');
    // The notice needs the stored draft to have been read for the current key, so it is awaited
    // here.
    await until(() => screen.getByText(KEPT));
    fireEvent.press(screen.getByRole('button', { name: 'Home' }));
    await until(() => expect(app.getPathname()).toBe('/'));
    await act(async () => signOutApp());
    // Polled, because drafts may still be being removed when the sign-out call returns. Checking
    // the storage itself also catches a draft that the reopened form would merely not show.
    await until(async () => expect(await draftKeys()).toEqual([]));
    app.unmount();
    renderApp(url);
    await until(() => screen.getByLabelText(issue));
    expect(value(issue)).toBe('');
  });
});
