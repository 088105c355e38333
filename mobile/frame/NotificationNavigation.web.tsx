// The web build receives no push notifications, so there are no taps to route.
export function NotificationNavigation() {
  return null;
}
