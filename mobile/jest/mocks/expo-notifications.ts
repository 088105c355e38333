// The device's notification service: taps and the launching tap are driven by tests through `emitResponse`
// and `setLastResponse`; the push token is a fixed fake.
import type { NotificationResponse } from 'expo-notifications';

type Listener = (response: NotificationResponse) => void;
const listeners = new Set<Listener>();
let lastResponse: NotificationResponse | null = null;
let permission = 'granted';
let askAnswer = 'granted';
let token = 'ExponentPushToken[test-token]';

export const AndroidImportance = { DEFAULT: 3, HIGH: 4, MAX: 5 };
export const setNotificationHandler = jest.fn();
export const setNotificationChannelAsync = jest.fn(async () => null);
export const getPermissionsAsync = jest.fn(async () => ({
  status: permission,
  granted: permission === 'granted',
}));
export const requestPermissionsAsync = jest.fn(async () => {
  permission = askAnswer;
  return { status: askAnswer, granted: askAnswer === 'granted' };
});
export const getExpoPushTokenAsync = jest.fn(async () => ({ type: 'expo', data: token }));
export const addNotificationResponseReceivedListener = jest.fn((listener: Listener) => {
  listeners.add(listener);
  return { remove: () => listeners.delete(listener) };
});
export const getLastNotificationResponseAsync = jest.fn(async () => lastResponse);

export const notificationsControl = {
  reset() {
    listeners.clear();
    lastResponse = null;
    permission = 'granted';
    askAnswer = 'granted';
    token = 'ExponentPushToken[test-token]';
  },
  setPermission(status: string, answerWhenAsked = status) {
    permission = status;
    askAnswer = answerWhenAsked;
  },
  setToken(value: string) {
    token = value;
  },
  setLastResponse(response: NotificationResponse | null) {
    lastResponse = response;
  },
  emitResponse(response: NotificationResponse) {
    for (const listener of [...listeners]) listener(response);
  },
  listenerCount: () => listeners.size,
};

/** A tap on a notification carrying `data`. */
export function tapResponse(data: Record<string, unknown> | null, identifier = 'n-1'): NotificationResponse {
  return {
    actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
    notification: {
      date: Date.now(),
      request: { identifier, content: { title: 'Fixaro', body: '', data }, trigger: null },
    },
  } as unknown as NotificationResponse;
}
