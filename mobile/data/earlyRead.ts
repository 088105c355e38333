// A page's read begun while the app is still starting (before the query cache or any screen exists), so
// that its round trip overlaps the app's own start. The cache takes it over once it knows the session.
import type { QueryClient, QueryKey } from '@tanstack/react-query';

export interface EarlyRead {
  /** The user whose session the read was made with. */
  userId: string;
  key: QueryKey;
  read: Promise<unknown>;
}

let pending: EarlyRead | null = null;

/** Holds a read begun at start for the cache to take over (a later one replaces it). */
export function beginEarlyRead(entry: EarlyRead): void {
  // Its failure is the page's to show, once the page takes it over; held here it is nobody's yet.
  entry.read.catch(() => undefined);
  pending = entry;
}

/**
 * Hands the read begun at start to `client` as the running read of its key, once: only when it was made
 * for `userId` (a read made for anyone else is dropped, never shown).
 */
export function adoptEarlyRead(client: QueryClient, userId: string | null): void {
  const entry = pending;
  if (!entry) return;
  pending = null;
  if (entry.userId !== userId) return;
  void client.prefetchQuery({ queryKey: entry.key, queryFn: () => entry.read });
}
