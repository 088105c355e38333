import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

import type { ExpoConfig } from 'expo/config';

// Push in a build needs two settings that belong to the people who publish the app, so they come from the
// build's environment (or the build service's secrets), never from this file:
//   EAS_PROJECT_ID               the build service's project id (push tokens are issued for it);
//   FIXARO_GOOGLE_SERVICES_FILE  the path of the Android Firebase file google-services.json.
// Without them the app still builds and runs; push registration then says which one is missing.
const projectId = process.env.EAS_PROJECT_ID?.trim() || undefined;
const googleServicesFile = process.env.FIXARO_GOOGLE_SERVICES_FILE?.trim() || undefined;

if (googleServicesFile && !existsSync(resolve(__dirname, googleServicesFile))) {
  throw new Error(
    `FIXARO_GOOGLE_SERVICES_FILE names ${googleServicesFile}, which does not exist (paths are relative to mobile/).`,
  );
}

const config: ExpoConfig = {
  name: 'Fixaro',
  slug: 'fixaro',
  scheme: 'fixaro',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  ios: {
    bundleIdentifier: 'mt.fixaro.app',
    supportsTablet: false,
  },
  android: {
    package: 'mt.fixaro.app',
    ...(googleServicesFile ? { googleServicesFile } : null),
  },
  web: { output: 'single', bundler: 'metro' },
  plugins: [
    ['expo-router', { root: './routes' }],
    'expo-secure-store',
    'expo-notifications',
    'expo-dev-client',
    [
      'expo-image-picker',
      {
        cameraPermission: 'Fixaro uses the camera to take photos and videos of the job for your request.',
        photosPermission: 'Fixaro adds photos and videos from your library to your request.',
        microphonePermission: 'Fixaro records sound with the videos you take for your request.',
      },
    ],
    ['expo-calendar', { calendarPermission: 'Fixaro adds your confirmed bookings to your calendar.' }],
  ],
  experiments: { typedRoutes: false },
  extra: {
    ...(projectId ? { eas: { projectId } } : null),
    // Read by push registration: an Android build without the Firebase file cannot get push tokens.
    androidPushFile: Boolean(googleServicesFile),
  },
};

export default config;
