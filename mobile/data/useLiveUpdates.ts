import { useIsFocused } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import {
  createLivePoller,
  LIVE_POLICY,
  type CheckAnswer,
  type LivePoller,
  type LivePolicy,
} from './livePoller';

export interface LiveUpdatesOptions {
  /** The light read: a marker that moves whenever anything the page shows changes. */
  check: () => Promise<CheckAnswer>;
  /** The page's reload; called only when the marker moved. */
  onChanged: () => void;
  /** False while there is nothing to follow yet (no user, no job id). */
  enabled?: boolean;
  /** Polling starts over (with a fresh baseline) when this changes, e.g. the user's id or the job's id. */
  resetKey?: string | null;
  /** Read once, when the page first renders. */
  policy?: LivePolicy;
}

export interface LiveUpdates {
  /** Checks at once, e.g. when a push notification about this page arrives or after the page's own write. */
  poke: () => void;
}

export function useAppActive(): boolean {
  const [active, setActive] = useState(AppState.currentState !== 'background');
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state: AppStateStatus) =>
      setActive(state === 'active'),
    );
    return () => subscription.remove();
  }, []);
  return active;
}

/**
 * Keeps a page up to date while it is in view and the app is in the foreground: calls `check` on the
 * live policy's interval (never two at once) and `onChanged` when the marker moves. Nothing runs while
 * the page is out of view or the app is in the background.
 */
export function useLiveUpdates({
  check,
  onChanged,
  enabled = true,
  resetKey = null,
  policy = LIVE_POLICY,
}: LiveUpdatesOptions): LiveUpdates {
  const focused = useIsFocused();
  const active = useAppActive();
  // The latest callbacks, so that a new render never restarts polling.
  const checkRef = useRef(check);
  const changedRef = useRef(onChanged);
  useEffect(() => {
    checkRef.current = check;
    changedRef.current = onChanged;
  });
  // One poller for the page's life: a restart (back in view, a new key) waits for a check still running.
  const pollerRef = useRef<LivePoller | null>(null);
  // Made once on the first render; its callbacks read the refs only when they run, never during render.
  pollerRef.current ??= createLivePoller({
    check: () => checkRef.current(),
    onChanged: () => changedRef.current(),
    policy,
  });

  const live = enabled && focused && active;
  useEffect(() => {
    if (!live) return undefined;
    const poller = pollerRef.current!;
    poller.start();
    return () => poller.stop();
  }, [live, resetKey]);

  const poke = useCallback(() => pollerRef.current?.poke(), []);
  return { poke };
}
