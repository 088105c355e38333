// The app's query cache: how reads are kept, refreshed and saved on the device.
import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  dehydrate,
  focusManager,
  hydrate,
  onlineManager,
  QueryClient,
  type DehydratedState,
} from '@tanstack/react-query';
import { AppState, Platform } from 'react-native';

import { onReachability } from '../backend/timedFetch';

const DAY_MS = 24 * 60 * 60 * 1000;
/** Pages shown offline are at most this old; older saved data is dropped on start. */
export const CACHE_MAX_AGE_MS = 7 * DAY_MS;
/** Raised whenever what is saved changes shape, so an older saved cache is never read as this one. */
export const CACHE_BUSTER = 'fixaro-1';
export const CACHE_STORAGE_KEY = 'fixaro-query-cache';
/** Cache changes come in bursts (one page's reads); they are saved once the burst is over. */
const SAVE_DELAY_MS = 400;

export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        // Every call already has its own time limit and a person's sentence; a failure is shown, not retried.
        retry: false,
        // Reads run whatever the device thinks of its connection: offline, the failure shows beside the
        // saved page; writes fail at once rather than wait in a queue nobody sees.
        networkMode: 'always',
        staleTime: 0,
        gcTime: CACHE_MAX_AGE_MS,
      },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}

interface SavedCache {
  buster: string;
  savedAt: number;
  state: DehydratedState;
}

export interface CacheStore {
  /** Puts the saved pages back into the cache; too old, another shape or unreadable counts as none. */
  restore(client: QueryClient): Promise<void>;
  /** Saves the cache whenever it changes (once a burst of changes is over); gives the way to stop. */
  watch(client: QueryClient): () => void;
  /** Drops the saved copy, and a save still waiting. */
  remove(): Promise<void>;
}

/**
 * The cache saved in the device's storage (on the web, the browser's local storage): only pages read
 * successfully, as they were last shown.
 */
export function createCacheStore(storage: typeof AsyncStorage = AsyncStorage): CacheStore {
  let pending: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (pending !== null) clearTimeout(pending);
    pending = null;
  };
  const remove = async () => {
    cancel();
    await storage.removeItem(CACHE_STORAGE_KEY);
  };
  return {
    async restore(client) {
      let saved: SavedCache | null = null;
      try {
        const text = await storage.getItem(CACHE_STORAGE_KEY);
        saved = text ? (JSON.parse(text) as SavedCache) : null;
      } catch {
        saved = null;
      }
      if (!saved) return;
      if (saved.buster !== CACHE_BUSTER || !(Date.now() - saved.savedAt < CACHE_MAX_AGE_MS)) {
        await remove().catch(() => undefined);
        return;
      }
      hydrate(client, saved.state);
    },
    watch(client) {
      const save = () => {
        pending = null;
        const saved: SavedCache = { buster: CACHE_BUSTER, savedAt: Date.now(), state: dehydrate(client) };
        void storage.setItem(CACHE_STORAGE_KEY, JSON.stringify(saved)).catch(() => undefined);
      };
      const unsubscribe = client.getQueryCache().subscribe(() => {
        pending ??= setTimeout(save, SAVE_DELAY_MS);
      });
      return () => {
        unsubscribe();
        cancel();
      };
    },
    remove,
  };
}

let wired = false;

/**
 * Tells the cache when the app is in front and when the backend is reachable. Native apps report the
 * foreground through AppState (the browser's own visibility events are the web's); reachability comes
 * from the backend calls themselves, so a page refreshes as soon as any call gets through again.
 */
export function wireAppState(): void {
  if (wired) return;
  wired = true;
  if (Platform.OS !== 'web') {
    focusManager.setEventListener((setFocused) => {
      const subscription = AppState.addEventListener('change', (state) => setFocused(state === 'active'));
      return () => subscription.remove();
    });
  }
  onlineManager.setEventListener((setOnline) => onReachability(setOnline));
}
