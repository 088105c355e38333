// Request and response helpers shared by the auth routes: the hosted error shape, key checks, JSON bodies.
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { StackContext } from '../context.ts';
import { hasUnstorableText, nestsDeeperThan } from '../body.ts';
import { verifyJwt } from '../jwt.ts';

const MAX_JSON_DEPTH = 64;

export const API_VERSION = '2024-01-01';

/** An auth failure answered as `{code, message}` plus the legacy `error_code`/`msg` fields. */
export class AuthError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export function errorBody(err: AuthError) {
  return { code: err.code, error_code: err.code, message: err.message, msg: err.message };
}

export async function readJson(c: Context): Promise<Record<string, unknown>> {
  const text = await c.req.text();
  if (text.trim() === '') return {};
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new AuthError(400, 'bad_json', 'Request body must be a JSON object');
  }
  // Metadata is kept as jsonb; Postgres's parser gives up long before JSON.parse does.
  if (nestsDeeperThan(body, MAX_JSON_DEPTH)) {
    throw new AuthError(400, 'bad_json', `Request body nests deeper than ${MAX_JSON_DEPTH} levels`);
  }
  if (hasUnstorableText(body)) {
    throw new AuthError(400, 'bad_json', 'Request body holds a NUL character or a lone surrogate');
  }
  return body as Record<string, unknown>;
}

export function bearer(c: Context): string | null {
  const header = c.req.header('authorization') ?? '';
  const match = /^bearer\s+(.+)$/i.exec(header.trim());
  return match ? match[1].trim() : null;
}

/** Every auth call must carry one of the project's keys, as the hosted gateway demands. */
export function requireApiKey(c: Context, ctx: StackContext): void {
  const key = c.req.header('apikey') ?? c.req.query('apikey');
  if (!key) throw new AuthError(401, 'no_api_key', 'No API key found in request');
  if (key !== ctx.keys.anonKey && key !== ctx.keys.serviceKey) {
    throw new AuthError(401, 'invalid_api_key', 'Invalid API key');
  }
}

/** Admin calls need the service key (or a JWT with the service_role role) as the bearer. */
export function requireServiceRole(c: Context, ctx: StackContext): void {
  const token = bearer(c);
  if (token === ctx.keys.serviceKey) return;
  if (token) {
    try {
      if (verifyJwt(token, ctx.keys.jwtSecret).role === 'service_role') return;
    } catch {
      // fall through to the refusal below
    }
  }
  throw new AuthError(403, 'not_admin', 'User not allowed');
}

export function optionalString(body: Record<string, unknown>, key: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new AuthError(400, 'validation_failed', `${key} must be a string`);
  return value;
}

export function optionalObject(
  body: Record<string, unknown>,
  key: string,
): Record<string, unknown> | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new AuthError(400, 'validation_failed', `${key} must be an object`);
  }
  return value as Record<string, unknown>;
}
