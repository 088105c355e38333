import type { ExpoConfig } from 'expo/config';

// The push project id comes from the build environment; the placeholder keeps local builds working
// (push registration then reports that the id is not configured).
const projectId = process.env.EAS_PROJECT_ID ?? '';

const config: ExpoConfig = {
  name: 'Fixaro',
  slug: 'fixaro',
  scheme: 'fixaro',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  ios: { bundleIdentifier: 'mt.fixaro.app', supportsTablet: false },
  android: { package: 'mt.fixaro.app' },
  web: { output: 'single', bundler: 'metro' },
  plugins: [['expo-router', { root: './routes' }], 'expo-secure-store', 'expo-notifications'],
  experiments: { typedRoutes: false },
  extra: { eas: { projectId } },
};

export default config;
