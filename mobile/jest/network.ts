// The one seam at the fetch level, for failures the real stack cannot produce on demand (an empty
// catalogue, a 500, a refused connection, a server that never answers). Every request goes to the real
// network unless a test's rule answers it; every request is recorded for the test to look at.
import { createServer, type Socket } from 'node:net';

type Fetch = typeof fetch;

export interface FetchCall {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** Places in the seam's order of events (no clock): when the call went out and when it was answered. */
  sentAt: number;
  answeredAt?: number;
}

/** Answers a call (by returning a response or a promise of one), or lets it through (undefined). */
export type FetchRule = (
  call: FetchCall,
  forward: () => Promise<Response>,
  init: RequestInit | undefined,
) => Promise<Response | undefined> | Response | undefined;

let realFetch: Fetch | undefined;
const calls: FetchCall[] = [];
let events = 0;
const rules: FetchRule[] = [];

function describeCall(input: RequestInfo | URL, init: RequestInit | undefined): FetchCall {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  const headers: Record<string, string> = {};
  new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined)).forEach(
    (value, key) => {
      headers[key] = value;
    },
  );
  return { url, method: (init?.method ?? 'GET').toUpperCase(), headers, sentAt: ++events };
}

export function installFetchSeam(): void {
  realFetch = globalThis.fetch;
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const call = describeCall(input, init);
    calls.push(call);
    const forward = () => realFetch!(input, init);
    try {
      for (const rule of [...rules]) {
        const answer = await rule(call, forward, init);
        if (answer) return answer;
      }
      return await forward();
    } finally {
      call.answeredAt = ++events;
    }
  }) as Fetch;
}

/**
 * The calls grouped in waves: a call is in the wave after the latest wave one of whose calls was answered
 * before it went out (so calls sent together form one wave, and a call that waited for an answer starts
 * the next). Counted from the order of events, never from times.
 */
export function requestWaves(picked: FetchCall[]): FetchCall[][] {
  const wave = new Map<FetchCall, number>();
  const waves: FetchCall[][] = [];
  for (const call of [...picked].sort((a, b) => a.sentAt - b.sentAt)) {
    let n = 0;
    for (const [earlier, w] of wave) {
      if (earlier.answeredAt !== undefined && earlier.answeredAt < call.sentAt) n = Math.max(n, w + 1);
    }
    wave.set(call, n);
    (waves[n] ??= []).push(call);
  }
  return waves;
}

/** Drops every rule and the record of calls (jest/setup.ts does this before each test). */
export function restoreFetch(): void {
  rules.length = 0;
  calls.length = 0;
}

/** The calls made from now on, and a way to add rules. */
export function tapFetch() {
  const start = calls.length;
  return {
    get calls() {
      return calls.slice(start);
    },
    use(rule: FetchRule) {
      rules.push(rule);
    },
    restore: restoreFetch,
  };
}

/** A rule given as a function of the URL: the older form some tests use. */
export function interceptFetch(
  handler: (
    url: string,
    init: RequestInit | undefined,
    real: Fetch,
  ) => Promise<Response> | Response | undefined,
): void {
  rules.push((call, _forward, init) => handler(call.url, init, realFetch!));
}

/** Refuses the connection for the calls `matches` picks, as a dead network does. */
export function refuseNetwork(matches: (call: FetchCall) => boolean = () => true): { lift: () => void } {
  let on = true;
  rules.push((call) => (on && matches(call) ? Promise.reject(new TypeError('Failed to fetch')) : undefined));
  return {
    lift: () => {
      on = false;
    },
  };
}

/**
 * Sends the calls `matches` picks to a server that accepts the connection and never answers; the call ends
 * only when its caller gives up.
 */
export function freezeBackend(frozenUrl: string, matches: (call: FetchCall) => boolean = () => true): void {
  rules.push((call, _forward, init) => {
    if (!matches(call)) return undefined;
    const url = new URL(call.url);
    return realFetch!(`${frozenUrl}${url.pathname}${url.search}`, init);
  });
}

/** The backend's REST calls to one table (reads and writes). */
export const restCallsTo = (table: string) => (call: FetchCall) =>
  new URL(call.url).pathname.endsWith(`/rest/v1/${table}`);

export function jsonResponse(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/** Rewrites the rows of a JSON answer (a list or one object). */
export async function rewriteRows(
  response: Response,
  change: (row: Record<string, unknown>) => Record<string, unknown>,
): Promise<Response> {
  const body = (await response.json()) as Record<string, unknown> | Record<string, unknown>[];
  const next = Array.isArray(body) ? body.map(change) : change(body);
  return jsonResponse(next, response.status);
}

/** A server that accepts connections and never says a word: a frozen backend for `freezeBackend`. */
export async function startFrozenServer(): Promise<{ url: string; stop: () => Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    stop: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
