import { Linking } from 'react-native';

import { showAlert } from './alert';

/** What a refused permission is for, in the words the alert shows. */
export interface PermissionNeed {
  title: string;
  message: string;
}

export const PERMISSION_NEEDS = {
  camera: {
    title: 'Allow camera access',
    message: 'To take a photo or video for your request, allow Fixaro to use the camera in Settings.',
  },
  library: {
    title: 'Allow photo access',
    message: 'To add photos and videos from your library, allow Fixaro to access your photos in Settings.',
  },
  calendar: {
    title: 'Allow calendar access',
    message: 'To add this booking to your calendar, allow Fixaro to use your calendar in Settings.',
  },
} as const satisfies Record<string, PermissionNeed>;

/**
 * Asks for a permission and gives whether it is held. A refusal is never silent: the alert says what to
 * allow and opens the app's page in the system settings, where a refused permission can be given later.
 */
export async function holdPermission(
  ask: () => Promise<{ granted: boolean }>,
  need: PermissionNeed,
): Promise<boolean> {
  const { granted } = await ask();
  if (granted) return true;
  showAlert(need.title, need.message, [
    { text: 'Not now', style: 'cancel' },
    { text: 'Open settings', onPress: () => void Linking.openSettings().catch(() => undefined) },
  ]);
  return false;
}

/** The alert for a system dialog that could not open at all. */
export function showUnavailable(title: string, error: unknown): void {
  const detail = error instanceof Error && error.message ? error.message : 'Please try again.';
  showAlert(title, detail);
}
