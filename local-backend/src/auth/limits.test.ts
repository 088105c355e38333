// Guessing codes, one live code per account, flooding sign-ups and link checks, against a real stack
// with small limits.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalStack } from '../index.ts';
import { startTestStack } from '../testDatabases.ts';
import { anonClient } from '../testing.ts';
import { linkRace } from '../../test/marketplace/races.ts';
import { HourlyCounter, TokenBuckets, WRONG_TRIES_PER_CODE } from './limits.ts';
import { hasExactOrigin, isAllowedRedirect } from './links.ts';

let stack: LocalStack;
beforeAll(async () => {
  stack = await startTestStack({
    siteUrl: 'http://localhost:8081',
    authRateLimits: {
      anonymousSignupsPerHour: 3,
      verifyBurst: 1000,
      verifyPerHour: 1000,
      wrongCodesPerAddressPerHour: 8,
    },
  });
});
afterAll(async () => {
  await stack?.stop();
});

const auth = (path: string, body: unknown, key = stack.anonKey) =>
  fetch(`${stack.apiUrl}/auth/v1${path}`, {
    method: 'POST',
    headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

async function codeFor(email: string) {
  const res = await auth('/admin/generate_link', { type: 'magiclink', email }, stack.serviceKey);
  expect(res.status).toBe(200);
  return (await res.json()) as { email_otp: string; action_link: string };
}

const tryCode = async (email: string, token: string) => {
  const res = await auth('/verify', { type: 'email', email, token });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};

const wrongCode = (right: string) => String((Number(right) + 1) % 1_000_000).padStart(6, '0');

describe('code guessing', () => {
  it(`ends a code after ${WRONG_TRIES_PER_CODE} wrong tries, while its link still works`, async () => {
    const email = 'guessed@test.mt';
    const { email_otp, action_link } = await codeFor(email);
    for (let i = 0; i < WRONG_TRIES_PER_CODE; i++) {
      expect((await tryCode(email, wrongCode(email_otp))).body.code).toBe('otp_expired');
    }
    const right = await tryCode(email, email_otp);
    expect(right).toMatchObject({ status: 403, body: { code: 'otp_expired' } });

    const opened = await fetch(action_link, { redirect: 'manual' });
    expect(opened.status).toBe(303);
    expect(opened.headers.get('location')).toContain('access_token=');
  });

  it('a code tried wrong fewer times still signs in', async () => {
    const email = 'typo@test.mt';
    const { email_otp } = await codeFor(email);
    await tryCode(email, wrongCode(email_otp));
    const right = await tryCode(email, email_otp);
    expect(right.status).toBe(200);
    expect(right.body.access_token).toBeTruthy();
  });

  it('refuses code sign-in for an address that took too many wrong codes, even a fresh right one', async () => {
    const email = 'targeted@test.mt';
    // New codes keep coming (the attacker can ask for them); the count is the address's.
    for (let i = 0; i < 8; i++) {
      const { email_otp } = await codeFor(email);
      expect((await tryCode(email, wrongCode(email_otp))).status).toBe(403);
    }
    const { email_otp } = await codeFor(email);
    expect(await tryCode(email, email_otp)).toMatchObject({
      status: 429,
      body: { code: 'over_request_rate_limit', message: 'Request rate limit reached' },
    });
    // Another address is not affected.
    const other = await codeFor('bystander@test.mt');
    expect((await tryCode('bystander@test.mt', other.email_otp)).status).toBe(200);
  });
});

describe('one live code per account', () => {
  it('a new link ends the older links and codes of the address; the newest signs in', async () => {
    const email = 'resent@test.mt';
    const older = [await codeFor(email), await codeFor(email)];
    const newest = await codeFor(email);
    for (const old of older) {
      expect(await tryCode(email, old.email_otp)).toMatchObject({
        status: 403,
        body: { code: 'otp_expired' },
      });
      const opened = await fetch(old.action_link, { redirect: 'manual' });
      expect(opened.headers.get('location')).toContain('error_code=otp_expired');
    }
    expect((await tryCode(email, newest.email_otp)).status).toBe(200);
  });

  it('links asked for at once leave one of them live', async () => {
    await linkRace({ stack, barrier: null });
  });

  it('counts the address however it is written, and takes the right code written any way', async () => {
    const written = ['Spelled@Test.mt', ' spelled@test.mt', 'SPELLED@TEST.MT ', 'spelled@test.mt'];
    const { email_otp } = await codeFor('spelled@test.mt');
    expect((await tryCode(' Spelled@TEST.mt ', email_otp)).status).toBe(200);

    const next = await codeFor('spelled@test.mt');
    for (let i = 0; i < WRONG_TRIES_PER_CODE; i++) {
      const wrong = await tryCode(written[i % written.length]!, wrongCode(next.email_otp));
      expect(wrong.body.code).toBe('otp_expired');
    }
    // The wrong tries, however written, were all against the one code: it is dead.
    expect(await tryCode('spelled@test.mt', next.email_otp)).toMatchObject({
      status: 403,
      body: { code: 'otp_expired' },
    });
  });
});

describe('code guessing under other capitals', () => {
  const spell = (email: string, i: number) =>
    [...email].map((ch, k) => ((k + i) % 3 === 0 ? ch.toUpperCase() : ch)).join('');

  it('counts wrong codes against the address however its capitals are typed', async () => {
    const email = 'capital.address@test.mt';
    for (let i = 0; i < 8; i++) {
      const { email_otp } = await codeFor(email);
      expect((await tryCode(spell(email, i), wrongCode(email_otp))).status).toBe(403);
    }
    const { email_otp } = await codeFor(email);
    expect(await tryCode(email, email_otp)).toMatchObject({
      status: 429,
      body: { code: 'over_request_rate_limit' },
    });
  });
});

describe('anonymous sign-ups', () => {
  it('allows the configured number per client address, then answers 429', async () => {
    const results = [];
    for (let i = 0; i < 4; i++) results.push(await anonClient(stack).auth.signInAnonymously());
    expect(results.slice(0, 3).map((r) => r.error)).toEqual([null, null, null]);
    expect(results[3].error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    expect(results[3].data.session).toBeNull();
  });
});

describe('redirect allowlist', () => {
  it.each([
    ['exp://**', false],
    ['http://*/**', false],
    ['http://localhost:*/**', false],
    ['https://**', false],
    ['http://localhost:8081/**', true],
    ['fixaro://auth/callback', true],
    ['exp://192.168.1.5:8081/--/auth/callback', true],
  ])('entry %s names an exact origin: %s', (entry, exact) => {
    expect(hasExactOrigin(entry)).toBe(exact);
  });

  it('a wildcard origin entry admits nothing, an exact one only its own origin', () => {
    expect(isAllowedRedirect('exp://evil.example:8081/--/auth/callback', ['exp://**'])).toBe(false);
    expect(isAllowedRedirect('http://localhost:8081/auth/callback', ['http://localhost:8081/**'])).toBe(true);
    expect(isAllowedRedirect('http://localhost:8082/auth/callback', ['http://localhost:8081/**'])).toBe(
      false,
    );
    expect(isAllowedRedirect('http://localhost:8081.evil.example/x', ['http://localhost:8081/**'])).toBe(
      false,
    );
  });

  it('the default list sends an Expo address of any host to the site address instead', async () => {
    const res = await auth(
      '/admin/generate_link',
      { type: 'magiclink', email: 'expo@test.mt', redirect_to: 'exp://evil.example:8081/--/auth/callback' },
      stack.serviceKey,
    );
    const { action_link } = (await res.json()) as { action_link: string };
    const opened = await fetch(action_link, { redirect: 'manual' });
    expect(opened.headers.get('location')?.split('#')[0]).toBe('http://localhost:8081');
  });
});

describe('verify requests per client address', () => {
  let small: LocalStack;
  beforeAll(async () => {
    small = await startTestStack({ authRateLimits: { verifyBurst: 2, verifyPerHour: 1 } });
  });
  afterAll(async () => {
    await small?.stop();
  });

  it('answers 429 after the burst, to codes and to links alike', async () => {
    const post = () =>
      fetch(`${small.apiUrl}/auth/v1/verify`, {
        method: 'POST',
        headers: { apikey: small.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ type: 'email', email: 'x@test.mt', token: '000000' }),
      });
    expect((await post()).status).toBe(403);
    expect((await post()).status).toBe(403);
    const refused = await post();
    expect(refused.status).toBe(429);
    expect(await refused.json()).toMatchObject({ code: 'over_request_rate_limit' });

    const link = await fetch(
      `${small.apiUrl}/auth/v1/verify?token=abc&type=magiclink&redirect_to=${encodeURIComponent('http://localhost:8081/')}`,
      { redirect: 'manual' },
    );
    expect(link.status).toBe(303);
    expect(link.headers.get('location')).toContain('error_code=over_request_rate_limit');
  });
});

describe('the counters behind the limits', () => {
  const HOUR = 3_600_000;

  it('keeps a count for one hour from its first hit, for its own key only', () => {
    let t = 0;
    const counter = new HourlyCounter(2, () => t);
    expect([counter.add('a'), counter.add('a')]).toEqual([false, true]);
    expect([counter.reached('a'), counter.reached('b')]).toEqual([true, false]);
    t = HOUR - 1;
    expect(counter.reached('a')).toBe(true);
    t = HOUR;
    expect(counter.reached('a')).toBe(false);
    expect(counter.add('a')).toBe(false);
  });

  it('refills a bucket at its hourly rate, never past its capacity', () => {
    let t = 0;
    const buckets = new TokenBuckets(3, 6, () => t);
    const takes = (n: number) => Array.from({ length: n }, () => buckets.take('client'));
    expect(takes(4)).toEqual([true, true, true, false]);
    t += HOUR / 6;
    expect(takes(2)).toEqual([true, false]);
    t += 30 * 24 * HOUR;
    expect(takes(4)).toEqual([true, true, true, false]);
    expect(buckets.take('another client')).toBe(true);
  });
});
