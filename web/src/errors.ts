// One error shape for the whole API: {error: "<a sentence a person can read>"} with a fitting status.
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { messagePage } from './pages/layout.ts';

export class HttpError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    message: string,
  ) {
    super(message);
  }
}

export const GENERIC_FAILURE = 'Something went wrong on our side. Please try again in a moment.';

/** Pages answer with a page, everything else with JSON. */
const wantsJson = (c: Context) => /^\/(api|dev)(\/|$)/.test(c.req.path);

export function handleError(err: Error, c: Context): Response {
  if (err instanceof HttpError) {
    return wantsJson(c)
      ? c.json({ error: err.message }, err.status)
      : c.html(messagePage('Sorry', err.message), err.status);
  }
  // Only the kind and message: stacks and request bodies can carry tokens and addresses.
  console.error(`[web] ${c.req.method} ${c.req.path} failed: ${err.name}: ${err.message}`);
  return wantsJson(c)
    ? c.json({ error: GENERIC_FAILURE }, 500)
    : c.html(messagePage('Something went wrong', GENERIC_FAILURE), 500);
}

export function handleNotFound(c: Context): Response {
  return wantsJson(c)
    ? c.json({ error: 'There is no such endpoint.' }, 404)
    : c.html(
        messagePage(
          'Page not found',
          'There is nothing at this address. Check the link, or open the Fixaro app.',
        ),
        404,
      );
}
