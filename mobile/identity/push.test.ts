/*
 * Checks registerPushNotifications in two groups. The refusals change one condition at a time and
 * expect the matching message with no table touched; the second group runs against the local
 * backend and reads the stored rows back. Device, permission, token and build configuration come
 * from mocks that each test sets before it registers.
 */
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { supabase } from '../backend/supabase';
import { deviceControl } from '../jest/mocks/expo-device';
import { notificationsControl } from '../jest/mocks/expo-notifications';
import { describeWithBackend, serviceClient, signInAppWithEmail, signOutApp } from '../jest/users';
import { PUSH_MESSAGES, registerPushNotifications } from './push';
import { getDeviceId } from '../data/session';

// The build configuration, as the app reads it.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: null, easConfig: null, executionEnvironment: 'standalone' },
  ExecutionEnvironment: { Bare: 'bare', Standalone: 'standalone', StoreClient: 'storeClient' },
}));
/**
 * The very object that push.ts imports as Constants. Tests must assign its fields, not replace it,
 * or the code would go on reading the old one.
 */
const mockConstants: {
  expoConfig: { extra: Record<string, unknown> } | null;
  easConfig: unknown;
  executionEnvironment: string;
} = jest.requireMock('expo-constants').default;

// Restores a build that can register, since the tests change the shared object. Each refusal case
// then differs from a working setup only in what it arranges.
beforeEach(() => {
  mockConstants.expoConfig = { extra: { eas: { projectId: 'project-1' } } };
  mockConstants.easConfig = null;
  mockConstants.executionEnvironment = 'standalone';
});
afterEach(() => signOutApp());

async function rowsFor(userId: string) {
  const { data } = await serviceClient()
    .from('device_push_tokens')
    .select('device_id,expo_push_token,platform')
    .eq('user_id', userId);
  return data ?? [];
}

describe('registerPushNotifications refusals', () => {
  it.each<[string, () => void, string]>([
    ['an emulator', () => deviceControl.setIsDevice(false), 'Push notifications require a physical device.'],
    [
      'a refused permission',
      () => notificationsControl.setPermission('denied'),
      'Notification permission was not granted.',
    ],
    [
      'a permission refused when asked',
      () => notificationsControl.setPermission('undetermined', 'denied'),
      'Notification permission was not granted.',
    ],
    [
      'an empty project id in the manifest, even with one in the build service',
      () => {
        // The manifest has the projectId key, so pushProjectId returns its value and never looks
        // at 'from-eas'.
        mockConstants.expoConfig = { extra: { eas: { projectId: '' } } };
        mockConstants.easConfig = { projectId: 'from-eas' };
      },
      PUSH_MESSAGES.projectId,
    ],
    [
      'no project id anywhere',
      () => {
        // With no eas entry here and easConfig reset to null, pushProjectId finds nothing in
        // either place.
        mockConstants.expoConfig = { extra: {} };
      },
      PUSH_MESSAGES.projectId,
    ],
    [
      'Expo Go',
      () => {
        mockConstants.executionEnvironment = 'storeClient';
      },
      PUSH_MESSAGES.expoGo,
    ],
    ...(Platform.OS === 'android'
      ? [
          [
            'an Android build without the Firebase file',
            () => {
              // The project id is present so that the run gets past that check and reaches the one
              // for the file.
              mockConstants.expoConfig = { extra: { eas: { projectId: 'p' }, androidPushFile: false } };
            },
            PUSH_MESSAGES.androidFile,
          ] as [string, () => void, string],
        ]
      : []),
  ])('on %s fails with its message and writes nothing', async (_case, arrange, message) => {
    arrange();
    // Watches from, the first step of any table access, so the test also fails if a refusal comes
    // after the write has begun.
    const upsert = jest.spyOn(supabase, 'from');
    await expect(registerPushNotifications('00000000-0000-4000-8000-000000000000')).rejects.toThrow(message);
    expect(upsert).not.toHaveBeenCalled();
    upsert.mockRestore();
  });
});

describeWithBackend('registerPushNotifications with the local stack', () => {
  it('keeps one row per user and device, holding the latest token and the real platform', async () => {
    const { user } = await signInAppWithEmail();
    notificationsControl.setToken('ExponentPushToken[first]');
    await registerPushNotifications(user.id);
    notificationsControl.setToken('ExponentPushToken[second]');
    // The second call meets the row of the first, with the same user and device, and replaces its
    // token instead of adding a row.
    await expect(registerPushNotifications(user.id)).resolves.toBe('ExponentPushToken[second]');
    expect(await rowsFor(user.id)).toEqual([
      { device_id: await getDeviceId(), expo_push_token: 'ExponentPushToken[second]', platform: Platform.OS },
    ]);
    // Permission was already granted, so the system question must not appear.
    expect(Notifications.requestPermissionsAsync).not.toHaveBeenCalled();
  });

  it('uses the build service id when the manifest has none, and keeps a row per user on one device', async () => {
    // Without an eas entry in the manifest, pushProjectId falls through to easConfig, as the
    // 'from-eas' argument checked below shows.
    mockConstants.expoConfig = { extra: {} };
    mockConstants.easConfig = { projectId: 'from-eas' };
    const first = await signInAppWithEmail();
    await registerPushNotifications(first.user.id);
    const second = await signInAppWithEmail();
    await registerPushNotifications(second.user.id);
    expect(Notifications.getExpoPushTokenAsync).toHaveBeenLastCalledWith({ projectId: 'from-eas' });
    const [a, b] = [await rowsFor(first.user.id), await rowsFor(second.user.id)];
    expect(a).toHaveLength(1);
    expect(b).toHaveLength(1);
    // Same device id, yet two rows: the first user's registration survives the second's, because a
    // row is identified by user and device together.
    expect(a[0].device_id).toBe(b[0].device_id);
  });

  it('asks for permission once when it was not yet given', async () => {
    // The first value is the permission as it stands, the second the answer given when asked.
    notificationsControl.setPermission('undetermined', 'granted');
    const { user } = await signInAppWithEmail();
    await registerPushNotifications(user.id);
    expect(Notifications.requestPermissionsAsync).toHaveBeenCalledTimes(1);
  });
});
