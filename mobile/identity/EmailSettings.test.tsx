/*
 * Runs the e-mail switches and the "Get an e-mail when quotes arrive" prompt through the rendered
 * app. The tests sign a person in first, then render a route, wait for a piece of the screen, and
 * act on it through roles and labels. Results are checked in two places: the accessibility state
 * on screen, and what reached the backend, read back through the service client or the mailbox.
 * Signing out after each test keeps one person's session out of the next.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { supabase } from '../backend/supabase';
import { categoryId, postRequest, saveProviderProfile } from '../jest/fixtures';
import { interceptFetch, jsonResponse } from '../jest/network';
import { renderApp, until } from '../jest/render';
import {
  describeWithWeb,
  mailbox,
  serviceClient,
  signInAppAnonymously,
  signInAppWithEmail,
  signOutApp,
  uniqueEmail,
} from '../jest/users';

let alert: jest.SpyInstance;
beforeEach(() => {
  // Replaced by a function that does nothing, so a failed save only leaves a recorded call to
  // check.
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(async () => {
  await signOutApp();
  alert.mockRestore();
});

/**
 * Reads a list, not a single row, so a person without a row shows up as [] and a second row for
 * the same person would fail the comparison.
 */
const stored = async (userId: string) =>
  (
    await serviceClient()
      .from('email_preferences')
      .select('quotes_bookings,messages,reviews_reports,new_requests')
      .eq('user_id', userId)
  ).data;

describeWithWeb('e-mail settings on the Account tab', () => {
  it('start all on, and a switch turned off is kept in the backend', async () => {
    const { user } = await signInAppWithEmail(uniqueEmail('switches'));
    renderApp('/account');
    const messages = await until(() => screen.getByRole('checkbox', { name: 'Messages' }));
    expect(
      screen.getByRole('checkbox', { name: 'Quotes and bookings' }).props.accessibilityState.checked,
    ).toBe(true);
    // Not a provider: no switch for matching requests.
    expect(screen.queryByRole('checkbox', { name: 'New matching requests' })).toBeNull();
    expect(messages.props.accessibilityState.checked).toBe(true);
    // The switches show as on although nothing is stored: loading the tab must not create a row.
    expect(await stored(user.id)).toEqual([]);

    fireEvent.press(messages);
    // The chip changes only after the save has answered, so once this wait ends the row can be
    // read straight away.
    await waitFor(() =>
      expect(screen.getByRole('checkbox', { name: 'Messages' }).props.accessibilityState.checked).toBe(false),
    );
    // The press sent only messages: false; the three true values were filled in by the backend
    // when it created the row.
    expect(await stored(user.id)).toEqual([
      { quotes_bookings: true, messages: false, reviews_reports: true, new_requests: true },
    ]);
  });

  it('keep the switch as it was when the save fails, and say so', async () => {
    await signInAppWithEmail(uniqueEmail('switch-fails'));
    renderApp('/account');
    const reviews = await until(() => screen.getByRole('checkbox', { name: 'Reviews and reports' }));
    // Set up after the switches have loaded, and limited to POST, the method an upsert uses, so
    // only the save gets the 400 answer.
    interceptFetch((url, init) =>
      url.includes('/email_preferences') && init?.method === 'POST'
        ? Promise.resolve(jsonResponse({ message: 'Saving is paused.', code: 'P0001' }, 400))
        : undefined,
    );
    fireEvent.press(reviews);
    // The backend's own sentence reaches the alert, not the fallback text that saveEmailSetting
    // passes along.
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith('E-mail setting not saved', 'Saving is paused.', undefined),
    );
    expect(
      screen.getByRole('checkbox', { name: 'Reviews and reports' }).props.accessibilityState.checked,
    ).toBe(true);
  });

  it('offer providers the switch for new matching requests', async () => {
    const { user } = await signInAppWithEmail(uniqueEmail('provider-switches'));
    // Saved before the render, because the fourth switch depends on a provider_profiles row found
    // while the settings load.
    await saveProviderProfile(supabase, user.id, { categoryId: await categoryId(), locality: 'Sliema' });
    renderApp('/account');
    const requests = await until(() => screen.getByRole('checkbox', { name: 'New matching requests' }));
    fireEvent.press(requests);
    await waitFor(() =>
      expect(
        screen.getByRole('checkbox', { name: 'New matching requests' }).props.accessibilityState.checked,
      ).toBe(false),
    );
    expect(await stored(user.id)).toEqual([
      { quotes_bookings: true, messages: true, reviews_reports: true, new_requests: false },
    ]);
  });

  it('are not offered without an address', async () => {
    await signInAppAnonymously();
    renderApp('/account');
    // Waits for text that belongs to this state of the tab; without it, the missing checkbox could
    // just mean that nothing was drawn yet.
    await until(() => screen.getByText('Keep your requests safe.'));
    expect(screen.queryByRole('checkbox', { name: 'Messages' })).toBeNull();
  });
});

describeWithWeb('"Get an e-mail when quotes arrive"', () => {
  it('on the job page of an anonymous customer sends the claim link to confirm the address', async () => {
    const user = await signInAppAnonymously();
    const jobId = await postRequest(supabase, user.id);
    renderApp(`/jobs/${jobId}`);
    await until(() => screen.getByRole('header', { name: 'Get an e-mail when quotes arrive' }));
    const email = uniqueEmail('quotes-by-mail');
    fireEvent.changeText(screen.getByLabelText('Email for quotes'), email);
    fireEvent.press(screen.getByRole('button', { name: 'Get an e-mail when quotes arrive' }));
    expect(await until(() => screen.getByText(/open the Fixaro link to confirm the address/))).toBeTruthy();
    // The unique address picks out this test's mail among others in the mailbox.
    const mail = (await mailbox()).find((m) => m.to === email);
    expect(mail?.links.some((l) => l.includes('/auth/claim?token='))).toBe(true);
  });

  it('on My jobs, only for a customer without an account', async () => {
    const anon = await signInAppAnonymously();
    await postRequest(supabase, anon.id);
    const first = renderApp('/jobs');
    await until(() => screen.getByText('Leaking pipe or tap'));
    expect(screen.getByRole('button', { name: 'Get an e-mail when quotes arrive' })).toBeTruthy();
    // The first customer's screen and session must both go before the second signs in, or the
    // button found above could still be on screen.
    first.unmount();
    await signOutApp();

    const { user } = await signInAppWithEmail(uniqueEmail('has-account'));
    await postRequest(supabase, user.id);
    renderApp('/jobs');
    // The job has to be listed before the button's absence means anything.
    const card = await until(() => screen.getByText('Leaking pipe or tap'));
    expect(
      within(screen.root).queryByRole('button', { name: 'Get an e-mail when quotes arrive' }),
    ).toBeNull();
    expect(card).toBeTruthy();
  });
});
