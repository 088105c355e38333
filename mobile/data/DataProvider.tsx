// The query cache for the whole app, restored from the device on start and saved as it changes. It only
// ever holds the signed-in user's data (and what is the same for everyone): when the user changes or
// signs out, every other user's data leaves the cache and the device.
import { IsRestoringProvider, QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState, type ReactNode } from 'react';

import { removeAllDrafts } from '../platform/draftStore';
import { adoptEarlyRead } from './earlyRead';
import { createCacheStore, createQueryClient, wireAppState } from './queryClient';
import { keyOwner } from './queryKeys';
import { useFixaroSession } from './session';

/** Drops every query that belongs to someone other than `userId` (all users' data when signed out). */
export function forgetOtherUsers(client: QueryClient, userId: string | null): void {
  client.removeQueries({
    predicate: (query) => {
      const owner = keyOwner(query.queryKey);
      return owner !== null && owner !== userId;
    },
  });
}

export function DataProvider({ children }: { children: ReactNode }) {
  const [client] = useState(createQueryClient);
  const [store] = useState(() => createCacheStore());
  const [restoring, setRestoring] = useState(true);
  const { user, loading } = useFixaroSession();
  const userId = user?.id ?? null;
  // The user the cache may hold, once the session is known (null while it is not).
  const owner = useRef<{ userId: string | null } | null>(null);
  // A page's read begun at start runs on as that page's read, before the page asks for it (in render, so
  // that it is there before any screen's query starts its own; it is taken only once).
  adoptEarlyRead(client, loading ? undefined : userId);

  useEffect(() => wireAppState(), []);
  useEffect(() => {
    let stopSaving: (() => void) | null = null;
    let active = true;
    void store
      .restore(client)
      .catch(() => undefined)
      .then(() => {
        if (!active) return;
        // The session can be known before the saved cache is back: what came back is checked again.
        if (owner.current?.userId) forgetOtherUsers(client, owner.current.userId);
        stopSaving = store.watch(client);
        setRestoring(false);
      });
    return () => {
      active = false;
      stopSaving?.();
      // What is saved stays saved; the timers of the cache in memory go with it.
      client.clear();
    };
  }, [client, store]);
  useEffect(() => {
    if (loading) return;
    const before = owner.current?.userId ?? null;
    owner.current = { userId };
    // A session that cannot be confirmed on start (offline with an expired token) is not a sign-out: the
    // device's pages stay until the user signs out or someone else signs in.
    if (userId === null && before === null) return;
    forgetOtherUsers(client, userId);
    // Signed out, or someone else signed in: the saved copy goes at once, not with the next save.
    if (before !== null && before !== userId) {
      void store.remove();
      void removeAllDrafts().catch(() => undefined);
    }
  }, [client, store, loading, userId]);

  return (
    <QueryClientProvider client={client}>
      <IsRestoringProvider value={restoring}>{children}</IsRestoringProvider>
    </QueryClientProvider>
  );
}
