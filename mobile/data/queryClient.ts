// The app's query cache: how reads are kept, refreshed and saved on the device.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { focusManager, onlineManager, QueryClient } from '@tanstack/react-query';
import type { PersistedClient, Persister } from '@tanstack/react-query-persist-client';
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

/**
 * Saves the cache in the device's storage (on the web, the browser's local storage): the newest copy,
 * written once a burst of changes is over; removing it also drops a save still waiting.
 */
export function createCachePersister(storage: typeof AsyncStorage = AsyncStorage): Persister {
  let pending: ReturnType<typeof setTimeout> | null = null;
  let latest: PersistedClient | null = null;
  const cancel = () => {
    if (pending !== null) clearTimeout(pending);
    pending = null;
    latest = null;
  };
  return {
    persistClient(client) {
      latest = client;
      if (pending !== null) return;
      pending = setTimeout(() => {
        const saved = latest;
        pending = null;
        latest = null;
        if (saved) void storage.setItem(CACHE_STORAGE_KEY, JSON.stringify(saved)).catch(() => undefined);
      }, SAVE_DELAY_MS);
    },
    async restoreClient() {
      try {
        const text = await storage.getItem(CACHE_STORAGE_KEY);
        return text ? (JSON.parse(text) as PersistedClient) : undefined;
      } catch {
        // Unreadable saved data is treated as none: the pages load from the network.
        return undefined;
      }
    },
    async removeClient() {
      cancel();
      await storage.removeItem(CACHE_STORAGE_KEY);
    },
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
