import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { personMessage } from '../backend/results';
import { useFixaroSession } from './session';

export type LoadStatus<T> =
  | { status: 'loading'; data: null; error: null }
  | { status: 'error'; data: null; error: string }
  | { status: 'ready'; data: T; error: null };

export type ScreenLoad<T> = LoadStatus<T> & {
  /** The signed-in user's id the data belongs to (null without a user). */
  userId: string | null;
  /** Runs the reads again; the shown data stays until the new data is there. */
  reload: () => Promise<void>;
};

interface Held<T> {
  key: string;
  state: LoadStatus<T>;
}

const LOADING = { status: 'loading', data: null, error: null } as const;

/**
 * A screen's reads: run once the session is known, again for another user id or `key`, and (unless told
 * otherwise) every time the screen comes into view. Only the newest run may write its outcome, so a slow
 * earlier run never puts back what a later one replaced. `load` raises a person's sentence to fail.
 * A reload that fails while data is shown keeps the data: the page stays usable and nothing typed on it
 * is lost; the first load (or one for another user) that fails gives the error status.
 */
export function useScreenLoad<T>(
  load: (userId: string | null) => Promise<T>,
  options: {
    key?: string;
    reloadOnFocus?: boolean;
    /** The data is the same for every user (a signing-in user must not reset the screen). */
    anyUser?: boolean;
  } = {},
): ScreenLoad<T> {
  const { user, loading: sessionLoading } = useFixaroSession();
  const userId = user?.id ?? null;
  const fullKey = `${options.anyUser ? '*' : (userId ?? '')}|${options.key ?? ''}`;
  const reloadOnFocus = options.reloadOnFocus ?? true;
  const [held, setHeld] = useState<Held<T>>({ key: '', state: LOADING });
  const latestRun = useRef(0);
  const loadRef = useRef(load);
  useEffect(() => {
    loadRef.current = load;
  });

  const loadUser = options.anyUser ? null : userId;
  const run = useCallback(async () => {
    if (sessionLoading) return;
    const runId = ++latestRun.current;
    try {
      const data = await loadRef.current(loadUser);
      if (runId !== latestRun.current) return;
      setHeld({ key: fullKey, state: { status: 'ready', data, error: null } });
    } catch (error) {
      if (runId !== latestRun.current) return;
      const message = personMessage(error);
      setHeld((previous) =>
        previous.key === fullKey && previous.state.status === 'ready'
          ? previous
          : { key: fullKey, state: { status: 'error', data: null, error: message } },
      );
    }
  }, [sessionLoading, loadUser, fullKey]);

  useFocusEffect(
    useCallback(() => {
      if (reloadOnFocus) void run();
    }, [reloadOnFocus, run]),
  );
  useEffect(() => {
    if (!reloadOnFocus) void run();
  }, [reloadOnFocus, run]);

  const reload = useCallback(async () => {
    // After a failure the person asked to try again: show that it is running.
    setHeld((previous) =>
      previous.state.status === 'error' ? { key: previous.key, state: LOADING } : previous,
    );
    await run();
  }, [run]);

  const state = sessionLoading || held.key !== fullKey ? LOADING : held.state;
  return { ...state, userId, reload };
}
