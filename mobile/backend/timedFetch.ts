// Every call to the backend and the web API goes through here: one time limit for the whole call, and one
// sentence for a call that cannot reach its server, so a person never reads a transport's own error.
import { backendSettings } from './settings';

export const NO_CONNECTION = 'No connection. Check your internet and try again.';

/**
 * Raised for a call that ran out of time or never reached the server. It is named like an abort because
 * the client libraries retry other transport errors on their own, which would stretch one call far past
 * its limit; an abort they pass straight on.
 */
export class ConnectionError extends Error {
  constructor() {
    super(NO_CONNECTION);
    this.name = 'AbortError';
  }
}

/** True for an error (or an error text) that means the backend could not be reached in time. */
export function isConnectionFailure(error: unknown): boolean {
  if (error instanceof ConnectionError) return true;
  const text =
    typeof error === 'string'
      ? error
      : error && typeof error === 'object' && 'message' in error
        ? String((error as { message: unknown }).message)
        : '';
  return (
    text.includes(NO_CONNECTION) ||
    /Failed to fetch|Network request failed|NetworkError|fetch failed|TypeError:|FetchError:|AbortError:/.test(
      text,
    )
  );
}

type ReachabilityListener = (reachable: boolean) => void;
const reachabilityListeners = new Set<ReachabilityListener>();

/** Hears whether the last backend call got an answer (true) or could not reach its server (false). */
export function onReachability(listener: ReachabilityListener): () => void {
  reachabilityListeners.add(listener);
  return () => reachabilityListeners.delete(listener);
}

function reportReachable(reachable: boolean): void {
  for (const listener of reachabilityListeners) listener(reachable);
}

/** fetch with the backend's time limit; a caller's own abort is passed on unchanged. */
export async function timedFetch(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
  const limit = new AbortController();
  const outer = init.signal;
  const forward = () => limit.abort(outer?.reason);
  if (outer?.aborted) forward();
  outer?.addEventListener('abort', forward);
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    limit.abort();
  }, backendSettings.timeLimitMs);
  try {
    // Looked up on every call, so a fetch installed later (a test's interceptor, a polyfill) is used.
    const response = await globalThis.fetch(input, { ...init, signal: limit.signal });
    reportReachable(true);
    return response;
  } catch (error) {
    if (outer?.aborted && !timedOut) throw error;
    reportReachable(false);
    throw new ConnectionError();
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', forward);
  }
}
