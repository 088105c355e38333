// Fixed-window rate limits. Every instance of the web API counts against the same windows in the
// backend (the take_rate_limit procedure); the in-memory store is for tests and a single process.
import type { Backend } from './backend.ts';

export interface RateLimit {
  /** Tells the limits apart in the shared store. */
  name: string;
  limit: number;
  windowMs: number;
}

export interface RateLimitStore {
  /** Counts one hit for each limit and key, or none when any of them is at its limit; true when counted. */
  take(hits: { limit: RateLimit; key: string }[]): Promise<boolean>;
}

export class RateLimiter implements RateLimit {
  constructor(
    private readonly store: RateLimitStore,
    readonly name: string,
    readonly limit: number,
    readonly windowMs: number,
  ) {}

  /** Counts one hit for key; false when the key is already at its limit in this window. */
  hit(key: string): Promise<boolean> {
    return this.store.take([{ limit: this, key }]);
  }
}

/** Counts one hit against every limiter with its key, or against none when one of them refuses. */
export function hitAll(store: RateLimitStore, hits: [RateLimiter, string][]): Promise<boolean> {
  return store.take(hits.map(([limit, key]) => ({ limit, key })));
}

export function memoryRateLimitStore(now: () => number = Date.now): RateLimitStore {
  const windows = new Map<string, { end: number; count: number }>();
  return {
    async take(hits) {
      const t = now();
      if (windows.size > 10_000) for (const [k, w] of windows) if (w.end <= t) windows.delete(k);
      const slots = hits.map(({ limit, key }) => {
        const id = `${limit.name}\u0000${key}`;
        let w = windows.get(id);
        if (!w || w.end <= t) {
          w = { end: t + limit.windowMs, count: 0 };
          windows.set(id, w);
        }
        return { w, limit: limit.limit };
      });
      if (slots.some(({ w, limit }) => w.count >= limit)) return false;
      for (const { w } of slots) w.count += 1;
      return true;
    },
  };
}

/** The backend's shared counters, through the service key. */
export function postgresRateLimitStore(service: Backend): RateLimitStore {
  return {
    async take(hits) {
      const { data, error } = await service.rpc('take_rate_limit', {
        p_hits: hits.map(({ limit, key }) => ({
          name: limit.name,
          key,
          limit: limit.limit,
          window_seconds: Math.max(1, Math.round(limit.windowMs / 1000)),
        })),
      });
      if (error) throw new Error(`rate limit check failed: ${error.message}`);
      return data === true;
    },
  };
}
