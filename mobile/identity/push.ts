/*
 * Gets an Expo push token for this device and stores it under the signed-in user.
 * registerPushNotifications goes through its conditions in order and throws a readable sentence at
 * the first that fails, so the backend row is written only when all of them hold.
 */
import Constants from 'expo-constants';
import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { supabase } from '../backend/supabase';
import { getDeviceId } from '../data/session';

/** The push project id: the manifest's extra settings first (even when empty), then the build service's. */
export function pushProjectId(): string | undefined {
  const extra = Constants.expoConfig?.extra as { eas?: { projectId?: string } } | undefined;
  // The presence of the key decides, not its value: a manifest that has projectId is never
  // overruled by the build service.
  if (extra?.eas && 'projectId' in extra.eas) return extra.eas.projectId;
  return Constants.easConfig?.projectId;
}

export const PUSH_MESSAGES = {
  expoGo:
    'Notifications need a development build of Fixaro: Expo Go cannot receive them. See "On a phone" in the README.',
  projectId:
    'Notifications are not set up in this build: it has no project id of the build service (EAS_PROJECT_ID).',
  androidFile:
    'Notifications are not set up in this Android build: it was made without the Firebase file (FIXARO_GOOGLE_SERVICES_FILE).',
} as const;

/** Registers this device for the user's job notifications and gives the push token. */
export async function registerPushNotifications(userId: string): Promise<string> {
  if (!Device.isDevice) throw new Error('Push notifications require a physical device.');
  // 'storeClient' is Expo Go (the ExecutionEnvironment value), which cannot get this app's push tokens.
  if (String(Constants.executionEnvironment) === 'storeClient') {
    throw new Error(PUSH_MESSAGES.expoGo);
  }
  if (Platform.OS === 'android') {
    // Done before the permission request, because Android 13 and later show the system question
    // only once the app has a channel. The pattern alternates pause and vibration in milliseconds:
    // 0 wait, 250 on, 180 off, 250 on.
    await Notifications.setNotificationChannelAsync('jobs', {
      name: 'Job updates',
      importance: Notifications.AndroidImportance.HIGH,
      vibrationPattern: [0, 250, 180, 250],
    });
  }
  let { status } = await Notifications.getPermissionsAsync();
  // Asks only when permission is not yet granted. The answer overwrites status, so the check below
  // covers both paths.
  if (status !== 'granted') {
    ({ status } = await Notifications.requestPermissionsAsync());
  }
  if (status !== 'granted') throw new Error('Notification permission was not granted.');
  const projectId = pushProjectId();
  if (!projectId) throw new Error(PUSH_MESSAGES.projectId);
  const extra = Constants.expoConfig?.extra as { androidPushFile?: boolean } | undefined;
  // Only an explicit false refuses; a build whose settings lack the flag carries on.
  if (Platform.OS === 'android' && extra?.androidPushFile === false)
    throw new Error(PUSH_MESSAGES.androidFile);
  const token = (await Notifications.getExpoPushTokenAsync({ projectId })).data;
  const deviceId = await getDeviceId();
  // The conflict target is the pair of user and device: registering again replaces the token in
  // place, while another user on the same device gets a separate row.
  const { error } = await supabase.from('device_push_tokens').upsert(
    {
      device_id: deviceId,
      expo_push_token: token,
      platform: Platform.OS === 'ios' ? 'ios' : 'android',
      user_id: userId,
    },
    { onConflict: 'user_id,device_id' },
  );
  // Supabase returns a failed write as a value, so without this line the caller would get a token
  // that was never stored.
  if (error) throw new Error(error.message);
  return token;
}
