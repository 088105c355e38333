import * as Notifications from 'expo-notifications';
import { useRouter } from 'expo-router';
import { useEffect } from 'react';

import { openResponse } from './notifications';

export function NotificationNavigation() {
  const router = useRouter();
  useEffect(() => {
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
