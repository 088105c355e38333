// Intake of the app's uncaught-error reports. Stored for the maker only; nothing is echoed back.
import { Hono } from 'hono';
import type { Deps } from '../deps.ts';
import { HttpError } from '../errors.ts';
import { clientAddress, readJsonObject, type JsonObject } from '../request.ts';

export const MAX_REPORT_BYTES = 32 * 1024;
/** Longer messages are cut to this many characters (the database holds no more). */
export const MAX_MESSAGE_LENGTH = 1000;

/** The text cut to at most max characters, ending in "…" when cut, never between a surrogate pair. */
export function capped(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max - 1;
  if (/[\ud800-\udbff]/.test(text[end - 1] ?? '')) end -= 1;
  return `${text.slice(0, end)}…`;
}

export interface ClientErrorReport {
  message: string;
  is_fatal: boolean;
  path: string;
  stack: string | null;
  surface: string;
}

export function readReport(body: JsonObject): ClientErrorReport {
  const { message, metadata, path, stack, surface } = body;
  if (typeof message !== 'string' || !message.trim()) throw new HttpError(400, 'The report needs a message.');
  if (!metadata || typeof metadata !== 'object' || Array.isArray(metadata)) {
    throw new HttpError(400, 'The report needs a metadata object.');
  }
  const isFatal = (metadata as JsonObject).isFatal;
  if (typeof isFatal !== 'boolean')
    throw new HttpError(400, 'The report metadata needs isFatal as true or false.');
  if (typeof path !== 'string' || !path.trim() || path.length > 500) {
    throw new HttpError(400, 'The report needs a path of at most 500 characters.');
  }
  if (stack !== undefined && stack !== null && typeof stack !== 'string') {
    throw new HttpError(400, 'The report stack must be text.');
  }
  if (typeof surface !== 'string' || !/^[a-z0-9_-]{1,40}$/i.test(surface)) {
    throw new HttpError(400, 'The report needs a surface such as "mobile".');
  }
  return {
    message: capped(message, MAX_MESSAGE_LENGTH),
    is_fatal: isFatal,
    path,
    stack: stack ?? null,
    surface,
  };
}

export function clientErrorsApi(deps: Deps): Hono {
  const api = new Hono();
  api.post('/', async (c) => {
    if (!(await deps.limits.reportsPerClient.hit(clientAddress(c, deps.settings.trustProxy ?? false)))) {
      throw new HttpError(429, 'Too many error reports from this address. Please try again later.');
    }
    const report = readReport(await readJsonObject(c, MAX_REPORT_BYTES));
    const { error } = await deps.service.from('client_errors').insert(report);
    if (error) throw new Error(`storing the report failed: ${error.message}`);
    return c.json({ ok: true }, 202);
  });
  return api;
}
