import * as Notifications from 'expo-notifications';
import type { useRouter } from 'expo-router';

import { pokeOpenJob } from '../data/openJob';

/** The text job id a notification carries, or null. */
function notificationJobId(notification: Notifications.Notification | null | undefined): string | null {
  const data = notification?.request?.content?.data as Record<string, unknown> | null | undefined;
  const id = data?.job_request_id;
  return typeof id === 'string' && id !== '' ? id : null;
}

/**
 * Every notification that arrives while the app is open is shown in full, except one about the job whose
 * page is in view: that page refreshes at once and the notification stays quiet.
 */
export function installForegroundPresentation(): void {
  Notifications.setNotificationHandler({
    handleNotification: async (notification) => {
      const jobId = notificationJobId(notification);
      const shown = !(jobId !== null && pokeOpenJob(jobId));
      return {
        shouldPlaySound: shown,
        shouldSetBadge: shown,
        shouldShowBanner: shown,
        shouldShowList: shown,
      };
    },
  });
}

type Push = Pick<ReturnType<typeof useRouter>, 'push'>;

// The launching tap may be reported both by the last-response query and as an event; each response is
// opened once.
const handled = new Set<string>();

function responseKey(response: Notifications.NotificationResponse): string {
  return `${response.notification.request.identifier}|${response.actionIdentifier}`;
}

/** Opens the job a tapped notification names; anything without a text job id is ignored. */
export function openResponse(
  response: Notifications.NotificationResponse | null | undefined,
  router: Push,
): void {
  const data = response?.notification?.request?.content?.data as Record<string, unknown> | null | undefined;
  if (!response || !data) return;
  const id = data.job_request_id;
  if (typeof id !== 'string' || id === '') return;
  const key = responseKey(response);
  if (handled.has(key)) return;
  handled.add(key);
  router.push({ pathname: '/jobs/[id]', params: { id } });
}

/** For tests: forget which responses were opened. */
export function resetHandledResponses(): void {
  handled.clear();
}
