// The console's calls to the backend, made as the signed-in operator (their own token, never the service
// key), so that the database's procedures decide what an operator may see and do.
import {
  createClient,
  isAuthApiError,
  isAuthSessionMissingError,
  type SupabaseClient,
} from '@supabase/supabase-js';
import ws from 'ws';
import { HttpError } from '../errors.ts';
import type { WebSettings } from '../settings.ts';
import type { ConsoleSession } from './session.ts';

export const NOT_OPERATOR = 'Only Fixaro operators can do this.';

export function anonymousClient(settings: WebSettings, accessToken?: string): SupabaseClient {
  return createClient(settings.supabaseUrl, settings.supabaseAnonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as never },
    global: accessToken ? { headers: { Authorization: `Bearer ${accessToken}` } } : undefined,
  });
}

/**
 * The session with an access token that has a minute left, refreshed when it has less; null when the
 * auth service refuses the refresh (the session has ended). A refresh proves the session alive; otherwise
 * `alive` asks the auth service, because an access token alone keeps working at the database until it
 * runs out: asking on every request is what makes a sign-out end every copy of the cookie at once.
 * A failure to reach the auth service is an error, never a sign-out.
 */
export async function freshSession(
  settings: WebSettings,
  session: ConsoleSession,
): Promise<{ session: ConsoleSession; renewed: boolean; alive: Promise<boolean> } | null> {
  const auth = anonymousClient(settings).auth;
  if (session.expiresAt - Date.now() / 1000 > 60) {
    const alive = auth.getUser(session.accessToken).then(({ error }) => {
      if (!error) return true;
      if (authRefused(error)) return false;
      throw new Error(`checking the console session failed: ${error.message}`);
    });
    // Read by the caller; this only keeps an early failure from counting as unhandled.
    alive.catch(() => undefined);
    return { session, renewed: false, alive };
  }
  const { data, error } = await auth.refreshSession({ refresh_token: session.refreshToken });
  if (error || !data.session) {
    if (!error || authRefused(error)) return null;
    throw new Error(`renewing the console session failed: ${error.message}`);
  }
  return {
    session: {
      accessToken: data.session.access_token,
      refreshToken: data.session.refresh_token,
      expiresAt: data.session.expires_at ?? Math.floor(Date.now() / 1000) + 3600,
      signedInAt: session.signedInAt,
    },
    renewed: true,
    alive: Promise.resolve(true),
  };
}

/** The auth service's own answer that a token or session is no good (not a failure to reach it). */
export function authRefused(error: Error): boolean {
  return (
    isAuthSessionMissingError(error) || (isAuthApiError(error) && error.status >= 400 && error.status < 500)
  );
}

export type Rpc = <T>(fn: string, args?: Record<string, unknown>) => Promise<T>;

/**
 * Calls a procedure as the operator. The database's refusal of a non-operator becomes 403; its readable
 * refusals (errcode P0001) become 409 with their message; anything else is our fault.
 */
export function operatorRpc(settings: WebSettings, accessToken: string): Rpc {
  const client = anonymousClient(settings, accessToken);
  return async <T>(fn: string, args: Record<string, unknown> = {}) => {
    const { data, error } = await client.rpc(fn, args);
    if (error) {
      if (error.code === '42501') throw new HttpError(403, NOT_OPERATOR);
      if (error.code === 'P0001') throw new HttpError(409, error.message);
      if (error.code === 'PGRST301' || /JWT|token/i.test(error.message)) {
        throw new HttpError(401, 'Your console session has ended. Please sign in again.');
      }
      throw new Error(`${fn} failed: ${error.code ?? ''} ${error.message}`);
    }
    return data as T;
  };
}

// Keyset cursors: the sort key of the last row shown, carried in the page address. -----------------------

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const ISO = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,6})?(?:Z|[+-](\d{2}):(\d{2}))$/;

/** An ISO time of a day that exists, in the range Postgres takes (2026-02-30 has the shape, not the day). */
export function isRealTime(value: string): boolean {
  const m = ISO.exec(value);
  if (!m) return false;
  const [year, month, day, hour, minute, second, offHour, offMinute] = m.slice(1).map((v) => Number(v ?? 0));
  const leap = year! % 4 === 0 && (year! % 100 !== 0 || year! % 400 === 0);
  const daysInMonth = month === 2 ? (leap ? 29 : 28) : [4, 6, 9, 11].includes(month!) ? 30 : 31;
  return (
    year! >= 1 &&
    month! >= 1 &&
    month! <= 12 &&
    day! >= 1 &&
    day! <= daysInMonth &&
    hour! <= 23 &&
    minute! <= 59 &&
    second! <= 59 &&
    offHour <= 15 &&
    offMinute <= 59
  );
}

export function encodeCursor(parts: (string | number)[]): string {
  return Buffer.from(JSON.stringify(parts)).toString('base64url');
}

const BAD_CURSOR = 'This page address is not complete. Go back to the first page of the list.';

/** A cursor of [time, uuid], or null on the first page. */
export function timeIdCursor(value: string | undefined): [string, string] | null {
  const parts = decode(value);
  if (!parts) return null;
  const [at, id] = parts;
  if (typeof at !== 'string' || !isRealTime(at) || typeof id !== 'string' || !UUID.test(id)) {
    throw new HttpError(400, BAD_CURSOR);
  }
  return [at, id];
}

const MD5 = /^[0-9a-f]{32}$/;

/** A cursor of [time, md5 key], or null on the first page. */
export function timeKeyCursor(value: string | undefined): [string, string] | null {
  const parts = decode(value);
  if (!parts) return null;
  const [at, key] = parts;
  if (typeof at !== 'string' || !isRealTime(at) || typeof key !== 'string' || !MD5.test(key)) {
    throw new HttpError(400, BAD_CURSOR);
  }
  return [at, key];
}

/** A cursor of one positive integer, or null on the first page. */
export function idCursor(value: string | undefined): number | null {
  const parts = decode(value);
  if (!parts) return null;
  const [id] = parts;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) throw new HttpError(400, BAD_CURSOR);
  return id;
}

function decode(value: string | undefined): unknown[] | null {
  if (!value) return null;
  // Our own cursors are under 200 characters.
  if (value.length > 1000) throw new HttpError(400, BAD_CURSOR);
  try {
    const parts = JSON.parse(Buffer.from(value, 'base64url').toString('utf8')) as unknown;
    if (!Array.isArray(parts)) throw new Error('not a list');
    return parts;
  } catch {
    throw new HttpError(400, BAD_CURSOR);
  }
}

export function isUuid(value: string): boolean {
  return UUID.test(value);
}
