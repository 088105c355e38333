/*
 * Mounts a small page that uses `useLiveUpdates` inside a real router, then drives time,
 * navigation and app state by hand. `LivePage` passes in the module-level mocks and hands its
 * `poke` back out, so a test can call it from outside React. App state changes come from the
 * listeners captured in `appStateListeners`, not from the platform. Each test sets `check` before
 * rendering, moves the clock with `advance`, and then counts calls.
 */
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Stack, router } from 'expo-router';
import { useEffect } from 'react';
import { AppState, Text, type AppStateStatus } from 'react-native';

import type { CheckAnswer } from './livePoller';
import { useLiveUpdates } from './useLiveUpdates';

let check: jest.Mock<Promise<CheckAnswer>, []>;
let onChanged: jest.Mock;

function LivePage() {
  const { poke } = useLiveUpdates({ check, onChanged });
  useEffect(() => {
    // Runs after the first render, so `pokeOfPage` works only once the page has mounted; before
    // that it is a no-op.
    pokeOfPage = poke;
  }, [poke]);
  return <Text>Live page</Text>;
}
let pokeOfPage: () => void = () => undefined;

function Elsewhere() {
  return <Text>Elsewhere</Text>;
}

const routes = {
  _layout: () => <Stack />,
  index: LivePage,
  elsewhere: Elsewhere,
};

let appStateListeners: ((state: AppStateStatus) => void)[];
beforeEach(() => {
  appStateListeners = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.push(listener as (state: AppStateStatus) => void);
    // Removal builds a new array, so a `forEach` already walking the old one is not disturbed when
    // a listener unsubscribes.
    return { remove: () => (appStateListeners = appStateListeners.filter((l) => l !== listener)) };
  });
  onChanged = jest.fn();
});
afterEach(() => jest.restoreAllMocks());

async function advance(ms: number) {
  // The async variant also lets promises settle, so `advance(0)` is enough to finish a check that
  // is already due. `act` flushes the resulting React updates.
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

describe('live updates of a page', () => {
  beforeEach(() => {
    check = jest.fn(async () => ({ data: 'same', error: null }));
  });

  it('polls while the page is in view, and not at all once it is out of view', async () => {
    renderRouter(routes, { initialUrl: '/' });
    await screen.findByText('Live page');
    await advance(3_000);
    expect(check).toHaveBeenCalledTimes(2);

    act(() => router.push('/elsewhere'));
    await screen.findByText('Elsewhere');
    // Counted after the other page is shown, so calls made up to that moment don't matter; the
    // next ten minutes must add none.
    const atBlur = check.mock.calls.length;
    await advance(10 * 60_000);
    expect(check).toHaveBeenCalledTimes(atBlur);

    // Back in view: a check at once, from a fresh baseline (the page reloads on focus by itself).
    act(() => router.back());
    await advance(0);
    expect(check).toHaveBeenCalledTimes(atBlur + 1);
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('stops in the background and checks again as soon as the app is back in the foreground', async () => {
    renderRouter(routes, { initialUrl: '/' });
    await screen.findByText('Live page');
    await advance(0);
    act(() => appStateListeners.forEach((listener) => listener('background')));
    const inBackground = check.mock.calls.length;
    await advance(10 * 60_000);
    expect(check).toHaveBeenCalledTimes(inBackground);
    act(() => appStateListeners.forEach((listener) => listener('active')));
    await advance(0);
    expect(check).toHaveBeenCalledTimes(inBackground + 1);
  });

  it('reloads the page only when the marker moves, and at once on a poke', async () => {
    let marker = 'm1';
    // Reads `marker` at call time, so assigning 'm2' later changes the next answer without a new
    // mock.
    check = jest.fn(async () => ({ data: marker, error: null }));
    renderRouter(routes, { initialUrl: '/' });
    await screen.findByText('Live page');
    await advance(60_000);
    expect(onChanged).not.toHaveBeenCalled();
    marker = 'm2';
    act(() => pokeOfPage());
    await advance(0);
    expect(onChanged).toHaveBeenCalledTimes(1);
  });
});
