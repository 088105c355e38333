// Request limits of the auth service, kept in memory (the stack is one process). Limits by client address
// are token buckets like the hosted service's: a full bucket allows a burst, then requests pass at the
// refill rate. Wrong codes are also counted per address, so spreading guesses over many clients gains little.
import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context } from 'hono';
import { AuthError } from './http.ts';

export interface AuthRateLimits {
  /** Anonymous sign-ups per client address per hour (also the burst). */
  anonymousSignupsPerHour: number;
  /** /verify requests (links and codes) per client address per hour. */
  verifyPerHour: number;
  /** How many /verify requests one client may send at once before the hourly rate applies. */
  verifyBurst: number;
  /** Wrong codes one address may take per hour; then code sign-in for it is refused until the hour ends. */
  wrongCodesPerAddressPerHour: number;
}

/** The hosted service's defaults for the first three; the address limit is this stack's own. */
export const DEFAULT_AUTH_RATE_LIMITS: AuthRateLimits = {
  anonymousSignupsPerHour: 30,
  verifyPerHour: 360,
  verifyBurst: 30,
  wrongCodesPerAddressPerHour: 10,
};

/** Wrong tries after which one code is dead, whatever code was tried against it. */
export const WRONG_TRIES_PER_CODE = 5;

const HOUR_MS = 60 * 60 * 1000;
const MAX_KEYS = 50_000;

export const tooManyRequests = () =>
  new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');

export class TokenBuckets {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    readonly capacity: number,
    readonly perHour: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one token for key; false when its bucket is empty. */
  take(key: string): boolean {
    const now = this.now();
    if (this.buckets.size > MAX_KEYS) this.sweep(now);
    const b = this.buckets.get(key) ?? { tokens: this.capacity, at: now };
    const tokens = Math.min(this.capacity, b.tokens + ((now - b.at) * this.perHour) / HOUR_MS);
    if (tokens < 1) {
      this.buckets.set(key, { tokens, at: now });
      return false;
    }
    this.buckets.set(key, { tokens: tokens - 1, at: now });
    return true;
  }

  private sweep(now: number): void {
    // A bucket that has refilled completely is the same as no bucket.
    for (const [key, b] of this.buckets) {
      if (b.tokens + ((now - b.at) * this.perHour) / HOUR_MS >= this.capacity) this.buckets.delete(key);
    }
  }
}

/** Counts per key within fixed one-hour windows. */
export class HourlyCounter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    readonly limit: number,
    private readonly now: () => number = Date.now,
  ) {}

  private current(key: string) {
    const w = this.windows.get(key);
    return w && this.now() - w.start < HOUR_MS ? w : null;
  }

  reached(key: string): boolean {
    return (this.current(key)?.count ?? 0) >= this.limit;
  }

  /** Counts one and tells whether the limit is now reached. */
  add(key: string): boolean {
    const now = this.now();
    if (this.windows.size > MAX_KEYS) {
      for (const [k, w] of this.windows) if (now - w.start >= HOUR_MS) this.windows.delete(k);
    }
    const w = this.current(key) ?? { start: now, count: 0 };
    w.count += 1;
    this.windows.set(key, w);
    return w.count >= this.limit;
  }
}

/**
 * The address of the connection. Forwarded headers are not read: this server is not behind a proxy that
 * sets them, so a client could write any address there.
 */
export function clientAddress(c: Context): string {
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

export function authLimiters(limits: AuthRateLimits, now: () => number = Date.now) {
  return {
    anonymousSignups: new TokenBuckets(limits.anonymousSignupsPerHour, limits.anonymousSignupsPerHour, now),
    verify: new TokenBuckets(limits.verifyBurst, limits.verifyPerHour, now),
    wrongCodes: new HourlyCounter(limits.wrongCodesPerAddressPerHour, now),
  };
}

/** For test runs, where every client is one address: high enough never to be met by a suite. */
export const RELAXED_AUTH_RATE_LIMITS: AuthRateLimits = {
  anonymousSignupsPerHour: 100_000,
  verifyPerHour: 100_000,
  verifyBurst: 100_000,
  wrongCodesPerAddressPerHour: DEFAULT_AUTH_RATE_LIMITS.wrongCodesPerAddressPerHour,
};
