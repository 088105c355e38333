import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { supabase } from '../backend/supabase';
import { postRequest } from '../jest/fixtures';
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
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(async () => {
  await signOutApp();
  alert.mockRestore();
});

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
    const messages = await until(() => screen.getByRole('switch', { name: 'E-mail about messages' }));
    expect(screen.getByRole('switch', { name: 'E-mail about quotes and bookings' }).props.value).toBe(true);
    // Not a provider: no switch for matching requests.
    expect(screen.queryByRole('switch', { name: 'E-mail about new matching requests' })).toBeNull();
    expect(messages.props.value).toBe(true);
    expect(await stored(user.id)).toEqual([]);

    fireEvent(messages, 'valueChange', false);
    await waitFor(() =>
      expect(screen.getByRole('switch', { name: 'E-mail about messages' }).props.value).toBe(false),
    );
    expect(await stored(user.id)).toEqual([
      { quotes_bookings: true, messages: false, reviews_reports: true, new_requests: true },
    ]);
  });

  it('keep the switch as it was when the save fails, and say so', async () => {
    await signInAppWithEmail(uniqueEmail('switch-fails'));
    renderApp('/account');
    const reviews = await until(() =>
      screen.getByRole('switch', { name: 'E-mail about reviews and reports' }),
    );
    interceptFetch((url, init) =>
      url.includes('/email_preferences') && init?.method === 'POST'
        ? Promise.resolve(jsonResponse({ message: 'Saving is paused.', code: 'P0001' }, 400))
        : undefined,
    );
    fireEvent(reviews, 'valueChange', false);
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith('E-mail setting not saved', 'Saving is paused.', undefined),
    );
    expect(screen.getByRole('switch', { name: 'E-mail about reviews and reports' }).props.value).toBe(true);
  });

  it('are not offered without an address', async () => {
    await signInAppAnonymously();
    renderApp('/account');
    await until(() => screen.getByText('Keep your requests safe.'));
    expect(screen.queryByRole('switch', { name: 'E-mail about messages' })).toBeNull();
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
    const mail = (await mailbox()).find((m) => m.to === email);
    expect(mail?.links.some((l) => l.includes('/auth/claim?token='))).toBe(true);
  });

  it('on My jobs, only for a customer without an account', async () => {
    const anon = await signInAppAnonymously();
    await postRequest(supabase, anon.id);
    const first = renderApp('/jobs');
    await until(() => screen.getByText('Leaking pipe or tap'));
    expect(screen.getByRole('button', { name: 'Get an e-mail when quotes arrive' })).toBeTruthy();
    first.unmount();
    await signOutApp();

    const { user } = await signInAppWithEmail(uniqueEmail('has-account'));
    await postRequest(supabase, user.id);
    renderApp('/jobs');
    const card = await until(() => screen.getByText('Leaking pipe or tap'));
    expect(
      within(screen.root).queryByRole('button', { name: 'Get an e-mail when quotes arrive' }),
    ).toBeNull();
    expect(card).toBeTruthy();
  });
});
