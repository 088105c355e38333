// A seam at the fetch level, for failures the real stack cannot produce on demand (an empty catalogue,
// a 500, a dropped connection). Every request goes to the real network unless a test installs a handler.
type Fetch = typeof fetch;
type Handler = (
  input: string,
  init: RequestInit | undefined,
  real: Fetch,
) => Promise<Response> | Response | undefined;

let realFetch: Fetch | undefined;
let handler: Handler | undefined;

export function installFetchSeam(): void {
  realFetch = globalThis.fetch;
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const answer = handler?.(url, init, realFetch!);
    return answer ? Promise.resolve(answer) : realFetch!(input, init);
  }) as Fetch;
}

/** Answers the requests `handler` picks (by returning a response); the rest reach the network. */
export function interceptFetch(next: Handler): void {
  handler = next;
}

export function restoreFetch(): void {
  handler = undefined;
}

export function jsonResponse(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}
