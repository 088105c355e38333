import { webBaseUrl } from './settings';
import { timedFetch } from './timedFetch';

/** Raised when the web API answers outside the success range; `status` helps callers that care. */
export class WebApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'WebApiError';
  }
}

export interface WebApiPost {
  /** Path beginning with "/", appended to the web base address. */
  path: string;
  /** The message used when the answer carries no `error` text of its own. */
  fallback: string;
  body?: Record<string, unknown>;
  accessToken?: string;
}

/**
 * One JSON POST to the maker's web API. A success status counts as success and its body is not read; any other
 * status raises with the body's `error` text (an empty text included) or the caller's fallback. A request that
 * cannot be sent in time rejects with the connection sentence.
 */
export async function postWebApi(post: WebApiPost): Promise<void> {
  await sendWebApi(post);
}

/** The same POST, for an endpoint whose answer is the point (a file): gives the body as text. */
export async function postWebApiForText(post: WebApiPost): Promise<string> {
  return (await sendWebApi(post)).text();
}

async function sendWebApi({ path, fallback, body, accessToken }: WebApiPost): Promise<Response> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (accessToken) headers.Authorization = `Bearer ${accessToken}`;
  const response = await timedFetch(`${webBaseUrl}${path}`, {
    method: 'POST',
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (response.status >= 200 && response.status <= 299) return response;
  throw new WebApiError(await readErrorText(response, fallback), response.status);
}

async function readErrorText(response: Response, fallback: string): Promise<string> {
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(await response.text());
  } catch {
    parsed = null;
  }
  if (parsed !== null && typeof parsed === 'object' && 'error' in parsed) {
    const error = (parsed as { error: unknown }).error;
    if (error !== null && error !== undefined) return String(error);
  }
  return fallback;
}
