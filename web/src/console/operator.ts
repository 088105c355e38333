// The console's calls to the backend, made as the signed-in operator (their own token, never the service
// key), so that the database's procedures decide what an operator may see and do.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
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

/** A session with a fresh access token: refreshed when it has less than a minute left; null when gone. */
export async function freshSession(
  settings: WebSettings,
  session: ConsoleSession,
): Promise<{ session: ConsoleSession; renewed: boolean } | null> {
  if (session.expiresAt - Date.now() / 1000 > 60) return { session, renewed: false };
  const { data, error } = await anonymousClient(settings).auth.refreshSession({
    refresh_token: session.refreshToken,
  });
  if (error || !data.session) return null;
  return {
    session: {
      accessToken: data.session.access_token,
      refreshToken: data.session.refresh_token,
      expiresAt: data.session.expires_at ?? Math.floor(Date.now() / 1000) + 3600,
      signedInAt: session.signedInAt,
    },
    renewed: true,
  };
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
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,6})?([+-]\d{2}:\d{2}|Z)$/;

export function encodeCursor(parts: (string | number)[]): string {
  return Buffer.from(JSON.stringify(parts)).toString('base64url');
}

const BAD_CURSOR = 'This page address is not complete. Go back to the first page of the list.';

/** A cursor of [time, uuid], or null on the first page. */
export function timeIdCursor(value: string | undefined): [string, string] | null {
  const parts = decode(value);
  if (!parts) return null;
  const [at, id] = parts;
  if (typeof at !== 'string' || !ISO.test(at) || typeof id !== 'string' || !UUID.test(id)) {
    throw new HttpError(400, BAD_CURSOR);
  }
  return [at, id];
}

/** A cursor of [time, text], or null on the first page. */
export function timeTextCursor(value: string | undefined): [string, string] | null {
  const parts = decode(value);
  if (!parts) return null;
  const [at, text] = parts;
  if (typeof at !== 'string' || !ISO.test(at) || typeof text !== 'string' || text.length > 5000) {
    throw new HttpError(400, BAD_CURSOR);
  }
  return [at, text];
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
  if (value.length > 8000) throw new HttpError(400, BAD_CURSOR);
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
