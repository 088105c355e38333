// Every endpoint's refusals, the provider notice and the error intake, against a real local stack.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  APP_REDIRECT,
  signInAnonymously,
  signInWithEmail,
  startHarness,
  type Harness,
} from './test/harness.ts';

/**
 * The tests share one stack and build on their order. The refused requests come first and must
 * leave neither mail nor stored reports: the mailbox is checked right after them, before the
 * provider notice sends its mail, and the first accepted error report expects to find its own row
 * alone in the table. A test added in between that mails or reports would break those checks. The
 * later groups check what accepted requests store or send, and what the database and CORS refuse
 * to other callers.
 */
let h: Harness;
let anonymousToken: string;
let plainUserToken: string;

/**
 * A complete, valid report. The refusal cases spread it and spoil one field each, so a refusal can
 * only come from that field.
 */
const report = { message: 'Boom', metadata: { isFatal: false }, path: 'native', surface: 'mobile' };

beforeAll(async () => {
  h = await startHarness();
  // Two kinds of caller: one with no email address, and one with an address but no provider
  // profile. The endpoints refuse them for different reasons.
  anonymousToken = (await signInAnonymously(h.stack)).session.access_token;
  plainUserToken = (await signInWithEmail(h.stack, 'plain@example.mt')).session.access_token;
});
afterAll(() => h?.stop());

describe('refused requests', () => {
  const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
  const ok = { email: 'someone@example.mt', redirectTo: APP_REDIRECT };
  const cases: [string, string, unknown, () => Record<string, string>, number, RegExp][] = [
    ['magic link without a body', '/api/auth/magic-link', undefined, () => ({}), 400, /needs a JSON body/],
    [
      'magic link with text that is not JSON',
      '/api/auth/magic-link',
      '{email:',
      () => ({}),
      400,
      /not valid JSON/,
    ],
    ['magic link with a JSON array', '/api/auth/magic-link', '[]', () => ({}), 400, /must be a JSON object/],
    [
      'magic link without an address',
      '/api/auth/magic-link',
      { redirectTo: APP_REDIRECT },
      () => ({}),
      400,
      /Enter your email/,
    ],
    [
      'magic link with a number as address',
      '/api/auth/magic-link',
      { ...ok, email: 42 },
      () => ({}),
      400,
      /Enter your email/,
    ],
    [
      'magic link to a bad address',
      '/api/auth/magic-link',
      { ...ok, email: 'not an@address' },
      () => ({}),
      400,
      /valid email/,
    ],
    [
      'magic link to an address with a control character',
      '/api/auth/magic-link',
      { ...ok, email: 'some\u0007one@example.mt' },
      () => ({}),
      400,
      /valid email/,
    ],
    [
      'magic link to an address without a domain dot',
      '/api/auth/magic-link',
      { ...ok, email: 'a@localhost' },
      () => ({}),
      400,
      /valid email/,
    ],
    [
      'magic link to an address of 255 characters',
      '/api/auth/magic-link',
      { ...ok, email: `${'a'.repeat(244)}@example.mt` },
      () => ({}),
      400,
      /too long/,
    ],
    [
      'magic link without redirectTo',
      '/api/auth/magic-link',
      { email: ok.email },
      () => ({}),
      400,
      /redirectTo/,
    ],
    [
      'magic link to a foreign redirectTo',
      '/api/auth/magic-link',
      { ...ok, redirectTo: 'https://evil.example/auth/callback' },
      () => ({}),
      400,
      /only lead back to the Fixaro app/,
    ],
    ['claim without a token', '/api/auth/claim-anonymous', ok, () => ({}), 401, /sign in first/i],
    [
      'claim with a forged token',
      '/api/auth/claim-anonymous',
      ok,
      () => bearer('a.b.c'),
      401,
      /not valid any more/,
    ],
    [
      'claim for a user who has an address',
      '/api/auth/claim-anonymous',
      ok,
      () => bearer(plainUserToken),
      403,
      /already has an email/,
    ],
    [
      'claim to a foreign redirectTo',
      '/api/auth/claim-anonymous',
      { ...ok, redirectTo: 'exp://evil' },
      () => bearer(anonymousToken),
      400,
      /only lead back/,
    ],
    [
      'listing notice without a token',
      '/api/provider/listing-submitted',
      undefined,
      () => ({}),
      401,
      /sign in first/i,
    ],
    [
      'listing notice with a forged token',
      '/api/provider/listing-submitted',
      undefined,
      () => bearer('x.y.z'),
      401,
      /not valid/,
    ],
    [
      'listing notice for an anonymous user',
      '/api/provider/listing-submitted',
      undefined,
      () => bearer(anonymousToken),
      403,
      /Sign in with your email/,
    ],
    [
      'listing notice without a profile',
      '/api/provider/listing-submitted',
      undefined,
      () => bearer(plainUserToken),
      404,
      /No provider profile/,
    ],
    [
      'error report of more than 32 KB',
      '/api/client-errors',
      { ...report, stack: 'x'.repeat(33 * 1024) },
      () => ({}),
      413,
      /larger than 32 KB/,
    ],
    [
      'error report without a message',
      '/api/client-errors',
      { ...report, message: '' },
      () => ({}),
      400,
      /needs a message/,
    ],
    [
      'error report without isFatal',
      '/api/client-errors',
      { ...report, metadata: {} },
      () => ({}),
      400,
      /isFatal/,
    ],
    [
      'error report with a stack that is not text',
      '/api/client-errors',
      { ...report, stack: 5 },
      () => ({}),
      400,
      /stack must be text/,
    ],
    [
      'error report without a surface',
      '/api/client-errors',
      { ...report, surface: undefined },
      () => ({}),
      400,
      /surface/,
    ],
    ['an endpoint that does not exist', '/api/nothing', {}, () => ({}), 404, /no such endpoint/],
    // Postgres text holds neither a NUL nor half of a surrogate pair; JSON can carry both.
    ...(
      [
        ['NUL in an error message', '/api/client-errors', { ...report, message: 'Boom\u0000' }],
        [
          'lone surrogate in an error message',
          '/api/client-errors',
          `{"message":"Boom \\ud83d","metadata":{"isFatal":false},"path":"native","surface":"mobile"}`,
        ],
        ['NUL in an error stack', '/api/client-errors', { ...report, stack: 'at \u0000' }],
        [
          'lone surrogate in a field name',
          '/api/client-errors',
          `{"message":"Boom","metadata":{"isFatal":false,"\\udc00":1},"path":"native","surface":"mobile"}`,
        ],
        ['NUL in a magic-link address', '/api/auth/magic-link', { ...ok, email: 'some\u0000one@example.mt' }],
        [
          'lone surrogate in a magic-link address',
          '/api/auth/magic-link',
          `{"email":"some\\udc00one@example.mt","redirectTo":"${APP_REDIRECT}"}`,
        ],
      ] as const
    ).map(
      ([name, path, body]) =>
        [
          name,
          path,
          body,
          () => ({}),
          400,
          /cannot be stored \(a NUL character or half of a surrogate pair\)/,
        ] as (typeof cases)[number],
    ),
  ];

  // headers() is called only here, when the tokens exist.
  it.each(cases)('%s', async (_name, path, body, headers, status, message) => {
    const res = await h.post(path, body, headers());
    expect(res.status).toBe(status);
    // An exact match on the body: the error text must be its only field, so nothing else may leak
    // into a refusal.
    expect(res.body).toEqual({ error: expect.stringMatching(message) });
  });

  // Relies on running after the table above and before any test that sends mail. It also covers
  // rows whose address is fine but whose redirectTo or token is not.
  it('sends no mail for any of them', () => {
    expect(h.web.mailbox!.list()).toEqual([]);
  });
});

describe('POST /api/provider/listing-submitted', () => {
  // The accepted counterpart of the 404 case above: the same kind of user, but with a profile
  // saved first.
  it('mails the provider that the profile is being reviewed', async () => {
    const email = 'fresh.provider@example.mt';
    const provider = await signInWithEmail(h.stack, email);
    // The onboarding call needs the id of an existing category; which one does not matter, so no
    // order is given.
    const { rows } = await h.stack.engine.query<{ id: string }>(
      `select id from public.service_categories limit 1`,
    );
    // Called through the provider's own client, so the profile belongs to the user whose token is
    // sent below.
    const { error } = await provider.client.rpc('save_provider_onboarding', {
      p_business_name: 'Borg Plumbing Ltd',
      p_public_name: 'Maria Borg',
      p_bio: '',
      p_experience_years: 4,
      p_price_guidance: '',
      p_services: [{ category_id: rows[0].id, callout_price_from: 25 }],
      p_requested_services: [],
      p_localities: ['Sliema'],
      p_weekdays: [1, 2],
    });
    // Checked before the request, because a failed save would otherwise surface as a misleading
    // 404 for a missing profile.
    expect(error).toBeNull();

    const res = await h.post('/api/provider/listing-submitted', undefined, {
      authorization: `Bearer ${provider.session.access_token}`,
    });
    expect(res).toEqual({ status: 200, body: { ok: true } });
    const mail = h.lastMailTo(email);
    expect(mail).toMatchObject({ subject: 'We received your Fixaro provider profile' });
    // The greeting takes the public name, not the business name, which is why the two differ
    // above.
    expect(mail!.text).toContain('Hello Maria Borg,');
    expect(mail!.text).toContain('reviewing');
  });
});

describe('POST /api/client-errors', () => {
  // Sends two things that must not be kept, metadata.userId and extra, and a message with angle
  // brackets, which must be stored as it came, without escaping. The answer is a bare ok.
  it('keeps the report fields and answers without echoing them', async () => {
    const res = await h.post('/api/client-errors', {
      ...report,
      message: 'TypeError: <undefined> is not a function',
      metadata: { isFatal: true, userId: 'ignored' },
      stack: 'at App (App.tsx:1)',
      extra: 'not stored',
    });
    expect(res).toEqual({ status: 202, body: { ok: true } });
    // No where clause on purpose: the single row expected below also proves that the refused
    // reports earlier stored nothing.
    const { rows } = await h.stack.engine.query(
      `select message, is_fatal, path, stack, surface from public.client_errors`,
    );
    expect(rows).toEqual([
      {
        message: 'TypeError: <undefined> is not a function',
        is_fatal: true,
        path: 'native',
        stack: 'at App (App.tsx:1)',
        surface: 'mobile',
      },
    ]);
  });

  // The limit counts UTF-16 units and includes the ellipsis. Exactly 1000 stays whole; 30,000
  // becomes 999 plus '…', which is 1000. In the flag case, 998 letters are followed by a flag of
  // two letters with two units each; cutting at 999 would keep half of the first, so the cut moves
  // back to 998 and the result is 999 long. The 30,000 letters still fit under the 32 KB body
  // limit.
  it('cuts a long message to 1000 characters, and never between the halves of an emoji', async () => {
    // The check below reads the whole table, so the row of the previous test has to go first.
    await h.stack.engine.query(`delete from public.client_errors`);
    const cases = [
      ['x'.repeat(1000), 'x'.repeat(1000)],
      ['x'.repeat(30_000), `${'x'.repeat(999)}…`],
      // The 999th character would be the first half of the flag's first letter.
      [`${'x'.repeat(998)}🇲🇹 and more`, `${'x'.repeat(998)}…`],
    ];
    // Sent one after another, not together, because the rows are read back by creation time and
    // compared with the cases in this order.
    for (const [sent] of cases)
      expect((await h.post('/api/client-errors', { ...report, message: sent })).status).toBe(202);
    const { rows } = await h.stack.engine.query<{ message: string }>(
      `select message from public.client_errors order by created_at, id`,
    );
    expect(rows.map((r) => r.message)).toEqual(cases.map(([, stored]) => stored));
  });

  it('is readable and writable by nobody but the service key', async () => {
    const { client } = await signInAnonymously(h.stack);
    const read = await client.from('client_errors').select('message');
    // The test above left rows in the table, so an empty list means they are hidden, not absent. A
    // refusal that gives null data passes as well.
    expect(read.data ?? []).toEqual([]);
    // The request format nests the fatal flag in metadata, while the table has it as is_fatal.
    // Setting metadata to undefined drops it from the insert, so the row fits the table and the
    // error can be about permission alone.
    const write = await client
      .from('client_errors')
      .insert({ ...report, is_fatal: false, metadata: undefined });
    // 42501 is Postgres's code for insufficient privilege: the insert fails on the table grant,
    // before any row is judged.
    expect(write.error).toMatchObject({
      code: '42501',
      message: 'permission denied for table client_errors',
    });
  });
});

describe('the web API procedures', () => {
  // The argument names have to match the real procedures. A call that finds no such function fails
  // with another message and would not satisfy the pattern, so a renamed parameter shows up here
  // too.
  it.each([
    ['complete_account_claim', { p_token_hash: '0'.repeat(64) }],
    ['account_claim_preview', { p_token_hash: '0'.repeat(64) }],
    [
      'merge_anonymous_user',
      { p_from: '00000000-0000-4000-8000-000000000001', p_to: '00000000-0000-4000-8000-000000000002' },
    ],
    ['public_provider_profile', { p_user_id: '00000000-0000-4000-8000-000000000001' }],
    ['claim_pending_notifications', { p_limit: 1 }],
    ['mark_notifications_sent', { p_ids: [] }],
    ['mark_notifications_failed', { p_ids: [], p_error: 'x' }],
    ['delete_push_tokens', { p_tokens: ['ExponentPushToken[x]'] }],
  ])('refuse %s to signed-in users', async (name, args) => {
    // Uses an emailed user rather than an anonymous one: even a full sign-in must not open these
    // procedures.
    const { client } = await signInWithEmail(h.stack, 'caller@example.mt');
    const { error } = await client.rpc(name, args);
    // If a call were allowed, error would be null and the message undefined, which toMatch
    // rejects; a procedure opened by mistake therefore fails the test.
    expect(error?.message).toMatch(/permission denied/);
  });
});

describe('CORS for the app in a browser', () => {
  // The last value is the expected allow-origin header; null means that the header is absent,
  // which makes a browser block the call.
  it.each([
    ['the app origin', 'http://localhost:8081', 'http://localhost:8081'],
    ['another origin', 'https://evil.example', null],
  ])('answers a preflight from %s', async (_name, origin, allowed) => {
    // Builds by hand the preflight a browser would send. It asks for authorization as well as
    // content-type, since the app sends both a bearer token and JSON.
    const res = await fetch(`${h.web.url}/api/auth/magic-link`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,authorization',
      },
    });
    // Only the header is checked, not the status: a browser decides by it. The allowed origin must
    // come back exactly, so a wildcard would fail the first row as well as the second.
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
  });
});
