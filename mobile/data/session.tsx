import {
  isAuthApiError,
  isAuthError,
  isAuthRetryableFetchError,
  isAuthSessionMissingError,
  type Session,
  type User,
} from '@supabase/supabase-js';
import * as Linking from 'expo-linking';
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { Platform } from 'react-native';

import { isSupabaseConfigured } from '../backend/settings';
import { supabase } from '../backend/supabase';
import { NO_CONNECTION } from '../backend/timedFetch';
import { postWebApi } from '../backend/webApi';
import { randomUUID } from '../platform/randomId';
import { getSecureItem, setSecureItem } from '../platform/secureStore';

export const DEVICE_ID_KEY = 'fixaro-device-id';

/** Where sign-in links land: the app's scheme natively, the web app's own page in a browser. */
export function authRedirectTo(): string {
  if (Platform.OS === 'web' && typeof window !== 'undefined') {
    return `${window.location.origin}/auth/callback`;
  }
  return 'fixaro://auth/callback';
}

export interface FixaroSessionValue {
  configured: boolean;
  ensureUser: () => Promise<User>;
  loading: boolean;
  sendMagicLink: (email: string) => Promise<void>;
  session: Session | null;
  signOut: () => Promise<void>;
  user: User | null;
}

const SessionContext = createContext<FixaroSessionValue | null>(null);

/** What an operation says when it cannot ask the auth service who the user is: the backend's own words. */
export const CONNECTION_MESSAGE = NO_CONNECTION;

/** How long the auth service may take to confirm the user before the check counts as failed. */
export const USER_CHECK_TIME_LIMIT_MS = 15000;

let starting: Promise<User> | null = null;

/** The current user, or a new anonymous one. Callers at the same moment share one sign-up: two would
 * each make a user, and the request of the first would belong to an account the device no longer holds. */
export function ensureUser(): Promise<User> {
  starting ??= userOrNew().finally(() => {
    starting = null;
  });
  return starting;
}

async function userOrNew(): Promise<User> {
  if (!isSupabaseConfigured) throw new Error('Add the Fixaro Supabase environment variables first.');
  const current = await confirmedUser();
  if (current) return current;
  const { data, error } = await supabase.auth.signInAnonymously();
  if (error || !data.user) throw new Error(error?.message || 'Could not start a Fixaro session.');
  return data.user;
}

/**
 * The user of the session this device holds, confirmed by the auth service. Null only when there is no
 * session or the service refuses it as invalid. When the check cannot be made (no connection, a time-out,
 * a server failure) it raises the connection message: a flaky network must never look like "nobody is
 * signed in", or the caller would replace a real account with a new anonymous one.
 */
export async function confirmedUser(): Promise<User | null> {
  // Reading the held session is local, unless its token is due and the client refreshes it first.
  const held = await withinTimeLimit(supabase.auth.getSession());
  if (held.error) return refusedOrRaise(held.error);
  if (!held.data.session) return null;
  const { data, error } = await withinTimeLimit(supabase.auth.getUser());
  if (data.user) return data.user;
  return refusedOrRaise(error);
}

/** Like `confirmedUser`, for a write that needs somebody: no user at all raises too. */
export async function requireUser(): Promise<User> {
  const user = await confirmedUser();
  if (!user) throw new Error('Please start your Fixaro session again.');
  return user;
}

function refusedOrRaise(error: unknown): null {
  if (isAuthSessionMissingError(error)) return null;
  if (isAuthApiError(error) && (error.status === 401 || error.status === 403 || error.status === 404)) {
    return null;
  }
  if (!error || isAuthRetryableFetchError(error) || (isAuthError(error) && (error.status ?? 0) >= 500)) {
    throw new Error(CONNECTION_MESSAGE);
  }
  throw error instanceof Error ? error : new Error(CONNECTION_MESSAGE);
}

function withinTimeLimit<T>(answer: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(CONNECTION_MESSAGE)), USER_CHECK_TIME_LIMIT_MS);
  });
  return Promise.race([answer, late]).finally(() => clearTimeout(timer));
}

export async function sendMagicLink(email: string): Promise<void> {
  const user = await confirmedUser();
  const body = { email: email.trim().toLowerCase(), redirectTo: authRedirectTo() };
  if (!user || !user.is_anonymous) {
    await fixaroAuthPost('/api/auth/magic-link', body);
    return;
  }
  const { data } = await supabase.auth.getSession();
  const token = data.session?.access_token;
  if (!token) throw new Error('Please start your Fixaro session again.');
  await fixaroAuthPost('/api/auth/claim-anonymous', body, token);
}

function fixaroAuthPost(path: string, body: Record<string, unknown>, accessToken?: string): Promise<void> {
  return postWebApi({ path, body, accessToken, fallback: 'Could not send your Fixaro sign-in link.' });
}

export async function signOut(): Promise<void> {
  // The held session says whose registration to remove; the removal itself is checked by the backend.
  const user = (await supabase.auth.getSession()).data.session?.user ?? null;
  if (user && !user.is_anonymous) await unregisterPushNotifications(user.id);
  // This device only: the same account stays signed in on the user's other devices.
  const { error } = await supabase.auth.signOut({ scope: 'local' });
  if (error) throw error;
}

/** Turns a sign-in link (a one-time code, or an access and refresh token pair) into a session. */
export async function acceptAuthUrl(link: string): Promise<void> {
  const url = new URL(link);
  const code = url.searchParams.get('code');
  if (code) {
    await supabase.auth.exchangeCodeForSession(code);
    return;
  }
  const fragment = new URLSearchParams(url.hash.replace(/^#/, ''));
  const pick = (name: string) =>
    url.searchParams.has(name) ? url.searchParams.get(name) : fragment.get(name);
  const accessToken = pick('access_token');
  const refreshToken = pick('refresh_token');
  if (accessToken && refreshToken) {
    await supabase.auth.setSession({ access_token: accessToken, refresh_token: refreshToken });
  }
}

let pendingDeviceId: Promise<string> | null = null;

/** The install's stable id; callers arriving while it is being created share that one creation. */
export function getDeviceId(): Promise<string> {
  if (!pendingDeviceId) {
    pendingDeviceId = (async () => {
      const stored = await getSecureItem(DEVICE_ID_KEY);
      if (stored) return stored;
      const created = randomUUID();
      await setSecureItem(DEVICE_ID_KEY, created);
      return created;
    })().finally(() => {
      pendingDeviceId = null;
    });
  }
  return pendingDeviceId;
}

export async function unregisterPushNotifications(userId: string): Promise<void> {
  const deviceId = await getSecureItem(DEVICE_ID_KEY);
  if (!deviceId) return;
  const { error } = await supabase
    .from('device_push_tokens')
    .delete()
    .eq('user_id', userId)
    .eq('device_id', deviceId);
  if (error) throw new Error(error.message);
}

function offerLink(link: string | null | undefined) {
  if (!link) return;
  // Link failures are deliberately silent: the session simply stays as it was.
  acceptAuthUrl(link).catch(() => undefined);
}

export function FixaroSessionProvider({ children }: { children: ReactNode }) {
  const [session, setSession] = useState<Session | null>(null);
  const [loading, setLoading] = useState(isSupabaseConfigured);

  useEffect(() => {
    if (!isSupabaseConfigured) return;
    let active = true;
    supabase.auth
      .getSession()
      .then(({ data }) => {
        if (!active) return;
        setSession(data.session ?? null);
        setLoading(false);
      })
      .catch(() => {
        if (!active) return;
        setLoading(false);
      });
    const { data: auth } = supabase.auth.onAuthStateChange((_event, next) => {
      if (!active) return;
      setSession(next ?? null);
      setLoading(false);
    });
    const links = Linking.addEventListener('url', (event) => offerLink(event.url));
    Linking.getInitialURL()
      .then(offerLink)
      .catch(() => undefined);
    return () => {
      active = false;
      auth.subscription.unsubscribe();
      links.remove();
    };
  }, []);

  const user = session?.user ?? null;
  const value = useMemo<FixaroSessionValue>(
    () => ({ configured: isSupabaseConfigured, ensureUser, loading, sendMagicLink, session, signOut, user }),
    [loading, session, user],
  );
  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}

export function useFixaroSession(): FixaroSessionValue {
  const value = useContext(SessionContext);
  if (!value) throw new Error('useFixaroSession must be used inside FixaroSessionProvider.');
  return value;
}
