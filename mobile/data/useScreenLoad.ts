import { useQuery, type QueryKey } from '@tanstack/react-query';
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef } from 'react';

import { personMessage } from '../backend/results';
import { isConnectionFailure } from '../backend/timedFetch';
import { useFixaroSession } from './session';

export type LoadStatus<T> =
  | { status: 'loading'; data: null; error: null }
  | { status: 'error'; data: null; error: string }
  | { status: 'ready'; data: T; error: null };

/** Shown data whose last refresh failed: when it was read, and whether the connection was the cause. */
export interface Staleness {
  offline: boolean;
  updatedAt: number;
}

export type ScreenLoad<T> = LoadStatus<T> & {
  /** The signed-in user's id the data belongs to (null without a user). */
  userId: string | null;
  /** Runs the reads again; the shown data stays until the new data is there. */
  reload: () => Promise<void>;
  /** Set while the data shown could not be refreshed (offline, or a failed read): it is from then. */
  stale: Staleness | null;
};

const LOADING = { status: 'loading', data: null, error: null } as const;

/**
 * Back in view (a tab chosen again, a page above it closed): `refetch` runs again when `on`. The first
 * focus is the mount, which reads by itself. Gives a ref to the latest `refetch`.
 */
export function useRefetchOnFocus(refetch: () => Promise<unknown>, on = true) {
  const latest = useRef(refetch);
  useEffect(() => {
    latest.current = refetch;
  });
  const seen = useRef(false);
  useFocusEffect(
    useCallback(() => {
      if (!seen.current) {
        seen.current = true;
        return;
      }
      if (on) void latest.current();
    }, [on]),
  );
  return latest;
}

/**
 * A screen's reads through the app's query cache, under `key(userId)`: run once the session is known,
 * again for another user id or key, and (unless told otherwise) every time the screen comes back into
 * view or the app to the foreground. Data already in the cache (from another visit, or saved on the
 * device) shows at once while it is read again. `load` raises a person's sentence to fail. A refresh
 * that fails while data is shown keeps the data, marked stale: the page stays usable and nothing typed
 * on it is lost; a first load that fails gives the error status.
 */
export function useScreenLoad<T>(
  key: (userId: string | null) => QueryKey,
  load: (userId: string | null) => Promise<T>,
  options: {
    /** False for forms: read each time they open, never refreshed over what is being typed. */
    reloadOnFocus?: boolean;
    /** The data is the same for every user (a signing-in user must not reset the screen). */
    anyUser?: boolean;
  } = {},
): ScreenLoad<T> {
  const { user, loading: sessionLoading } = useFixaroSession();
  const userId = user?.id ?? null;
  const loadUser = options.anyUser ? null : userId;
  const reloadOnFocus = options.reloadOnFocus ?? true;
  const query = useQuery({
    queryKey: key(loadUser),
    queryFn: () => load(loadUser),
    enabled: !sessionLoading,
    staleTime: reloadOnFocus ? 0 : Infinity,
    // A form is read afresh each time it opens: no earlier copy is shown under what will be typed.
    ...(reloadOnFocus ? null : { gcTime: 0 }),
    refetchOnWindowFocus: reloadOnFocus,
    // A call got through again: the pages whose last read failed catch up (the others are current).
    refetchOnReconnect: reloadOnFocus ? (query) => query.state.status === 'error' : false,
  });

  const refetch = useRefetchOnFocus(query.refetch, reloadOnFocus);

  const reload = useCallback(async () => {
    await refetch.current();
  }, [refetch]);

  const base = { userId, reload };
  if (sessionLoading || query.data === undefined) {
    // A failed read shows as failed only once no read is running (a "Try again" shows as loading).
    if (!sessionLoading && query.isError && !query.isFetching) {
      return { ...base, status: 'error', data: null, error: personMessage(query.error), stale: null };
    }
    return { ...base, ...LOADING, stale: null };
  }
  const stale = query.isError
    ? { offline: isConnectionFailure(query.error), updatedAt: query.dataUpdatedAt }
    : null;
  return { ...base, status: 'ready', data: query.data, error: null, stale };
}
