// Sign-in links and claims through the real client against a real local stack.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  APP_REDIRECT,
  WEB_APP_REDIRECT,
  anonClient,
  confirmClaimLink,
  createUser,
  followToApp,
  signInAnonymously,
  signInWithEmail,
  startHarness,
  tokensOf,
  type Harness,
} from '../test/harness.ts';
import { startWeb } from '../server.ts';

let h: Harness;
let categoryId: string;

beforeAll(async () => {
  h = await startHarness();
  const { rows } = await h.stack.engine.query<{ id: string }>(
    `select id from public.service_categories order by sort_order limit 1`,
  );
  categoryId = rows[0].id;
});
afterAll(() => h?.stop());

let counter = 0;
const address = (label: string) => `${label}-${Date.now()}-${counter++}@example.mt`;

async function postRequest(client: ReturnType<typeof anonClient>, customerId: string): Promise<string> {
  const { data, error } = await client
    .from('job_requests')
    .insert({
      customer_id: customerId,
      service_category_id: categoryId,
      issue_type: 'Leaking pipe',
      description: 'Water drips under the kitchen sink.',
      locality: 'Sliema',
      urgency: 'asap',
      preferred_time: 'morning',
      status: 'open',
      submitted_at: new Date().toISOString(),
    })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  return data.id as string;
}

/** Opens the only link of the newest mail to email and signs a fresh client in with what lands in the app. */
async function openMailedLink(email: string) {
  const mail = h.lastMailTo(email);
  expect(mail?.links).toHaveLength(1);
  let link = mail!.links[0];
  if (link.includes('/auth/claim')) {
    const confirmed = await confirmClaimLink(link);
    expect(confirmed.status).toBe(303);
    link = confirmed.headers.get('location')!;
  }
  const { final } = await followToApp(link);
  const client = anonClient(h.stack);
  const { data, error } = await client.auth.setSession(tokensOf(final));
  if (error) throw new Error(error.message);
  return { final, client, user: data.user! };
}

describe('POST /api/auth/magic-link', () => {
  it('mails a link that signs the existing account in, landing on the given redirect', async () => {
    const email = address('existing');
    const id = await createUser(h.stack, email);
    for (const redirectTo of [APP_REDIRECT, WEB_APP_REDIRECT]) {
      const res = await h.post('/api/auth/magic-link', { email: `  ${email.toUpperCase()} `, redirectTo });
      expect(res).toEqual({ status: 200, body: { ok: true } });
      const { final, user } = await openMailedLink(email);
      expect(final.startsWith(`${redirectTo}#`)).toBe(true);
      expect(user.id).toBe(id);
    }
  });

  it('answers an unknown address exactly as a known one, and its link makes the account', async () => {
    const known = address('known');
    await createUser(h.stack, known);
    const unknown = address('unknown');
    const answers = await Promise.all(
      [known, unknown].map((email) => h.post('/api/auth/magic-link', { email, redirectTo: APP_REDIRECT })),
    );
    expect(answers[0]).toEqual(answers[1]);
    const { user } = await openMailedLink(unknown);
    expect(user.email).toBe(unknown);
    expect(user.is_anonymous).toBe(false);
  });

  it('sends at most five links to one address in fifteen minutes', async () => {
    const email = address('limited');
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      statuses.push((await h.post('/api/auth/magic-link', { email, redirectTo: APP_REDIRECT })).status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    const refused = await h.post('/api/auth/magic-link', { email, redirectTo: APP_REDIRECT });
    expect(refused.body).toEqual({ error: expect.stringMatching(/wait 15 minutes/) });
    expect(h.web.mailbox!.list().filter((m) => m.to === email)).toHaveLength(5);
  });
});

describe('the limit per address', () => {
  it('counts an address however its capitals are typed, and only against that address', async () => {
    const email = address('capitals');
    const [local, domain] = email.split('@');
    const spellings = [
      email,
      email.toUpperCase(),
      `${local[0].toUpperCase()}${local.slice(1)}@${domain}`,
      `${local}@${domain.toUpperCase()}`,
      ` ${email} `,
      `${local.toUpperCase()}@${domain}`,
    ];
    const statuses: number[] = [];
    for (const spelling of spellings) {
      statuses.push(
        (await h.post('/api/auth/magic-link', { email: spelling, redirectTo: APP_REDIRECT })).status,
      );
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    expect(h.web.mailbox!.list().filter((m) => m.to === email)).toHaveLength(5);
    // The same client still mails another address: the used-up count is the address's, not the client's.
    const neighbour = address('neighbour');
    expect(
      (await h.post('/api/auth/magic-link', { email: neighbour, redirectTo: APP_REDIRECT })).status,
    ).toBe(200);
  });
});

describe('claiming an anonymous account', () => {
  it('keeps the same user, now with the address, who still reads the request', async () => {
    const anon = await signInAnonymously(h.stack);
    const requestId = await postRequest(anon.client, anon.user.id);
    const email = address('claim');

    const res = await h.post(
      '/api/auth/claim-anonymous',
      { email, redirectTo: APP_REDIRECT },
      { authorization: `Bearer ${anon.session.access_token}` },
    );
    expect(res).toEqual({ status: 200, body: { ok: true } });

    // Nothing changes before the link is opened.
    const before = await h.stack.engine.query(`select email, is_anonymous from auth.users where id = $1`, [
      anon.user.id,
    ]);
    expect(before.rows[0]).toEqual({ email: null, is_anonymous: true });
    expect(h.lastMailTo(email)!.links[0]).toMatch(new RegExp(`^${h.web.url}/auth/claim\\?token=`));

    const { final, client, user } = await openMailedLink(email);
    expect(final.startsWith(`${APP_REDIRECT}#`)).toBe(true);
    expect(user).toMatchObject({ id: anon.user.id, email, is_anonymous: false });
    const claims = JSON.parse(
      Buffer.from(tokensOf(final).access_token.split('.')[1], 'base64url').toString(),
    );
    expect(claims).toMatchObject({ sub: anon.user.id, is_anonymous: false, email });

    const { data } = await client
      .from('job_requests')
      .select('id,customer_id')
      .eq('id', requestId)
      .maybeSingle();
    expect(data).toEqual({ id: requestId, customer_id: anon.user.id });
  });

  it('moves the requests with their quotes, booking, messages, review and report to the account that owns the address', async () => {
    const email = address('owner');
    const owner = await signInWithEmail(h.stack, email);
    const anon = await signInAnonymously(h.stack);
    const requestId = await postRequest(anon.client, anon.user.id);

    // A provider quotes (set up directly) a visit under way, the anonymous customer books, completes, reviews
    // and reports.
    const { engine } = h.stack;
    const providerId = await createUser(h.stack, address('provider'));
    await engine.query(
      `insert into public.provider_profiles (user_id, business_name, public_name, verification_status)
       values ($1, 'Borg Plumbing', 'Maria Borg', 'verified')`,
      [providerId],
    );
    const { rows } = await engine.query<{ quote_id: string; slot_id: string }>(
      `with q as (insert into public.quotes (job_request_id, provider_id, message) values ($1, $2, 'Can come today.')
                  returning id)
       insert into public.quote_slots (quote_id, starts_at) select q.id, now() - interval '1 hour' from q
       returning quote_id, id as slot_id`,
      [requestId, providerId],
    );
    const booked = await anon.client.rpc('accept_quote', {
      p_quote_id: rows[0].quote_id,
      p_slot_id: rows[0].slot_id,
    });
    expect(booked.error).toBeNull();
    const { data: booking } = await anon.client
      .from('bookings')
      .select('id')
      .eq('job_request_id', requestId)
      .single();
    expect((await anon.client.rpc('complete_booking', { p_booking_id: booking!.id })).error).toBeNull();
    const writes = await Promise.all([
      anon.client
        .from('job_messages')
        .insert({ job_request_id: requestId, sender_id: anon.user.id, body: 'Thanks!' }),
      anon.client
        .from('reviews')
        .insert({ booking_id: booking!.id, reviewer_id: anon.user.id, reviewee_id: providerId, rating: 5 }),
      anon.client.from('reports').insert({
        job_request_id: requestId,
        booking_id: booking!.id,
        reporter_id: anon.user.id,
        reported_user_id: providerId,
        reason: 'Late',
        details: 'Arrived two hours late.',
      }),
    ]);
    expect(writes.map((w) => w.error)).toEqual([null, null, null]);

    const res = await h.post(
      '/api/auth/claim-anonymous',
      { email, redirectTo: WEB_APP_REDIRECT },
      { authorization: `Bearer ${anon.session.access_token}` },
    );
    expect(res.status).toBe(200);
    const { final, client, user } = await openMailedLink(email);
    expect(final.startsWith(`${WEB_APP_REDIRECT}#`)).toBe(true);
    expect(user.id).toBe(owner.user.id);

    const [request, quotes, bookings, messages, reviews] = await Promise.all([
      client.from('job_requests').select('customer_id,status').eq('id', requestId).single(),
      client.from('quotes').select('id').eq('job_request_id', requestId),
      client.from('bookings').select('customer_id').eq('job_request_id', requestId),
      client.from('job_messages').select('sender_id').eq('job_request_id', requestId),
      client.from('reviews').select('reviewer_id').eq('booking_id', booking!.id),
    ]);
    expect(request.data).toEqual({ customer_id: owner.user.id, status: 'completed' });
    expect(quotes.data).toEqual([{ id: rows[0].quote_id }]);
    expect(bookings.data).toEqual([{ customer_id: owner.user.id }]);
    expect(messages.data).toEqual([{ sender_id: owner.user.id }]);
    expect(reviews.data).toEqual([{ reviewer_id: owner.user.id }]);
    const reports = await engine.query(`select reporter_id from public.reports where job_request_id = $1`, [
      requestId,
    ]);
    expect(reports.rows).toEqual([{ reporter_id: owner.user.id }]);
    const { data: left } = await anon.client
      .from('job_requests')
      .select('id')
      .eq('customer_id', anon.user.id);
    expect(left).toEqual([]);
  });

  it('lets a claim link work once even when opened twice at the same moment', async () => {
    const anon = await signInAnonymously(h.stack);
    const email = address('twice');
    await h.post(
      '/api/auth/claim-anonymous',
      { email, redirectTo: APP_REDIRECT },
      { authorization: `Bearer ${anon.session.access_token}` },
    );
    const link = h.lastMailTo(email)!.links[0];
    const statuses = await Promise.all([1, 2].map(() => confirmClaimLink(link).then((r) => r.status)));
    expect(statuses.sort()).toEqual([303, 410]);
  });

  it.each([
    ['confirmed before', (link: string) => confirmClaimLink(link).then(() => undefined)],
    [
      'more than an hour old',
      async () => {
        await h.stack.engine.query(
          `update public.account_claims set expires_at = now() - interval '1 second'`,
        );
      },
    ],
  ])('refuses a claim link %s', async (_label, spoil) => {
    const anon = await signInAnonymously(h.stack);
    const email = address('spoiled');
    await h.post(
      '/api/auth/claim-anonymous',
      { email, redirectTo: APP_REDIRECT },
      { authorization: `Bearer ${anon.session.access_token}` },
    );
    const link = h.lastMailTo(email)!.links[0];
    await spoil(link);
    const res = await fetch(link, { redirect: 'manual' });
    expect(res.status).toBe(410);
    expect(res.headers.get('content-type')).toMatch(/text\/html/);
    expect(await res.text()).toContain('This link has expired');
  });

  it('leaves an expired claim unused: the user stays anonymous', async () => {
    const anon = await signInAnonymously(h.stack);
    const email = address('late');
    await h.post(
      '/api/auth/claim-anonymous',
      { email, redirectTo: APP_REDIRECT },
      { authorization: `Bearer ${anon.session.access_token}` },
    );
    await h.stack.engine.query(`update public.account_claims set expires_at = now() - interval '1 second'`);
    await fetch(h.lastMailTo(email)!.links[0], { redirect: 'manual' });
    const { rows } = await h.stack.engine.query(`select email, is_anonymous from auth.users where id = $1`, [
      anon.user.id,
    ]);
    expect(rows[0]).toEqual({ email: null, is_anonymous: true });
  });
});

describe('the limit per client address', () => {
  it('sends at most 30 links from one client in fifteen minutes, whatever X-Forwarded-For says', async () => {
    // A web server of its own and fresh windows, so that the other tests' mails do not count.
    await h.stack.engine.query(`delete from public.rate_limit_windows`);
    const web = await startWeb({
      supabaseUrl: h.stack.apiUrl,
      supabaseAnonKey: h.stack.anonKey,
      supabaseServiceKey: h.stack.serviceKey,
      appRedirects: [APP_REDIRECT],
      pushIntervalMs: 0,
    });
    try {
      const send = (i: number) =>
        fetch(`${web.url}/api/auth/magic-link`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.0.0.${i}` },
          body: JSON.stringify({ email: address(`client${i}`), redirectTo: APP_REDIRECT }),
        }).then((r) => r.status);
      const statuses: number[] = [];
      for (let i = 0; i < 31; i++) statuses.push(await send(i));
      expect(statuses.slice(0, 30).every((s) => s === 200)).toBe(true);
      expect(statuses[30]).toBe(429);
      expect(web.mailbox!.list()).toHaveLength(30);
    } finally {
      await web.stop();
    }
  });
});
