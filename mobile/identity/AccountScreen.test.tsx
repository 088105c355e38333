/*
 * Drives the Account tab and the sign-in landing screen through the rendered app, mostly against
 * the running web API and its test mailbox. Alerts are captured instead of shown, and network
 * answers are replaced where a test needs a refusal. The tests cover the three states of the tab:
 * no user, an anonymous user and a user with an address. The landing screen is tested on a fake
 * clock, because its return to the tab depends on an exact delay.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as WebBrowser from 'expo-web-browser';
import { Alert } from 'react-native';

import { webBaseUrl } from '../backend/settings';
import { deviceControl } from '../jest/mocks/expo-device';
import { interceptFetch, jsonResponse } from '../jest/network';
import { renderApp, until } from '../jest/render';
import {
  describeWithWeb,
  mailbox,
  signInAppAnonymously,
  signInAppWithEmail,
  signOutApp,
  uniqueEmail,
} from '../jest/users';

// Jest lifts this call above the imports, so modules that read the Expo config while loading
// already get this project id.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { extra: { eas: { projectId: 'project-1' } } }, easConfig: null },
}));

let alert: jest.SpyInstance;
beforeEach(() => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(async () => {
  // Ends the session a test left behind, so that the next one really starts with no user.
  await signOutApp();
  alert.mockRestore();
});

const button = (name: string) => screen.getByRole('button', { name });
const field = () => screen.getByLabelText('Email address');

async function openAccount() {
  renderApp('/account');
  // This line of text is shown in every user state, so the helper also works signed out. It does
  // not prove that the session has been read, which is why tests go on to wait for text that
  // depends on the user.
  await waitFor(() => expect(screen.getByText('YOUR ACCOUNT')).toBeTruthy());
}

describeWithWeb('the Account screen', () => {
  it('offers a sign-in link with no user, and refuses what the web API would refuse', async () => {
    await openAccount();
    expect(await screen.findByText('Welcome back.')).toBeTruthy();
    expect(screen.getByText('Sign in with a private email link.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Sign out' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Enable job notifications' })).toBeNull();

    const sent: string[] = [];
    // Returning undefined lets the request go on to the real web API; the interceptor merely
    // records it.
    interceptFetch((url) => {
      if (url.includes('/api/')) sent.push(url);
      return undefined;
    });
    // One address for each kind of mistake: no @, no dot after the @, and a space inside.
    for (const typed of ['no-at-sign.mt', 'no-dot@domain', 'two words@fixaro.mt']) {
      fireEvent.changeText(field(), typed);
      fireEvent.press(button('Email my sign-in link'));
      // The check runs before the handler's first await, so the alert is there as soon as the
      // press returns.
      expect(alert).toHaveBeenLastCalledWith('Check the email', 'Enter a valid email address.', undefined);
    }
    // All three were stopped in the app, before a request was made.
    expect(sent).toEqual([]);

    const email = uniqueEmail('account');
    // Spaces around the address are accepted: the mail found below went to the address without
    // them.
    fireEvent.changeText(field(), ` ${email} `);
    fireEvent.press(button('Email my sign-in link'));
    // Waits in real time: the web API's answer takes several backend round trips.
    expect(await until(() => screen.getByText('Check your email'))).toBeTruthy();
    expect(screen.getByText('Open the Fixaro link on this phone to finish signing in.')).toBeTruthy();
    expect(screen.queryByLabelText('Email address')).toBeNull();
    // Counts the refused attempts as well, so the one accepted press accounts for the single
    // request.
    expect(sent).toHaveLength(1);
    expect((await mailbox()).some((m) => m.to === email)).toBe(true);
  });

  it('lets an anonymous user save the account through a claim', async () => {
    await signInAppAnonymously();
    await openAccount();
    expect(await screen.findByText('Keep your requests safe.')).toBeTruthy();
    expect(
      screen.getByText('Add an email so your quotes and bookings follow you to every device.'),
    ).toBeTruthy();
    const email = uniqueEmail('save');
    fireEvent.changeText(field(), email);
    fireEvent.press(button('Save my account'));
    await waitFor(() => {
      // Checked inside the wait so that a failed send is reported as the unexpected alert, not
      // merely as missing text.
      expect(alert).not.toHaveBeenCalled();
      expect(screen.getByText('Check your email')).toBeTruthy();
    });
    const mail = (await mailbox()).find((m) => m.to === email);
    // Here the mail links to a claim page with a token, the way an anonymous user's account gets
    // its address.
    expect(mail?.links.some((l) => l.includes('/auth/claim?token='))).toBe(true);
  });

  it('shows a refused link request in an alert and keeps the form', async () => {
    // Requests to /api/auth/ get a 429 with a message, and that message should reach the user word
    // for word; other requests pass through.
    interceptFetch((url) =>
      url.includes('/api/auth/')
        ? Promise.resolve(jsonResponse({ error: 'Too many emails.' }, 429))
        : undefined,
    );
    await openAccount();
    fireEvent.changeText(field(), 'someone@test.fixaro.mt');
    fireEvent.press(button('Email my sign-in link'));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Email not sent', 'Too many emails.', undefined));
    expect(field()).toBeTruthy();
    // The button must be usable again after a refusal, so the user can retry without reopening the
    // screen.
    expect(button('Email my sign-in link').props.accessibilityState.disabled).toBe(false);
  });

  it('greets a signed-in user by address, enables notifications and signs out', async () => {
    const email = uniqueEmail('member');
    await signInAppWithEmail(email);
    await openAccount();
    expect(await screen.findByText(email)).toBeTruthy();

    // The refusal comes first and the success second on the same screen, which also shows that a
    // failed attempt does not block the next.
    deviceControl.setIsDevice(false);
    fireEvent.press(button('Enable job notifications'));
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith(
        'Notifications not enabled',
        'Push notifications require a physical device.',
        undefined,
      ),
    );

    deviceControl.setIsDevice(true);
    fireEvent.press(button('Enable job notifications'));
    // The label changes after registration has succeeded, so finding it is the proof of success.
    expect(await screen.findByRole('button', { name: 'Job notifications enabled' })).toBeTruthy();

    fireEvent.press(button('Sign out'));
    // This title is the same for a signed-in user and for nobody, so it can match before the
    // sign-out is done; the wait for the button to vanish is what proves it.
    expect(await screen.findByText('Welcome back.')).toBeTruthy();
    // Signing out from the screen takes about 10 s in this test on an idle machine (the calls it makes
    // take a fraction of that when made directly); a loaded machine needs more.
    await until(() => expect(screen.queryByRole('button', { name: 'Sign out' })).toBeNull(), 40_000);
    expect(screen.getByText('Sign in with a private email link.')).toBeTruthy();
    expect(button('Email my sign-in link')).toBeTruthy();
  }, 90_000);

  it('opens the legal pages in the in-app browser', async () => {
    await openAccount();
    for (const [label, path] of [
      ['Privacy', '/privacy'],
      ['Terms', '/terms'],
      ['Safety', '/safety'],
    ]) {
      fireEvent.press(screen.getByRole('link', { name: label }));
      // Looking at the last call ties each press to its own page.
      expect(WebBrowser.openBrowserAsync).toHaveBeenLastCalledWith(`${webBaseUrl}${path}`);
    }
  });
});

describe('the sign-in landing screen', () => {
  it('returns to the Account tab 400 ms after a user is known', async () => {
    // Signing in talks to the backend and so comes before the fake clock is installed by the
    // render.
    await signInAppAnonymously();
    renderApp('/auth/callback', { fakeClock: true });
    expect(screen.getByText('Securing your Fixaro account…')).toBeTruthy();
    await act(async () => {
      // The real setImmediate is fetched past the fake timers, which would hold it until advanced;
      // it gives pending work one real turn of the event loop.
      await new Promise(jest.requireActual('timers').setImmediate);
    });
    await waitFor(() => expect(screen).toHavePathname('/auth/callback'));
    // Once the session is read, the timer starts.
    await act(async () => {
      // Twenty rounds of promise callbacks let the session reach the screen without moving the
      // fake clock, so the delay is still whole when counting starts.
      for (let i = 0; i < 20; i += 1) await Promise.resolve();
    });
    // Tests both sides of the limit: still here at 399 ms, gone at 399 + 1 = 400 ms.
    act(() => jest.advanceTimersByTime(399));
    expect(screen).toHavePathname('/auth/callback');
    act(() => jest.advanceTimersByTime(1));
    expect(screen).toHavePathname('/account');
  });

  it('keeps waiting while nobody is signed in', async () => {
    renderApp('/auth/callback', { fakeClock: true });
    await act(async () => {
      // More than twelve times the 400 ms delay, so a timer started without a user would have
      // fired.
      jest.advanceTimersByTime(5000);
    });
    expect(screen).toHavePathname('/auth/callback');
    expect(screen.getByText('You will be returned to the app automatically.')).toBeTruthy();
  });
});
