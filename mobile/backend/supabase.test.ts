import AsyncStorage from '@react-native-async-storage/async-storage';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { AppStateStatus } from 'react-native';

import { describeWithBackend, signInAppWithEmail, signOutApp } from '../jest/users';

/** Loads the client module afresh, as a restarted app would, with its app-state listener captured. */
async function freshClient(seed: Record<string, string> = {}) {
  let listener: ((state: AppStateStatus) => void) | undefined;
  let client!: SupabaseClient;
  await jest.isolateModulesAsync(async () => {
    const { AppState: IsolatedAppState } = require('react-native') as typeof import('react-native');
    jest.spyOn(IsolatedAppState, 'addEventListener').mockImplementation((_type, handler) => {
      listener = handler as (state: AppStateStatus) => void;
      return { remove: jest.fn() } as never;
    });
    const storageModule = require('@react-native-async-storage/async-storage');
    const storage = (storageModule.default ?? storageModule) as typeof AsyncStorage;
    for (const [key, value] of Object.entries(seed)) await storage.setItem(key, value);
    client = require('./supabase').supabase;
  });
  return { client, listener: listener! };
}

describe('foreground-only token refresh', () => {
  it.each([
    ['active', 'start'],
    ['background', 'stop'],
    ['inactive', 'stop'],
    ['unknown', 'stop'],
  ] as const)('a change to %s %ss automatic refresh', async (state, action) => {
    const { client, listener } = await freshClient();
    const start = jest.spyOn(client.auth, 'startAutoRefresh').mockResolvedValue();
    const stop = jest.spyOn(client.auth, 'stopAutoRefresh').mockResolvedValue();
    expect(start).not.toHaveBeenCalled();
    listener(state as AppStateStatus);
    expect(action === 'start' ? start : stop).toHaveBeenCalledTimes(1);
    expect(action === 'start' ? stop : start).not.toHaveBeenCalled();
  });
});

describeWithBackend('the persisted session', () => {
  afterEach(() => signOutApp());

  it('is used again after a restart, without a new sign-in', async () => {
    const { user } = await signInAppWithEmail();
    const keys = await AsyncStorage.getAllKeys();
    const stored = Object.fromEntries(
      (await AsyncStorage.multiGet(keys)).filter((pair): pair is [string, string] => pair[1] !== null),
    );
    expect(Object.keys(stored).some((k) => k.endsWith('-auth-token'))).toBe(true);
    const { client } = await freshClient(stored);
    const { data } = await client.auth.getUser();
    expect(data.user?.id).toBe(user.id);
  });
});
