import { Alert } from 'react-native';

import type { AlertButton } from './alertTypes';

export type { AlertButton } from './alertTypes';

/** A modal alert: the system's own on iOS and Android (the web build has a dialog of its own). */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  Alert.alert(title, message, buttons);
}

/** The web build draws its dialog here; native alerts need no host. */
export function AlertHost() {
  return null;
}
