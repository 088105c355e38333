// Rate limits in memory and in the backend, and shared by two web API instances over one backend.
import { startTestStack, type LocalStack } from 'local-backend/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRealPostgres } from 'local-backend/testing/postgres';
import { startWeb, type RunningWeb } from './server.ts';
import {
  APP_REDIRECT,
  anonClient,
  createUser,
  serviceClient,
  signInWithEmail,
  startHarness,
  type Harness,
} from './test/harness.ts';
import {
  RateLimiter,
  hitAll,
  memoryRateLimitStore,
  postgresRateLimitStore,
  type RateLimitStore,
} from './rateLimit.ts';

let h: Harness;
let now = 0;
const stores: [string, () => RateLimitStore][] = [
  ['memory', () => memoryRateLimitStore(() => now)],
  ['postgres', () => postgresRateLimitStore(serviceClient(h.stack))],
];

beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h?.stop());

/** Moves every window of the shared store into the past, as if its time had run out. */
async function endWindows(): Promise<void> {
  now += 1000;
  await h.stack.engine.query(
    `update public.rate_limit_windows set window_start = window_start - interval '1 hour',
       window_end = now() - interval '1 second'`,
  );
}

describe.each(stores)('the %s store', (storeName, makeStore) => {
  it('allows the limit per key and window, then refuses until the window has passed', async () => {
    const store = makeStore();
    const limiter = new RateLimiter(store, `two-${storeName}`, 2, 1000);
    const hits = [];
    for (const key of ['a', 'a', 'a', 'b']) hits.push(await limiter.hit(key));
    expect(hits).toEqual([true, true, false, true]);
    await endWindows();
    expect(await limiter.hit('a')).toBe(true);
    expect(await limiter.hit('a')).toBe(true);
    expect(await limiter.hit('a')).toBe(false);
  });

  it('counts a hit against several limits together, or against none', async () => {
    const store = makeStore();
    const perClient = new RateLimiter(store, `client-${storeName}`, 3, 60_000);
    const perAddress = new RateLimiter(store, `address-${storeName}`, 1, 60_000);
    expect(
      await hitAll(store, [
        [perClient, 'c'],
        [perAddress, 'x@example.mt'],
      ]),
    ).toBe(true);
    // The address is used up: the client's allowance must stay untouched.
    expect(
      await hitAll(store, [
        [perClient, 'c'],
        [perAddress, 'x@example.mt'],
      ]),
    ).toBe(false);
    expect(
      await hitAll(store, [
        [perClient, 'c'],
        [perAddress, 'x@example.mt'],
      ]),
    ).toBe(false);
    expect(
      await hitAll(store, [
        [perClient, 'c'],
        [perAddress, 'y@example.mt'],
      ]),
    ).toBe(true);
    expect(
      await hitAll(store, [
        [perClient, 'c'],
        [perAddress, 'z@example.mt'],
      ]),
    ).toBe(true);
    expect(await perClient.hit('c')).toBe(false);
  });

  it('counts a hit against its own limit only, where another limit has the same key', async () => {
    const store = makeStore();
    const links = new RateLimiter(store, `links-${storeName}`, 3, 60_000);
    const reports = new RateLimiter(store, `reports-${storeName}`, 3, 60_000);
    const key = '192.0.2.7';
    expect(await reports.hit(key)).toBe(true);
    const linkHits = [];
    for (let i = 0; i < 4; i++) linkHits.push(await links.hit(key));
    expect(linkHits).toEqual([true, true, true, false]);
    expect([await reports.hit(key), await reports.hit(key), await reports.hit(key)]).toEqual([
      true,
      true,
      false,
    ]);
  });
});

describe('the shared store in the backend', () => {
  it('keeps keys hashed and deletes ended windows', async () => {
    const store = postgresRateLimitStore(serviceClient(h.stack));
    const limiter = new RateLimiter(store, 'cleanup', 5, 60_000);
    await limiter.hit('old@example.mt');
    const { rows } = await h.stack.engine.query<{ key_hash: string }>(
      `select key_hash from public.rate_limit_windows where name = 'cleanup'`,
    );
    expect(rows).toEqual([{ key_hash: expect.stringMatching(/^[0-9a-f]{64}$/) }]);
    await endWindows();
    await limiter.hit('new@example.mt');
    const left = await h.stack.engine.query<{ n: number }>(
      `select count(*)::int as n from public.rate_limit_windows where window_end <= now()`,
    );
    expect(left.rows[0].n).toBe(0);
  });

  it.each([
    ['an empty list', []],
    ['a limit of zero', [{ name: 'x', key: 'k', limit: 0, window_seconds: 60 }]],
    ['a hit without a key', [{ name: 'x', limit: 1, window_seconds: 60 }]],
  ])('refuses %s', async (_name, hits) => {
    const { error } = await serviceClient(h.stack).rpc('take_rate_limit', { p_hits: hits });
    expect(error?.message).toMatch(/needs a (list of limits|name, a key, a limit)/);
  });

  it.each([
    ['anonymous callers', async () => anonClient(h.stack)],
    ['signed-in users', async () => (await signInWithEmail(h.stack, 'limits@example.mt')).client],
  ])('is closed to %s', async (_name, client) => {
    const c = await client();
    const call = await c.rpc('take_rate_limit', {
      p_hits: [{ name: 'links_per_address', key: 'victim@example.mt', limit: 5, window_seconds: 900 }],
    });
    expect(call.error?.message).toMatch(/permission denied for function take_rate_limit/);
    const read = await c.from('rate_limit_windows').select('*');
    expect(read.error?.message).toMatch(/permission denied for table rate_limit_windows/);
  });
});

// On a real Postgres server the two instances' checks truly run at the same time.
const realPostgres = await startRealPostgres('fixaro_limits');
afterAll(async () => {
  if (!('skipped' in realPostgres)) await realPostgres.stop();
});

describe.each([
  ['PGlite', false],
  ['real Postgres', true],
])('two web API instances over one backend on %s', (_engine, onPostgres) => {
  const skipped = onPostgres && 'skipped' in realPostgres ? realPostgres.skipped : null;
  let stack: LocalStack;
  beforeAll(async () => {
    if (skipped) return;
    stack =
      onPostgres && !('skipped' in realPostgres)
        ? await startTestStack({ databaseUrl: realPostgres.url })
        : h.stack;
  });
  afterAll(async () => {
    if (stack && stack !== h.stack) await stack.stop();
  });

  const instances = async (settings: { rateLimitStore?: 'memory' }) =>
    Promise.all(
      [0, 1].map(() =>
        startWeb({
          supabaseUrl: stack.apiUrl,
          supabaseAnonKey: stack.anonKey,
          supabaseServiceKey: stack.serviceKey,
          appRedirects: [APP_REDIRECT],
          pushIntervalMs: 0,
          ...settings,
        }),
      ),
    );
  const ask = (web: RunningWeb, email: string) =>
    fetch(`${web.url}/api/auth/magic-link`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, redirectTo: APP_REDIRECT }),
    }).then(async (r) => ({ status: r.status, body: (await r.json()) as { error?: string } }));

  it.skipIf(skipped).each([
    ['the shared store (the default) let 5', {}, 5],
    ['memory, set explicitly, let 8', { rateLimitStore: 'memory' as const }, 8],
  ])('with %s of 8 sign-in links for one address through', async (_name, settings, through) => {
    await stack.engine.query(`delete from public.rate_limit_windows`);
    const email = `both-${through}@example.mt`;
    // An existing account: the burst is about the limit, not about creating the account.
    await createUser(stack, email);
    const webs = await instances(settings);
    try {
      const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => ask(webs[i % 2], email)));
      expect(answers.filter((a) => a.status === 200)).toHaveLength(through);
      for (const refused of answers.filter((a) => a.status !== 200)) {
        expect(refused).toEqual({ status: 429, body: { error: expect.stringMatching(/wait 15 minutes/) } });
      }
      const mails = webs.flatMap((w) => w.mailbox!.list().filter((m) => m.to === email));
      expect(mails).toHaveLength(through);
    } finally {
      await Promise.all(webs.map((w) => w.stop()));
    }
  });
});
