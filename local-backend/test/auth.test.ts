/*
 * Runs the stack's auth API end to end over HTTP, through supabase-js where client behaviour
 * matters and through raw fetch where the status, headers or error body do. One stack serves the
 * whole run, so users, tokens and rows made by one test are still there for the next. No mail is
 * read: the admin endpoint hands out a link, openLink visits it without following the redirect,
 * and the test reads tokens, a code or an error from the location header. Where age matters, tests
 * move timestamps in the auth tables back instead of waiting.
 */
import { createClient, type AuthChangeEvent, type Session, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import ws from 'ws';
import { signJwt } from '../src/jwt.ts';
import {
  anonClient,
  createUser,
  followMagicLink,
  serviceClient,
  signInAnonymously,
  signInWithEmail,
} from '../src/testing.ts';
import { type LocalStack } from '../src/index.ts';
import { startTestStack } from '../src/testDatabases.ts';

/**
 * Set in beforeAll, after the describe bodies and it.each tables have been evaluated. Anything
 * that reads it must therefore sit inside a hook, a test or a function called from one.
 */
let stack: LocalStack;
beforeAll(async () => {
  // The redirect tests rely on this value: it is where a link lands when its requested address is
  // refused.
  stack = await startTestStack({ siteUrl: 'http://localhost:8081' });
});
afterAll(async () => {
  // The hook also runs when start-up failed, and then stack is still undefined.
  await stack?.stop();
});

/**
 * Decodes the middle segment of the token without checking its signature, so it shows what was
 * issued, not whether the server would accept it.
 */
const claimsOf = (jwt: string) => JSON.parse(Buffer.from(jwt.split('.')[1], 'base64url').toString('utf8'));

/**
 * Defaults to the anon key. The caller's headers are spread last and win over the defaults; they
 * must be a plain object, because spreading a Headers instance yields nothing.
 */
const authFetch = (path: string, init: RequestInit & { key?: string } = {}) =>
  fetch(`${stack.apiUrl}/auth/v1${path}`, {
    ...init,
    headers: { apikey: init.key ?? stack.anonKey, 'content-type': 'application/json', ...init.headers },
  });

/**
 * Asks the admin endpoint for a link with the service key, both as apikey and as bearer. Fields in
 * extra are spread last, so they can add to the body or replace its type, while the redirect
 * address travels in the query string.
 */
async function generateLink(email: string, extra: Record<string, unknown> = {}, redirectTo?: string) {
  const query = redirectTo ? `?redirect_to=${encodeURIComponent(redirectTo)}` : '';
  const res = await authFetch(`/admin/generate_link${query}`, {
    method: 'POST',
    key: stack.serviceKey,
    headers: { authorization: `Bearer ${stack.serviceKey}` },
    body: JSON.stringify({ type: 'magiclink', email, ...extra }),
  });
  // Stops at a failed request here, so callers can use the fields without checking them.
  expect(res.status).toBe(200);
  return (await res.json()) as { id: string; action_link: string; hashed_token: string; email_otp: string };
}

/**
 * Keeps the redirect unfollowed, because its location carries the result and may use an app scheme
 * that fetch cannot open. The body is parsed as JSON for any status but 303.
 */
async function openLink(link: string) {
  const res = await fetch(link, { redirect: 'manual' });
  return {
    status: res.status,
    location: res.headers.get('location') ?? '',
    body: res.status === 303 ? null : await res.json(),
  };
}

const fragmentOf = (location: string) =>
  Object.fromEntries(new URLSearchParams(location.split('#')[1] ?? ''));

/** A client that keeps its session in a plain object, as an app's storage would. */
function persistentClient(store: Record<string, string>, flowType: 'implicit' | 'pkce' = 'implicit') {
  // The listener keeps pushing to this same array after the function has returned, so callers
  // watch it grow and must not expect it to be complete at once.
  const events: [AuthChangeEvent, Session | null][] = [];
  // With no refresh timer and no reading of the page address, events come only from the stored
  // session and from the calls a test makes.
  const client = createClient(stack.apiUrl, stack.anonKey, {
    auth: {
      flowType,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storage: {
        getItem: (k) => store[k] ?? null,
        setItem: (k, v) => void (store[k] = v),
        removeItem: (k) => void delete store[k],
      },
    },
    realtime: { transport: ws as unknown as typeof WebSocket },
  });
  // Subscribes in the same tick as the client is created, so that events from loading the stored
  // session are recorded too.
  client.auth.onAuthStateChange((event, session) => void events.push([event, session]));
  return { client, events };
}

/** Waits (bounded) until the client has emitted exactly these auth events. */
const eventsBecome = (events: [string, unknown][], expected: readonly string[]) =>
  vi.waitFor(() => expect(events.map(([e]) => e)).toEqual(expected), { timeout: 30_000, interval: 10 });

describe('anonymous sign-up', () => {
  it('gives a session whose token carries the listed claims and whose user reads back', async () => {
    const { client, user, session } = await signInAnonymously(stack);
    expect(user.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(user.is_anonymous).toBe(true);
    expect(session.expires_in).toBe(3600);
    expect(session.token_type).toBe('bearer');
    const claims = claimsOf(session.access_token);
    // Both lists are sorted, so the order of claims is free, but one claim more or fewer fails the
    // test.
    expect(Object.keys(claims).sort()).toEqual(
      [
        'aal',
        'amr',
        'app_metadata',
        'aud',
        'email',
        'exp',
        'iat',
        'is_anonymous',
        'iss',
        'phone',
        'role',
        'session_id',
        'sub',
        'user_metadata',
      ].sort(),
    );
    expect(claims).toMatchObject({
      sub: user.id,
      role: 'authenticated',
      aud: 'authenticated',
      aal: 'aal1',
      is_anonymous: true,
    });
    // The lifetime is checked as a difference, which needs no agreement with the test's clock;
    // expires_at must then be the very second in the token.
    expect(claims.exp - claims.iat).toBe(3600);
    expect(session.expires_at).toBe(claims.exp);

    // getUser asks the server rather than reading the stored session, so this proves that the
    // token is accepted.
    const got = await client.auth.getUser();
    expect(got.error).toBeNull();
    expect(got.data.user?.id).toBe(user.id);
  });

  it('answers with the API version header and the hosted error shape', async () => {
    const res = await authFetch('/signup', {
      method: 'POST',
      body: JSON.stringify({ email: 'a@b.mt', password: 'secret12' }),
    });
    expect(res.status).toBe(422);
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    const body = await res.json();
    expect(body).toMatchObject({ code: 'email_provider_disabled', error_code: 'email_provider_disabled' });
    // The text is sent under both names, so a reader of either one gets the same message.
    expect(body.message).toBe(body.msg);
  });

  it.each([
    ['no key', {}, 401, 'no_api_key'],
    ['a wrong key', { apikey: 'nope' }, 401, 'invalid_api_key'],
  ])('refuses a request with %s', async (_label, headers, status, code) => {
    // Does not go through authFetch, which would fill in the anon key and hide the missing-key
    // case.
    const res = await fetch(`${stack.apiUrl}/auth/v1/signup`, { method: 'POST', headers, body: '{}' });
    expect(res.status).toBe(status);
    expect((await res.json()).code).toBe(code);
  });

  it('refuses a body that is not JSON', async () => {
    const res = await authFetch('/token?grant_type=refresh_token', { method: 'POST', body: '{nope' });
    expect(res.status).toBe(400);
    expect((await res.json()).code).toBe('bad_json');
  });
});

describe('refresh tokens', () => {
  // Posts the token directly, leaving the client's stored session alone, so a test can send an
  // already replaced token again.
  const refresh = (token: string) =>
    authFetch('/token?grant_type=refresh_token', {
      method: 'POST',
      body: JSON.stringify({ refresh_token: token }),
    });

  it('rotate on every use and give a working pair (TOKEN_REFRESHED)', async () => {
    const { client, session } = await signInAnonymously(stack);
    const events: AuthChangeEvent[] = [];
    client.auth.onAuthStateChange((e) => void events.push(e));
    const { data, error } = await client.auth.refreshSession();
    expect(error).toBeNull();
    expect(data.session?.refresh_token).not.toBe(session.refresh_token);
    // Rotation replaces the tokens but stays in the same session; the session id in the claims
    // must not change.
    expect(claimsOf(data.session!.access_token).session_id).toBe(claimsOf(session.access_token).session_id);
    expect(events).toContain('TOKEN_REFRESHED');
    expect((await client.auth.getUser()).error).toBeNull();
  });

  it('accept the just-replaced token again within the grace period', async () => {
    const { session } = await signInAnonymously(stack);
    const first = await (await refresh(session.refresh_token)).json();
    // Sends the same token a second time straight after its replacement, as a second tab would.
    const retry = await refresh(session.refresh_token);
    expect(retry.status).toBe(200);
    const second = await retry.json();
    // Both answers stay usable: two tabs that raced on one token keep the session.
    expect((await refresh(first.refresh_token)).status).toBe(200);
    expect((await refresh(second.refresh_token)).status).toBe(200);
  });

  it('treat a later reuse as theft and end the whole session', async () => {
    const { client, session } = await signInAnonymously(stack);
    // The first refresh marks the original token as revoked, which gives the update below a row to
    // age.
    const next = await (await refresh(session.refresh_token)).json();
    // Moves the revocation 11 seconds back, past the grace period. The update has no user
    // condition and ages every revoked token in the stack, so tests that depend on the grace
    // period cannot run at the same time as this one.
    await stack.engine.query(
      `update auth.refresh_tokens set revoked_at = now() - interval '11 seconds' where revoked`,
    );
    const reuse = await refresh(session.refresh_token);
    expect(reuse.status).toBe(400);
    expect((await reuse.json()).code).toBe('refresh_token_already_used');
    // The thief's and the owner's tokens are both dead now.
    expect(((await (await refresh(next.refresh_token)).json()) as { code: string }).code).toBe(
      'refresh_token_not_found',
    );
    // The access token has not expired by its own claims; it fails because its session is gone,
    // which supabase-js reports as AuthSessionMissingError.
    const user = await client.auth.getUser(next.access_token);
    expect(user.error?.name).toBe('AuthSessionMissingError');
  });

  // A token that matches nothing and a body without a token are told apart by code, though both
  // answer 400.
  it.each([
    ['an unknown token', { refresh_token: 'not-a-token' }, 400, 'refresh_token_not_found'],
    ['no token', {}, 400, 'validation_failed'],
  ])('refuse %s', async (_label, body, status, code) => {
    const res = await authFetch('/token?grant_type=refresh_token', {
      method: 'POST',
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(status);
    expect((await res.json()).code).toBe(code);
  });

  it('refuse an unknown grant type', async () => {
    const res = await authFetch('/token?grant_type=password', { method: 'POST', body: '{}' });
    expect(res.status).toBe(400);
    expect((await res.json()).code).toBe('unsupported_grant_type');
  });
});

describe('access tokens', () => {
  // Tokens are given as functions because the secret and the anon key do not exist until the stack
  // has started. The expired case uses exp 1000, which is seconds since 1970 and so long past.
  it.each([
    [
      'expired',
      () =>
        signJwt(
          { sub: '00000000-0000-4000-8000-000000000001', role: 'authenticated', exp: 1000 },
          stack.jwtSecret,
        ),
      403,
      'bad_jwt',
    ],
    [
      'signed with another secret',
      () => signJwt({ sub: '00000000-0000-4000-8000-000000000001', role: 'authenticated' }, 'other'),
      403,
      'bad_jwt',
    ],
    ['the anon key (no subject)', () => stack.anonKey, 403, 'bad_jwt'],
    ['absent', () => '', 401, 'no_authorization'],
  ])('are refused by /user when %s', async (_label, token, status, code) => {
    // An empty token means that no authorization header is sent at all, which answers 401 where an
    // unacceptable token answers 403.
    const res = await authFetch('/user', { headers: token() ? { authorization: `Bearer ${token()}` } : {} });
    expect(res.status).toBe(status);
    expect((await res.json()).code).toBe(code);
  });
});

describe('logout', () => {
  it('ends every session of the user by default (global)', async () => {
    const { client, session } = await signInAnonymously(stack);
    const events: AuthChangeEvent[] = [];
    client.auth.onAuthStateChange((e) => void events.push(e));
    expect((await client.auth.signOut()).error).toBeNull();
    expect(events).toContain('SIGNED_OUT');
    // The access token saved before sign-out is still within its hour, so the refusal shows that
    // the server looks up the session and does not rely on the signature and expiry alone.
    const res = await authFetch('/user', { headers: { authorization: `Bearer ${session.access_token}` } });
    expect(res.status).toBe(403);
    expect((await res.json()).code).toBe('session_not_found');
    const again = await authFetch('/token?grant_type=refresh_token', {
      method: 'POST',
      body: JSON.stringify({ refresh_token: session.refresh_token }),
    });
    expect(again.status).toBe(400);
  });

  // The pair says whether the session that calls logout and the account's other session survive:
  // local ends the caller's, others ends the rest.
  it.each([
    ['local', [false, true]],
    ['others', [true, false]],
  ] as const)('with scope %s ends the right sessions', async (scope, [thisAlive, otherAlive]) => {
    const email = `logout-${scope}@test.mt`;
    // Two sign-ins to one address give two sessions of the same user, which is what the scopes
    // choose between.
    const a = await signInWithEmail(stack, email);
    const b = await signInWithEmail(stack, email);
    const res = await authFetch(`/logout?scope=${scope}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${a.session.access_token}` },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    // The token is passed explicitly, so the server judges it whatever session the client itself
    // holds.
    expect((await a.client.auth.getUser(a.session.access_token)).error === null).toBe(thisAlive);
    expect((await b.client.auth.getUser(b.session.access_token)).error === null).toBe(otherAlive);
  });
});

describe('magic links', () => {
  it('create the account on first use, confirm it on verify, and redirect with tokens in the fragment', async () => {
    const link = await generateLink('New.Person@Test.mt', {}, 'fixaro://auth/callback');
    // Looked up before the link is opened: generating it has already created the account, with the
    // address in lower case but not yet confirmed.
    const before = await serviceClient(stack).auth.admin.getUserById(link.id);
    expect(before.data.user?.email).toBe('new.person@test.mt');
    expect(before.data.user?.email_confirmed_at).toBeUndefined();
    expect(new URL(link.action_link).origin).toBe(stack.apiUrl);

    const { status, location } = await openLink(link.action_link);
    expect(status).toBe(303);
    expect(location.split('#')[0]).toBe('fixaro://auth/callback');
    const fragment = fragmentOf(location);
    // The keys are not sorted here, so their order in the fragment is checked as well.
    expect(Object.keys(fragment)).toEqual([
      'access_token',
      'expires_at',
      'expires_in',
      'refresh_token',
      'token_type',
      'type',
    ]);
    expect(fragment).toMatchObject({ expires_in: '3600', token_type: 'bearer', type: 'magiclink' });

    const store: Record<string, string> = {};
    const { client, events } = persistentClient(store);
    // Waits for the empty start-up event first; otherwise setSession could run before it and the
    // order checked below would not be certain.
    await eventsBecome(events, ['INITIAL_SESSION']);
    const set = await client.auth.setSession({
      access_token: fragment.access_token,
      refresh_token: fragment.refresh_token,
    });
    expect(set.error).toBeNull();
    expect(set.data.user?.email_confirmed_at).toBeTruthy();
    expect(set.data.user?.is_anonymous).toBe(false);
    expect(events.map(([e]) => e)).toEqual(['INITIAL_SESSION', 'SIGNED_IN']);
    expect(events[0][1]).toBeNull();
  });

  it('sign in an existing account without creating another', async () => {
    // Creates the account beforehand, so an equal id below means the link found it by its address.
    const id = await createUser(stack, 'existing@test.mt');
    const signed = await signInWithEmail(stack, 'existing@test.mt');
    expect(signed.user.id).toBe(id);
  });

  it('are one-time and expire after an hour', async () => {
    const used = await generateLink('once@test.mt');
    await openLink(used.action_link);
    const expired = await generateLink('late@test.mt');
    // Ages only this address's token, one minute beyond the hour, and leaves the used link to fail
    // for its own reason.
    await stack.engine.query(
      `update auth.one_time_tokens set created_at = now() - interval '61 minutes' where relates_to = 'late@test.mt'`,
    );
    for (const link of [used.action_link, expired.action_link]) {
      const { status, location } = await openLink(link);
      expect(status).toBe(303);
      // Compares the whole fragment, so no token may come along with the error. A used link and an
      // expired one give the same answer.
      expect(fragmentOf(location)).toEqual({
        error: 'access_denied',
        error_code: 'otp_expired',
        error_description: 'Email link is invalid or has expired',
      });
    }
  });

  // In the look-alike, everything before the @ is a user name and password, so the real host is
  // evil.example although the text begins with 127.0.0.1.
  it.each([
    ['an allowed address', 'http://localhost:8081/auth/callback', 'http://localhost:8081/auth/callback'],
    ['an address off the allowlist', 'https://evil.example/callback', 'http://localhost:8081'],
    ['another host of an allowed scheme', 'http://evil.example/auth/callback', 'http://localhost:8081'],
    ['a look-alike with credentials', 'http://127.0.0.1:80@evil.example/x', 'http://localhost:8081'],
    [
      'an Expo address of an unlisted host',
      'exp://192.168.1.5:8081/--/auth/callback',
      'http://localhost:8081',
    ],
  ])('redirect to %s only when allowed', async (_label, requested, expected) => {
    const link = await generateLink('redirects@test.mt', {}, requested);
    const url = new URL(link.action_link);
    url.searchParams.set('redirect_to', requested); // even a tampered link cannot leave the allowlist
    const { status, location } = await openLink(url.toString());
    expect(status).toBe(303);
    // A refused address does not fail the sign-in: the redirect goes to the site URL instead and
    // still carries tokens.
    expect(location.split('#')[0]).toBe(expected);
    expect(fragmentOf(location).access_token).toBeTruthy();
  });

  it.each([
    ['an unknown type', { type: 'recovery' }],
    ['no token', { token: '' }],
  ])('refuse %s with an error redirect', async (_label, change) => {
    // Starts from a fresh, valid link and changes one query parameter, so that parameter alone
    // causes the refusal.
    const link = await generateLink('badverify@test.mt');
    const url = new URL(link.action_link);
    for (const [k, v] of Object.entries(change)) url.searchParams.set(k, v);
    const { status, location } = await openLink(url.toString());
    expect(status).toBe(303);
    expect(fragmentOf(location)).toMatchObject({ error: 'invalid_request', error_code: 'validation_failed' });
  });

  it('can be verified by their hashed token or their six-digit code', async () => {
    const client = anonClient(stack);
    const byHash = await generateLink('otp@test.mt');
    // The hash is enough by itself, while the short code further down is sent together with its
    // address. Each uses up its own link, hence the second generateLink, and both lead to the same
    // user.
    const a = await client.auth.verifyOtp({ type: 'magiclink', token_hash: byHash.hashed_token });
    expect(a.error).toBeNull();
    expect(a.data.user?.id).toBe(byHash.id);
    const byCode = await generateLink('otp@test.mt');
    const b = await client.auth.verifyOtp({ type: 'email', email: 'otp@test.mt', token: byCode.email_otp });
    expect(b.error).toBeNull();
    expect(b.data.user?.id).toBe(byHash.id);
  });
});

describe('PKCE', () => {
  /** A pkce client stores its own verifier; its OAuth address reveals the matching challenge. */
  async function pkceLink(email: string) {
    const store: Record<string, string> = {};
    const { client } = persistentClient(store, 'pkce');
    // Only builds the provider's address and stores the verifier; nothing is opened. That is how
    // the test gets a challenge whose verifier this client holds.
    const { data } = await client.auth.signInWithOAuth({
      provider: 'github',
      options: { skipBrowserRedirect: true, redirectTo: 'fixaro://auth/callback' },
    });
    const challenge = new URL(data.url!).searchParams.get('code_challenge')!;
    const link = await generateLink(
      email,
      { code_challenge: challenge, code_challenge_method: 's256' },
      'fixaro://auth/callback',
    );
    const { status, location } = await openLink(link.action_link);
    expect(status).toBe(303);
    const code = new URL(location).searchParams.get('code')!;
    // In this flow the redirect carries a code in the query, not tokens in the fragment.
    expect(location.startsWith('fixaro://auth/callback?code=')).toBe(true);
    return { client, code, userId: link.id };
  }

  it('exchanges a link code with the client’s own verifier, once', async () => {
    const { client, code, userId } = await pkceLink('pkce@test.mt');
    // The client takes the verifier from its own storage, so this works only with the client that
    // pkceLink returned.
    const { data, error } = await client.auth.exchangeCodeForSession(code);
    expect(error).toBeNull();
    expect(data.user?.id).toBe(userId);
    expect(data.session?.refresh_token).toBeTruthy();
    // The verifier sent here is wrong too, yet the answer is that the code is not found: the first
    // exchange has used it up.
    const res = await authFetch('/token?grant_type=pkce', {
      method: 'POST',
      body: JSON.stringify({ auth_code: code, code_verifier: 'x'.repeat(43) }),
    });
    expect(res.status).toBe(404);
    expect((await res.json()).code).toBe('flow_state_not_found');
  });

  // A null verifier means that the client exchanges the code with its own correct one, so that
  // expiry is the only thing wrong in that case.
  it.each([
    ['a wrong verifier', 'y'.repeat(43), false, 403, 'bad_code_verifier'],
    ['an empty verifier (an implicit client)', '', false, 400, 'validation_failed'],
    ['an expired code', null, true, 400, 'flow_state_expired'],
  ])('refuses %s', async (_label, verifier, expire, status, code) => {
    const { client, code: authCode } = await pkceLink('pkce-bad@test.mt');
    // Ages every flow state in the stack; this must happen after pkceLink has issued the code and
    // before the exchange.
    if (expire)
      await stack.engine.query(
        `update auth.flow_state set auth_code_issued_at = now() - interval '10 minutes'`,
      );
    if (verifier === null) {
      const { error } = await client.auth.exchangeCodeForSession(authCode);
      expect(error?.status).toBe(status);
      expect(error?.code).toBe(code);
      return;
    }
    const res = await authFetch('/token?grant_type=pkce', {
      method: 'POST',
      body: JSON.stringify({ auth_code: authCode, code_verifier: verifier }),
    });
    expect(res.status).toBe(status);
    expect((await res.json()).code).toBe(code);
  });
});

describe('admin users', () => {
  let admin: SupabaseClient;
  // Runs after the file's own beforeAll, so the stack is up by the time the client needs its
  // address and key.
  beforeAll(() => {
    admin = serviceClient(stack);
  });

  it('claims an anonymous user by address, keeping its id, and later tokens say it is not anonymous', async () => {
    const anon = await signInAnonymously(stack);
    const { data, error } = await admin.auth.admin.updateUserById(anon.user.id, {
      email: 'claimed@test.mt',
      email_confirm: true,
    });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ id: anon.user.id, email: 'claimed@test.mt', is_anonymous: false });
    expect(data.user?.email_confirmed_at).toBeTruthy();
    // Claims are fixed when a token is issued, so the client must refresh before its token shows
    // the new address and is_anonymous false.
    const refreshed = await anon.client.auth.refreshSession();
    expect(claimsOf(refreshed.data.session!.access_token)).toMatchObject({
      is_anonymous: false,
      email: 'claimed@test.mt',
    });
    // Signing in by the claimed address must reach the former anonymous user, not a new account.
    const linked = await signInWithEmail(stack, 'claimed@test.mt');
    expect(linked.user.id).toBe(anon.user.id);
  });

  it('refuses an address that another user has', async () => {
    await createUser(stack, 'taken@test.mt');
    const other = await createUser(stack, 'other@test.mt');
    // The capital T checks that addresses are compared without regard to case.
    const { error } = await admin.auth.admin.updateUserById(other, { email: 'Taken@test.mt' });
    expect(error?.status).toBe(422);
    expect(error?.code).toBe('email_exists');
  });

  it('reads, merges metadata, lists and deletes users', async () => {
    const id = await createUser(stack, 'meta@test.mt');
    await admin.auth.admin.updateUserById(id, { user_metadata: { a: 1 }, app_metadata: { b: 2 } });
    // Sends only c. The earlier a must survive, so { a: 1 } and { c: 3 } become { a: 1, c: 3 }
    // rather than the second replacing the first.
    const { data } = await admin.auth.admin.updateUserById(id, { user_metadata: { c: 3 } });
    expect(data.user?.user_metadata).toEqual({ a: 1, c: 3 });
    expect(data.user?.app_metadata).toMatchObject({ provider: 'email', b: 2 });
    const list = await admin.auth.admin.listUsers();
    // Checks membership only, since the list also holds users left by other tests.
    expect(list.data.users.map((u) => u.id)).toContain(id);
    expect((await admin.auth.admin.deleteUser(id)).error).toBeNull();
    const gone = await admin.auth.admin.getUserById(id);
    expect(gone.error?.status).toBe(404);
    expect(gone.error?.code).toBe('user_not_found');
  });

  it('are refused to anyone without the service key', async () => {
    const { session } = await signInAnonymously(stack);
    // Both tokens are genuine ones of this stack, so the answer is 403 for lacking the admin role,
    // not 401 for a bad key.
    for (const token of [stack.anonKey, session.access_token]) {
      const res = await authFetch('/admin/generate_link', {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: JSON.stringify({ type: 'magiclink', email: 'x@test.mt' }),
      });
      expect(res.status).toBe(403);
      expect((await res.json()).code).toBe('not_admin');
    }
  });
});

describe('stored sessions at start-up', () => {
  const storageKey = () => `sb-${new URL(stack.apiUrl).hostname.split('.')[0]}-auth-token`;

  it.each([
    ['a valid session', 'valid', ['SIGNED_IN', 'INITIAL_SESSION'], true],
    ['a session near expiry', 'near', ['TOKEN_REFRESHED', 'INITIAL_SESSION'], true],
    ['an expired session whose refresh is refused', 'dead', ['SIGNED_OUT', 'INITIAL_SESSION'], false],
  ] as const)('%s emits the listed events', async (_label, kind, expected, hasSession) => {
    const { session } = await signInAnonymously(stack);
    const stored = { ...session };
    // Changes only the stored expiry, not the token. 30 seconds ahead is inside the margin in
    // which supabase-js already refreshes; 10 seconds ago is plainly expired.
    if (kind !== 'valid') stored.expires_at = Math.floor(Date.now() / 1000) + (kind === 'near' ? 30 : -10);
    // An unknown refresh token makes the server refuse the refresh, so the client drops the
    // session and emits SIGNED_OUT.
    if (kind === 'dead') stored.refresh_token = 'revoked-long-ago';
    const store = { [storageKey()]: JSON.stringify(stored) };
    const { client, events } = persistentClient(store);
    // The refresh timer is off, so any refresh comes from loading the stored session, which this
    // call waits for.
    const { data } = await client.auth.getSession();
    await eventsBecome(events, expected);
    expect(data.session !== null).toBe(hasSession);
  });
});

describe('test helpers', () => {
  it('sign in by e-mail with a confirmed account', async () => {
    const signed = await signInWithEmail(stack, 'helper@test.mt');
    expect(signed.user.email).toBe('helper@test.mt');
    expect(signed.user.email_confirmed_at).toBeTruthy();
    expect((await signed.client.auth.getUser()).data.user?.id).toBe(signed.user.id);
  });

  it('follow a link that has no tokens with a clear error', async () => {
    const link = await generateLink('follow@test.mt');
    // Uses the link up, so the helper's own visit gets an error redirect without tokens.
    await openLink(link.action_link);
    await expect(followMagicLink(link.action_link)).rejects.toThrow(/without tokens/);
  });
});
