import * as Notifications from 'expo-notifications';
import { useRouter } from 'expo-router';
import { useEffect } from 'react';
import { Platform } from 'react-native';

import { openResponse } from './notifications';

export function NotificationNavigation() {
  const router = useRouter();
  useEffect(() => {
    // Browsers get no push from this app, so there is nothing to route there.
    if (Platform.OS === 'web') return;
    const subscription = Notifications.addNotificationResponseReceivedListener((response) =>
      openResponse(response, router),
    );
    Notifications.getLastNotificationResponseAsync()
      .then((response) => openResponse(response, router))
      .catch(() => undefined);
    return () => subscription.remove();
  }, [router]);
  return null;
}
