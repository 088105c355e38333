/*
 * Drives the session functions and their provider through the app's shared Supabase client, mostly
 * against a running local backend. A small component shows what the provider publishes, while
 * fetch interceptors record requests or fail chosen ones and let the others through. The client
 * and its session outlive a single test, so each test is followed by a sign-out. Cases that fail
 * the user check restore fetch before asking the auth service who is signed in, because that
 * question is the very request being failed.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import * as Linking from 'expo-linking';
import { Text } from 'react-native';

import { supabase } from '../backend/supabase';
import { secureStoreControl } from '../jest/mocks/expo-secure-store';
import { interceptFetch, jsonResponse, restoreFetch } from '../jest/network';
import {
  describeWithBackend,
  describeWithWeb,
  magicLinkSession,
  mailbox,
  otherUserClient,
  serviceClient,
  signInAppAnonymously,
  signInAppWithEmail,
  signOutApp,
  testStack,
  uniqueEmail,
} from '../jest/users';
import {
  acceptAuthUrl,
  CONNECTION_MESSAGE,
  DEVICE_ID_KEY,
  ensureUser,
  FixaroSessionProvider,
  getDeviceId,
  sendMagicLink,
  signOut,
  unregisterPushNotifications,
  USER_CHECK_TIME_LIMIT_MS,
  useFixaroSession,
} from './session';

/**
 * Prints the provider's state as JSON, so a test can compare it as one value; a missing user shows
 * as a null id.
 */
function Probe() {
  const { configured, loading, user } = useFixaroSession();
  return <Text testID="probe">{JSON.stringify({ configured, loading, id: user?.id ?? null })}</Text>;
}
/**
 * Looks the element up again on every call, so a waitFor around it sees the latest render.
 */
const probe = () => JSON.parse(String(screen.getByTestId('probe').props.children));

/** Watches requests to the web API while letting them through. */
function watchWebApi() {
  const calls: { path: string; headers: Record<string, string>; body: Record<string, unknown> }[] = [];
  interceptFetch((url, init) => {
    const path = new URL(url).pathname;
    // Only the web API's own paths are kept; calls to the auth service or the database pass
    // unrecorded. A recorded call must carry a JSON body, since anything else makes the parse
    // throw.
    if (path.startsWith('/api/')) {
      calls.push({
        path,
        headers: init?.headers as Record<string, string>,
        body: JSON.parse(String(init?.body)),
      });
    }
    return undefined;
  });
  // The array is handed out while still empty and fills as requests are made, so callers read it
  // after the action.
  return calls;
}

// The ways the auth service's "who is this" check can fail to be made; every other request goes through.
const unreachableChecks: [string, () => Promise<Response>][] = [
  ['no connection', () => Promise.reject(new TypeError('Network request failed'))],
  ['a server failure', () => Promise.resolve(jsonResponse({ message: 'upstream down' }, 503))],
];

/** Fails the user check the given way and records every request that does go out. */
function refuseUserCheck(fail: () => Promise<Response>) {
  const sent: string[] = [];
  interceptFetch((url, init) => {
    const { pathname } = new URL(url);
    // A request without a method counts as GET. Other methods on this path go through, and the
    // failed check itself is not added to the record.
    if (pathname === '/auth/v1/user' && (init?.method ?? 'GET') === 'GET') return fail();
    sent.push(pathname);
    return undefined;
  });
  return sent;
}

afterEach(async () => {
  await signOutApp();
});

describe('useFixaroSession', () => {
  it('refuses to work outside its provider', () => {
    // React logs an error thrown while rendering; this one is expected, so the log is kept quiet.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Probe />)).toThrow('useFixaroSession must be used inside FixaroSessionProvider.');
  });
});

describe('without a publishable key', () => {
  it('is not configured, never loads, refuses users and ignores links', async () => {
    const previous = process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY;
    process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY = '';
    // A fresh module registry reads the settings again; React and the renderer come from it too.
    await jest.isolateModulesAsync(async () => {
      // Required only after the variable is changed: the copy imported at the top was already
      // loaded with the earlier settings.
      const isolated: typeof import('./session') = require('./session');
      // The pure entry does not clean up after tests by itself, hence the explicit cleanup at the
      // end of this block.
      const rntl: typeof import('@testing-library/react-native') = require('@testing-library/react-native/pure');
      const { Text: IsolatedText } = require('react-native') as typeof import('react-native');
      const links: typeof Linking = require('expo-linking');
      // The spy has to sit on this registry's copy of the linking module, the one the isolated
      // session module gets; a spy on the top import would see nothing.
      const initial = jest.spyOn(links, 'getInitialURL');
      function IsolatedProbe() {
        const { configured, loading, user } = isolated.useFixaroSession();
        return (
          <IsolatedText testID="probe">
            {JSON.stringify({ configured, loading, id: user?.id ?? null })}
          </IsolatedText>
        );
      }
      rntl.render(
        <isolated.FixaroSessionProvider>
          <IsolatedProbe />
        </isolated.FixaroSessionProvider>,
      );
      // Read without waiting, so loading must be false from the first render and not just settle
      // there.
      expect(JSON.parse(String(rntl.screen.getByTestId('probe').props.children))).toEqual({
        configured: false,
        loading: false,
        id: null,
      });
      expect(initial).not.toHaveBeenCalled();
      await expect(isolated.ensureUser()).rejects.toThrow(
        'Add the Fixaro Supabase environment variables first.',
      );
      rntl.cleanup();
    });
    process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY = previous;
  });
});

describeWithBackend('with the local stack', () => {
  it('publishes no user after the first read, then the user a sign-in brings', async () => {
    render(
      <FixaroSessionProvider>
        <Probe />
      </FixaroSessionProvider>,
    );
    // Read straight after the render, before the first session read can have finished.
    expect(probe()).toMatchObject({ configured: true, loading: true, id: null });
    await waitFor(() => expect(probe().loading).toBe(false));
    expect(probe().id).toBeNull();
    // Nothing is passed to the provider here: it has to pick up the new user from the sign-in
    // itself.
    const user = await act(() => ensureUser());
    await waitFor(() => expect(probe().id).toBe(user.id));
  });

  it('ensureUser creates one anonymous user and then keeps giving it', async () => {
    const first = await ensureUser();
    expect(first.is_anonymous).toBe(true);
    const second = await ensureUser();
    expect(second.id).toBe(first.id);
  });

  it('ensureUser called twice at once makes one user, the one the device keeps', async () => {
    await signOutApp();
    // Both calls start before either has an answer. Two separate sign-ups would give two ids, with
    // only one of them left in the stored session, so the ids are compared with each other and
    // with that session.
    const [a, b] = await Promise.all([ensureUser(), ensureUser()]);
    expect(b.id).toBe(a.id);
    expect((await supabase.auth.getSession()).data.session?.user.id).toBe(a.id);
  });

  it('ensureUser gives the existing signed-in user', async () => {
    const { user } = await signInAppWithEmail();
    expect((await ensureUser()).id).toBe(user.id);
  });

  describe('when the user check cannot be made', () => {
    it.each(unreachableChecks)(
      "with %s a signed-in user's ensureUser fails and keeps the session",
      async (_case, fail) => {
        const { user } = await signInAppWithEmail();
        const sent = refuseUserCheck(fail);
        // An Error object makes toThrow compare the whole message; a plain string would also
        // accept a longer message containing it.
        await expect(ensureUser()).rejects.toThrow(new Error(CONNECTION_MESSAGE));
        restoreFetch();
        // Anonymous users are created through the signup path, so an empty list shows that no new
        // account was started in place of the existing one.
        expect(sent.filter((path) => path.startsWith('/auth/v1/signup'))).toEqual([]);
        expect((await supabase.auth.getUser()).data.user?.id).toBe(user.id);
      },
    );

    it('a check that never answers fails within the time limit', async () => {
      const { user } = await signInAppWithEmail();
      // The clock is faked, but these three stay real so that pending promise and library
      // callbacks keep running while time is moved by hand.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      try {
        // This promise never settles, so only the time limit can end the attempt.
        refuseUserCheck(() => new Promise<Response>(() => undefined));
        const attempt = ensureUser();
        // The expectation is attached before the clock moves. Otherwise the rejection would arrive
        // during the advance with nobody handling it, and be reported as unhandled.
        const outcome = expect(attempt).rejects.toThrow(new Error(CONNECTION_MESSAGE));
        await jest.advanceTimersByTimeAsync(USER_CHECK_TIME_LIMIT_MS);
        await outcome;
      } finally {
        jest.useRealTimers();
      }
      restoreFetch();
      expect((await supabase.auth.getUser()).data.user?.id).toBe(user.id);
    });

    it('with no session at all an anonymous user is still created', async () => {
      // The check is refused here too, yet creating a user works: signup is another path, which
      // the interceptor lets through.
      refuseUserCheck(() => Promise.reject(new TypeError('Network request failed')));
      const user = await ensureUser();
      expect(user.is_anonymous).toBe(true);
    });
  });

  it('a session the auth service refuses as ended gives way to a new anonymous user', async () => {
    const { user, session } = await signInAppWithEmail();
    // Ended on the server (as a sign-out elsewhere would), while this device still holds it.
    const ended = await fetch(`${testStack()!.apiUrl}/auth/v1/logout?scope=global`, {
      method: 'POST',
      headers: { apikey: testStack()!.anonKey, Authorization: `Bearer ${session.access_token}` },
    });
    expect(ended.status).toBe(204);
    // Unlike a check that cannot be made, a refusal is an answer: the session is known to be over,
    // so replacing the user loses nothing that still works.
    const next = await ensureUser();
    expect(next.is_anonymous).toBe(true);
    expect(next.id).not.toBe(user.id);
  });

  describe('acceptAuthUrl', () => {
    it('sets the session from access_token in the query and refresh_token in the fragment', async () => {
      const email = uniqueEmail('link');
      const tokens = await magicLinkSession(email);
      // The two tokens sit in different parts of the link, so both the query and the fragment have
      // to be read to get a full pair.
      await acceptAuthUrl(
        `fixaro://auth/callback?access_token=${tokens.access_token}#refresh_token=${tokens.refresh_token}`,
      );
      const { data } = await supabase.auth.getUser();
      expect(data.user?.email).toBe(email);
    });

    it('prefers a code over tokens, and ignores a link with only one token', async () => {
      // Answered by the mock, so the made-up code never reaches the auth service. The setSession
      // spy below only watches.
      const exchange = jest
        .spyOn(supabase.auth, 'exchangeCodeForSession')
        .mockResolvedValue({ data: { session: null, user: null }, error: null } as never);
      const set = jest.spyOn(supabase.auth, 'setSession');
      await acceptAuthUrl('fixaro://auth/callback?code=one-time#access_token=a&refresh_token=b');
      expect(exchange).toHaveBeenCalledWith('one-time');
      expect(set).not.toHaveBeenCalled();

      // Forgets the call made for the first link, so that the checks below count only the three
      // links that follow.
      exchange.mockClear();
      await acceptAuthUrl('fixaro://auth/callback#access_token=only-one');
      await acceptAuthUrl('fixaro://auth/callback?access_token=&refresh_token=x#access_token=a');
      await acceptAuthUrl('https://example.com/anything');
      expect(exchange).not.toHaveBeenCalled();
      expect(set).not.toHaveBeenCalled();
      jest.restoreAllMocks();
    });

    it('turns a launching link into a session and survives one it cannot use', async () => {
      const email = uniqueEmail('launch');
      const tokens = await magicLinkSession(email);
      // Set before the render, so that the provider already finds the link when it asks what
      // launched the app.
      jest
        .spyOn(Linking, 'getInitialURL')
        .mockResolvedValue(
          `fixaro://auth/callback#access_token=${tokens.access_token}&refresh_token=${tokens.refresh_token}`,
        );
      render(
        <FixaroSessionProvider>
          <Probe />
        </FixaroSessionProvider>,
      );
      await waitFor(() => expect(probe().id).not.toBeNull());
      // This code cannot be exchanged. The call must still resolve, and the session from the
      // launching link must remain.
      await acceptAuthUrl('fixaro://auth/callback?code=already-used');
      expect((await supabase.auth.getUser()).data.user?.email).toBe(email);
      jest.restoreAllMocks();
    });
  });

  describe('the device id', () => {
    it('is created once, also for two callers at the same moment, and then kept', async () => {
      // Both callers ask before an id has been stored; without sharing the work each could create
      // its own, and the later one would overwrite the first.
      const [a, b] = await Promise.all([getDeviceId(), getDeviceId()]);
      expect(a).toBe(b);
      expect(a).toMatch(/^[0-9a-f-]{36}$/);
      expect(secureStoreControl.items.get(DEVICE_ID_KEY)).toBe(a);
      expect(await getDeviceId()).toBe(a);
    });
  });

  describe('signOut', () => {
    // Writes with the app's own client, under the session it holds at that moment. The conflict
    // target is the pair of user and device, so registering the same pair again updates its row
    // instead of adding one.
    async function registerRow(userId: string, deviceId: string) {
      const { error } = await supabase
        .from('device_push_tokens')
        .upsert(
          { user_id: userId, device_id: deviceId, expo_push_token: `tok-${deviceId}`, platform: 'ios' },
          { onConflict: 'user_id,device_id' },
        );
      if (error) throw new Error(error.message);
    }
    async function rowsOf(userId: string) {
      // Uses the service client because the app has no session left once signOut is done. Ids are
      // sorted, so comparisons do not depend on row order.
      const { data } = await serviceClient()
        .from('device_push_tokens')
        .select('device_id')
        .eq('user_id', userId);
      return (data ?? []).map((r: { device_id: string }) => r.device_id).sort();
    }

    it("removes only this device's registration and keeps the device id", async () => {
      const { user } = await signInAppWithEmail();
      const here = await getDeviceId();
      const elsewhere = '00000000-0000-4000-8000-000000000001';
      await registerRow(user.id, here);
      await registerRow(user.id, elsewhere);
      await signOut();
      expect(await rowsOf(user.id)).toEqual([elsewhere]);
      // The id belongs to the device and not to the user, so it outlives the sign-out and a later
      // registration uses the same one.
      expect(secureStoreControl.items.get(DEVICE_ID_KEY)).toBe(here);
      expect((await supabase.auth.getSession()).data.session).toBeNull();
    });

    it("ends this device's session only: the same account stays signed in elsewhere", async () => {
      const email = uniqueEmail('two-devices');
      const { user } = await signInAppWithEmail(email);
      // The same address gives a second session of the same account, held by a separate client.
      const { client: elsewhere } = await otherUserClient(email);
      await signOut();
      // Asks the auth service instead of reading local state, so a session ended for all devices
      // would show up as an error here.
      const { data, error } = await elsewhere.auth.getUser();
      expect(error).toBeNull();
      expect(data.user?.id).toBe(user.id);
    });

    it('stays signed in when the registration cannot be removed', async () => {
      const { user } = await signInAppWithEmail();
      // An id must exist first. Without one there is no registration to remove, no DELETE would go
      // out, and signOut would have nothing to fail on.
      await getDeviceId();
      interceptFetch((url, init) =>
        url.includes('/rest/v1/device_push_tokens') && init?.method === 'DELETE'
          ? Promise.resolve(jsonResponse({ code: 'XX000', message: 'database unavailable' }, 500))
          : undefined,
      );
      // The registration is removed before the session ends, so a failed removal stops the
      // sign-out and the user can try again while still signed in.
      await expect(signOut()).rejects.toThrow('database unavailable');
      expect((await supabase.auth.getUser()).data.user?.id).toBe(user.id);
    });

    it('signs an anonymous user out without touching registrations', async () => {
      await signInAppAnonymously();
      const calls: string[] = [];
      interceptFetch((url) => {
        calls.push(url);
        return undefined;
      });
      await signOut();
      // An anonymous sign-out must not even ask about registrations, so every requested address is
      // searched, whatever its method.
      expect(calls.some((u) => u.includes('device_push_tokens'))).toBe(false);
      expect((await supabase.auth.getSession()).data.session).toBeNull();
    });

    it('unregistering on a device that never registered does nothing', async () => {
      const { user } = await signInAppWithEmail();
      await expect(unregisterPushNotifications(user.id)).resolves.toBeUndefined();
      // Looking for an id to unregister must not create one as a side effect.
      expect(secureStoreControl.items.has(DEVICE_ID_KEY)).toBe(false);
    });
  });
});

describeWithWeb('sendMagicLink with the web API', () => {
  it('sends a trimmed, lower-cased address to the sign-in endpoint when nobody is signed in', async () => {
    const calls = watchWebApi();
    const email = uniqueEmail('magic');
    await sendMagicLink(`  ${email.toUpperCase()} `);
    // The whole list is compared: exactly one call, and no Authorization header, since there is no
    // session to name.
    expect(calls).toEqual([
      {
        path: '/api/auth/magic-link',
        headers: { 'Content-Type': 'application/json' },
        body: { email, redirectTo: 'fixaro://auth/callback' },
      },
    ]);
    expect((await mailbox()).some((m) => m.to === email)).toBe(true);
  });

  it('claims the anonymous account with its token', async () => {
    await signInAppAnonymously();
    // The token is read before sending, to compare it with the one the claim carries.
    const { data } = await supabase.auth.getSession();
    const calls = watchWebApi();
    const email = uniqueEmail('claim');
    await sendMagicLink(email);
    expect(calls).toHaveLength(1);
    expect(calls[0].path).toBe('/api/auth/claim-anonymous');
    expect(calls[0].headers.Authorization).toBe(`Bearer ${data.session?.access_token}`);
    expect((await mailbox()).some((m) => m.to === email)).toBe(true);
  });

  it.each(unreachableChecks)(
    'with %s an anonymous user\'s "keep my requests" fails and sends nothing',
    async (_case, fail) => {
      const user = await signInAppAnonymously();
      const sent = refuseUserCheck(fail);
      await expect(sendMagicLink(uniqueEmail('offline'))).rejects.toThrow(new Error(CONNECTION_MESSAGE));
      // No request may reach the web API: falling back to the plain sign-in endpoint would send a
      // link that does not claim this user's account.
      expect(sent.filter((path) => path.startsWith('/api/'))).toEqual([]);
      restoreFetch();
      expect((await supabase.auth.getUser()).data.user?.id).toBe(user.id);
    },
  );

  // Each row gives the body of the refusal and the message expected from it. The general sentence
  // stands in when the error field is missing or the body cannot be parsed; an error text that is
  // there is passed on as it is.
  it.each([
    ['an error text', { error: 'Slow down.' }, 'Slow down.'],
    ['no error field', { message: 'nope' }, 'Could not send your Fixaro sign-in link.'],
    ['an empty error text', { error: '' }, ''],
    ['a body that is not JSON', 'oops', 'Could not send your Fixaro sign-in link.'],
  ])('a refusal with %s fails with %j, on both endpoints', async (_case, body, message) => {
    interceptFetch((url) =>
      url.includes('/api/auth/')
        ? Promise.resolve(
            typeof body === 'string' ? new Response(body, { status: 500 }) : jsonResponse(body, 400),
          )
        : undefined,
    );
    // Nobody is signed in yet, so this call goes to the sign-in endpoint. After the anonymous
    // sign-in, which the interceptor does not match, the same call goes to the claim endpoint and
    // must fail with the same message.
    await expect(sendMagicLink('a@b.mt')).rejects.toThrow(new Error(message));
    await signInAppAnonymously();
    await expect(sendMagicLink('a@b.mt')).rejects.toThrow(new Error(message));
  });
});
