import './urlPolyfill';

import AsyncStorage from '@react-native-async-storage/async-storage';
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

export const supabase = createClient<Database>(url, key, {
  auth: {
    storage,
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
