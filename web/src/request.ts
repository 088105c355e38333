// Reading what a request brings: its JSON body, its bearer token, the address and the site it came from.
import { timingSafeEqual } from 'node:crypto';
import type { Context } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';
import { HttpError } from './errors.ts';

export type JsonObject = Record<string, unknown>;

/** Reads the body as one JSON object of at most maxBytes bytes. */
export async function readJsonObject(c: Context, maxBytes = 8 * 1024): Promise<JsonObject> {
  const declared = Number(c.req.header('content-length') ?? '0');
  if (declared > maxBytes) throw tooLarge(maxBytes);
  const text = await c.req.text();
  if (Buffer.byteLength(text, 'utf8') > maxBytes) throw tooLarge(maxBytes);
  if (!text.trim()) throw new HttpError(400, 'The request needs a JSON body.');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'The request body is not valid JSON.');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpError(400, 'The request body must be a JSON object.');
  }
  if (holdsUnstorableText(value)) throw new HttpError(400, UNSTORABLE_TEXT);
  return value as JsonObject;
}

export const UNSTORABLE_TEXT =
  'The request holds a character that cannot be stored (a NUL character or half of a surrogate pair).';

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Whether text holds what Postgres text refuses: a NUL, or a UTF-16 surrogate without its other half. */
export function isUnstorable(text: string): boolean {
  return text.includes('\u0000') || LONE_SURROGATE.test(text);
}

/** Whether any string of a parsed JSON value, keys included, is unstorable. */
function holdsUnstorableText(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length) {
    const v = stack.pop();
    if (typeof v === 'string') {
      if (isUnstorable(v)) return true;
    } else if (v && typeof v === 'object') {
      for (const [k, child] of Object.entries(v)) {
        if (isUnstorable(k)) return true;
        stack.push(child);
      }
    }
  }
  return false;
}

function tooLarge(maxBytes: number): HttpError {
  return new HttpError(413, `The request body is larger than ${Math.floor(maxBytes / 1024)} KB.`);
}

/** The token of an "Authorization: Bearer …" header, or null. */
export function bearerToken(c: Context): string | null {
  const header = c.req.header('authorization') ?? '';
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

/**
 * The client's address. X-Forwarded-For is only believed behind one proxy that sets it; otherwise
 * anyone could pick a fresh address per request and walk past the rate limits.
 */
export function clientAddress(c: Context, trustProxy: boolean): string {
  if (trustProxy) {
    // The last entry is the one our proxy appended; earlier ones come from the client and can be forged.
    const forwarded = c.req.header('x-forwarded-for')?.split(',').pop()?.trim();
    if (forwarded) return forwarded;
  }
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

/** A string field, trimmed, or null when absent or not a string. */
export function stringField(body: JsonObject, name: string): string | null {
  const value = body[name];
  return typeof value === 'string' ? value.trim() : null;
}

/** Two secrets compared in constant time; an absent one equals nothing. */
export function sameSecret(given: string | undefined, expected: string | undefined): boolean {
  if (!given || !expected) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Whether a form post says it comes from one of our own origins, where the browser sends Origin and
 * Sec-Fetch-Site; a browser that sends neither is judged by the form's token alone.
 */
export function postedFromOwnSite(c: Context, origins: string[], sites: string[] = ['same-origin']): boolean {
  const origin = c.req.header('origin');
  if (origin && !origins.includes(origin)) return false;
  const site = c.req.header('sec-fetch-site');
  return !site || sites.includes(site);
}
