// A page's read begun while the app is still starting (before the query cache or any screen exists), so
// that its round trip overlaps the app's own start. The cache takes it over as the running read of its key.
import { hashKey, type Query, type QueryClient, type QueryKey } from '@tanstack/react-query';

export interface EarlyRead {
  /** The user whose session the read was made with; null for data that is the same for everyone. */
  userId: string | null;
  key: QueryKey;
  /** The page's own read: begun once at start, and run again for every later refresh of the key. */
  load: () => Promise<unknown>;
}

interface Begun extends EarlyRead {
  read: Promise<unknown>;
}

let pending: Begun | null = null;
// The keys whose read was taken over and no screen has shown yet.
const taken = new Set<string>();

/**
 * Holds a read begun at start for the cache to take over (a later one replaces it): `read`, when it was
 * sent another way than `load` (which then serves the later refreshes), else `load()` now.
 */
export function beginEarlyRead(entry: EarlyRead, read: Promise<unknown> = entry.load()): void {
  // Its failure is the page's to show, once the page takes it over; held here it is nobody's yet.
  read.catch(() => undefined);
  pending = { ...entry, read };
}

/**
 * Hands the read begun at start to `client` as the running read of its key, once. A user's read waits
 * until the session is known (`userId` undefined until then) and is taken only for that same user: a
 * read made for anyone else is dropped, never shown.
 */
export function adoptEarlyRead(client: QueryClient, userId: string | null | undefined): void {
  const entry = pending;
  if (!entry || (entry.userId !== null && userId === undefined)) return;
  pending = null;
  if (entry.userId !== null && entry.userId !== userId) return;
  taken.add(hashKey(entry.key));
  // The running read answers once; a refresh of the key before any screen runs its own read reads anew.
  let begun: Promise<unknown> | null = entry.read;
  const queryFn = () => {
    const answer = begun ?? entry.load();
    begun = null;
    return answer;
  };
  void client.prefetchQuery({ queryKey: entry.key, queryFn });
}

/**
 * True while `query` holds the read begun at start (done or still running) and no screen has shown it
 * yet: the first screen to show it need not read again. A failed one is read again.
 */
export function answeredAtStart(query: {
  queryHash: string;
  state: Pick<Query['state'], 'status'>;
}): boolean {
  return taken.has(query.queryHash) && query.state.status !== 'error';
}

/** A screen has shown the read begun at start: from now on its key is refreshed as usual. */
export function releaseEarlyRead(key: QueryKey): void {
  taken.delete(hashKey(key));
}
