import { resolve } from 'node:path';

import { renderRouter } from 'expo-router/testing-library';

export const routesDir = resolve(__dirname, '..', 'routes');

/**
 * Renders the app's real route tree at `initialUrl`. expo-router's helper runs on fake timers; real
 * network calls still complete, and findBy/waitFor advance the fake clock while they wait.
 */
export function renderApp(initialUrl = '/') {
  return renderRouter(routesDir, { initialUrl });
}
