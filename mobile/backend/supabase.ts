import './urlPolyfill';

import AsyncStorage from '@react-native-async-storage/async-storage';
import { PostgrestClient } from '@supabase/postgrest-js';
import { StorageClient } from '@supabase/storage-js';
import { createClient } from '@supabase/supabase-js';
import { AppState, Platform } from 'react-native';

import type { Database } from './database.types';
import { supabasePublishableKey, supabaseUrl } from './settings';
import { timedFetch } from './timedFetch';

// An unconfigured build still gets a client (it is never used for real requests), so the URL falls back
// to a harmless placeholder rather than making createClient throw at start-up.
const url = supabaseUrl || 'http://127.0.0.1:54321';
const key = supabasePublishableKey || 'unconfigured';

// In a browser during static rendering there is no window; AsyncStorage's web build needs one.
const storage = Platform.OS === 'web' && typeof window === 'undefined' ? undefined : AsyncStorage;

/** Where the session is kept on the device (the client's own default name, named here to be read early). */
export const AUTH_STORAGE_KEY = `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;

export const supabase = createClient<Database>(url, key, {
  auth: {
    storage,
    storageKey: AUTH_STORAGE_KEY,
    autoRefreshToken: true,
    persistSession: true,
    detectSessionInUrl: false,
  },
  global: { fetch: timedFetch },
});

// Tokens refresh only while the app is in the foreground. The subscription lives as long as the process.
AppState.addEventListener('change', (state) => {
  if (state === 'active') {
    void supabase.auth.startAutoRefresh();
  } else {
    void supabase.auth.stopAutoRefresh();
  }
});

/** The parts of the client a page's read uses: its tables, procedures and files. */
export type ReadClient = Pick<typeof supabase, 'from' | 'rpc' | 'storage'>;

/**
 * The client's tables, procedures and files sending `accessToken` as given, with no wait for the auth
 * client: for a page read begun while the app is still starting, with the session the device holds (or,
 * for what is the same for everyone, the publishable key, as the client sends signed out). Everything else
 * uses `supabase`.
 */
export function clientWithToken(accessToken: string = key): ReadClient {
  const headers = { apikey: key, Authorization: `Bearer ${accessToken}` };
  const base = url.endsWith('/') ? url : `${url}/`;
  const rest = new PostgrestClient<Database>(new URL('rest/v1', base).href, { headers, fetch: timedFetch });
  const storage = new StorageClient(new URL('storage/v1', base).href, headers, timedFetch);
  // The same clients the app's is made of; only the packages' type declarations differ.
  return {
    from: rest.from.bind(rest),
    rpc: rest.rpc.bind(rest),
    storage,
  } as unknown as ReadClient;
}
