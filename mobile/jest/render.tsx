import 'expo-router/testing-library';
import { resolve } from 'node:path';

import { act, fireEvent, render, waitFor } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { ExpoRoot } from 'expo-router/build/ExpoRoot';
import { store } from 'expo-router/build/global-state/router-store';
import { getMockContext } from 'expo-router/build/testing-library/mock-config';

import { TEST_WAIT_MS } from './waits';

export const routesDir = resolve(__dirname, '..', 'routes');

/**
 * Renders the app's real route tree at `url`, on real timers unless `fakeClock` is asked for: the
 * screens wait on the real backend, and a timer the backend client schedules under a fake clock would
 * never fire (and hold its auth lock for good).
 */
export function renderApp(url = '/', { fakeClock = false }: { fakeClock?: boolean } = {}) {
  if (fakeClock) {
    const now = Date.now();
    jest.useFakeTimers();
    jest.setSystemTime(now);
  } else {
    jest.useRealTimers();
  }
  process.env.EXPO_ROUTER_IMPORT_MODE = 'sync';
  const result = render(<ExpoRoot context={getMockContext(routesDir)} location={url} />);
  return Object.assign(result, {
    getPathname: () => store.getRouteInfo().pathname,
    getSegments: () => store.getRouteInfo().segments,
    getSearchParams: () => store.getRouteInfo().params,
    getRouterState: () => store.state,
  });
}

/** Retries `check` until it stops throwing, for up to `timeoutMs` of real time. */
export function until<T>(check: () => T, timeoutMs = TEST_WAIT_MS): Promise<T> {
  return waitFor(check, { timeout: timeoutMs });
}

/**
 * `until` for a test on a fake clock that waits on the real backend: each turn moves the fake clock on by
 * the real time that passed, so the app's own timers (time limits included) keep pace with the network
 * instead of running out before an answer can arrive. A larger `stepMs` runs the fake clock faster than
 * the real one (long intervals in a short test), still pausing for real answers at each turn.
 */
export async function untilOnFakeClock<T>(check: () => T, timeoutMs = TEST_WAIT_MS, stepMs = 25): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
    await act(async () => {
      jest.advanceTimersByTime(stepMs);
      await new Promise((resolve) => jest.requireActual<typeof globalThis>('timers').setTimeout(resolve, 25));
    });
  }
}

/**
 * Two taps that land before the screen re-renders (the second one still sees the button enabled), as a
 * quick double tap does on a phone: only a guard that does not wait for the render stops the second.
 */
export function pressTwice(element: ReactTestInstance): void {
  act(() => {
    fireEvent.press(element);
    fireEvent.press(element);
  });
}

/** How many times a route of this name is on the navigation tree (tab navigators: "(tabs)"). */
export function routesNamed(state: unknown, name: string): number {
  if (!state || typeof state !== 'object' || !('routes' in state) || !Array.isArray(state.routes)) return 0;
  return state.routes.reduce(
    (count: number, route: { name?: string; state?: unknown }) =>
      count + (route.name === name ? 1 : 0) + routesNamed(route.state, name),
    0,
  );
}
