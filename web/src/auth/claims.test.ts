// Claim links opened by scanners, forged confirmations, sessions left behind and claims racing each other.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  APP_REDIRECT,
  anonClient,
  confirmClaimLink,
  followToApp,
  openClaimPage,
  pressClaimButton,
  signInAnonymously,
  signInWithEmail,
  startHarness,
  tokensOf,
  type Harness,
} from '../test/harness.ts';
import { rowBarrier, type Barrier } from 'local-backend/testing/races';
import { startRealPostgres, type RealPostgres } from 'local-backend/testing/postgres';

let h: Harness;
let categoryId: string;
async function firstCategory(): Promise<string> {
  const { rows } = await h.stack.engine.query<{ id: string }>(
    `select id from public.service_categories order by sort_order limit 1`,
  );
  return rows[0].id;
}

beforeAll(async () => {
  h = await startHarness();
  categoryId = await firstCategory();
});
afterAll(() => h?.stop());

// Races are also run on a real Postgres, where the two confirmations truly run at once.
const engines: [string, () => Promise<{ harness: Harness; pg: RealPostgres | null }>][] = [
  ['the embedded engine', async () => ({ harness: h, pg: null })],
  [
    'a real Postgres',
    async () => {
      const pg = await startRealPostgres();
      if ('skipped' in pg) throw new Error(pg.skipped);
      return { harness: await startHarness({}, { databaseUrl: pg.url }), pg };
    },
  ],
];

let counter = 0;
const address = (label: string) => `${label}-${Date.now()}-${counter++}@example.mt`;

async function anonymousWithRequests(n: number) {
  const anon = await signInAnonymously(h.stack);
  for (let i = 0; i < n; i++) {
    const { error } = await anon.client.from('job_requests').insert({
      customer_id: anon.user.id,
      service_category_id: categoryId,
      issue_type: 'Leaking pipe',
      description: 'Water drips under the kitchen sink.',
      locality: 'Sliema',
      urgency: 'asap',
      preferred_time: 'morning',
      status: 'open',
      submitted_at: new Date().toISOString(),
    });
    if (error) throw new Error(error.message);
  }
  return anon;
}

async function askClaim(anon: Awaited<ReturnType<typeof signInAnonymously>>, email: string) {
  const res = await h.post(
    '/api/auth/claim-anonymous',
    { email, redirectTo: APP_REDIRECT },
    { authorization: `Bearer ${anon.session.access_token}` },
  );
  expect(res.status).toBe(200);
  return h.lastMailTo(email)!;
}

const userRow = async (id: string) =>
  (
    await h.stack.engine.query<{ email: string | null; is_anonymous: boolean }>(
      `select email, is_anonymous from auth.users where id = $1`,
      [id],
    )
  ).rows[0];

const emailIdentities = async (userId: string) =>
  (
    await h.stack.engine.query<{ provider_id: string; email: string }>(
      `select provider_id, email from auth.identities where user_id = $1 and provider = 'email'`,
      [userId],
    )
  ).rows;

const requestOwners = async (ids: string[]) =>
  (
    await h.stack.engine.query<{ customer_id: string }>(
      `select customer_id from public.job_requests where customer_id = any($1::uuid[])`,
      [ids],
    )
  ).rows.map((r) => r.customer_id);

describe('the claim link', () => {
  it('changes nothing when only opened, however often; its button then saves the same account', async () => {
    const anon = await anonymousWithRequests(2);
    const email = address('scanned');
    const link = (await askClaim(anon, email)).links[0];

    // A mail scanner, a link preview and a curious owner: GETs and HEADs.
    for (let i = 0; i < 3; i++) expect((await fetch(link, { redirect: 'manual' })).status).toBe(200);
    expect((await fetch(link, { method: 'HEAD', redirect: 'manual' })).status).toBe(200);
    expect(await userRow(anon.user.id)).toEqual({ email: null, is_anonymous: true });
    expect((await anon.client.auth.getUser()).data.user?.id).toBe(anon.user.id);

    const page = await openClaimPage(link);
    expect(page.html).toContain('Save your Fixaro account?');
    expect(page.html).toContain(email);
    expect(page.html).toContain('2 requests');
    expect(page.html).toMatch(/<form method="post" action="\/auth\/claim">/);

    const confirmed = await pressClaimButton(link, page);
    expect(confirmed.status).toBe(303);
    const { final } = await followToApp(confirmed.headers.get('location')!);
    const client = anonClient(h.stack);
    const { data } = await client.auth.setSession(tokensOf(final));
    expect(data.user).toMatchObject({ id: anon.user.id, email, is_anonymous: false });
    expect(await requestOwners([anon.user.id])).toEqual([anon.user.id, anon.user.id]);
    // The platform's auth server signs a saved account in through its e-mail identity.
    expect(await emailIdentities(anon.user.id)).toEqual([{ provider_id: anon.user.id, email }]);
  });

  it('for an address with an account, the mail and the page say requests would be added to it', async () => {
    const email = address('owner');
    const owner = await signInWithEmail(h.stack, email);
    const anon = await anonymousWithRequests(1);
    const mail = await askClaim(anon, email);
    expect(mail.subject).toBe('Add requests to your Fixaro account?');
    expect(mail.text).toContain('Someone asked to add the requests');
    expect(mail.text).toContain('If it was not you, ignore this e-mail: nothing changes.');

    const page = await openClaimPage(mail.links[0]);
    expect(page.html).toContain('1 request will move into the Fixaro account of');
    expect(await requestOwners([anon.user.id, owner.user.id])).toEqual([anon.user.id]);

    expect((await pressClaimButton(mail.links[0], page)).status).toBe(303);
    expect(await requestOwners([anon.user.id, owner.user.id])).toEqual([owner.user.id]);
  });

  it.each([
    ['no cookie from the page', { cookie: '' }, {}],
    ['a cookie that does not match the form', { csrf: 'x'.repeat(32) }, {}],
    ['another site as origin', {}, { origin: 'https://evil.example' }],
    ['a cross-site fetch', {}, { 'sec-fetch-site': 'cross-site' }],
    ['an opaque origin', {}, { origin: 'null' }],
  ])('refuses a confirmation with %s', async (_label, formChange, headers) => {
    const anon = await anonymousWithRequests(0);
    const email = address('forged');
    const link = (await askClaim(anon, email)).links[0];
    const page = await openClaimPage(link);
    const res = await pressClaimButton(link, { ...page, ...formChange }, headers);
    expect(res.status).toBe(403);
    expect(await res.text()).toContain('Please confirm on the Fixaro page');
    expect(await userRow(anon.user.id)).toEqual({ email: null, is_anonymous: true });
    // The real button still works afterwards.
    expect((await pressClaimButton(link, page)).status).toBe(303);
  });
});

describe('the claim button', () => {
  it('refuses a claim that expired while its page was open, and leaves the account anonymous', async () => {
    const anon = await anonymousWithRequests(1);
    const email = address('lapsed');
    const link = (await askClaim(anon, email)).links[0];
    const page = await openClaimPage(link);
    expect(page.html).toContain('Save your Fixaro account?');
    await h.stack.engine.query(
      `update public.account_claims set expires_at = now() - interval '1 second' where email = $1`,
      [email],
    );
    const pressed = await pressClaimButton(link, page);
    expect(pressed.status).toBe(410);
    expect(await pressed.text()).toContain('This link has expired');
    expect(await userRow(anon.user.id)).toEqual({ email: null, is_anonymous: true });
    expect((await anon.client.auth.getUser()).data.user?.id).toBe(anon.user.id);
  });
});

it('two claim pages open in one browser both confirm', async () => {
  const [a, b] = await Promise.all([anonymousWithRequests(0), anonymousWithRequests(0)]);
  const linkA = (await askClaim(a, address('tab-a'))).links[0];
  const linkB = (await askClaim(b, address('tab-b'))).links[0];
  const pageA = await openClaimPage(linkA);
  const pageB = await openClaimPage(linkB, pageA.cookie);
  expect(pageB.csrf).toBe(pageA.csrf);
  expect((await pressClaimButton(linkA, pageA)).status).toBe(303);
  expect((await pressClaimButton(linkB, pageB)).status).toBe(303);
});

describe('sessions after a claim', () => {
  it('ends every earlier session of the anonymous account; the confirmation gives the only new one', async () => {
    const anon = await anonymousWithRequests(0);
    const second = anonClient(h.stack);
    await second.auth.setSession({
      access_token: anon.session.access_token,
      refresh_token: anon.session.refresh_token,
    });
    const copied = (await second.auth.refreshSession()).data.session!;
    const email = address('hijack');
    const link = (await askClaim(anon, email)).links[0];
    const confirmed = await confirmClaimLink(link);
    const { final } = await followToApp(confirmed.headers.get('location')!);

    for (const old of [anon.session, copied]) {
      const refreshed = await anonClient(h.stack).auth.refreshSession({ refresh_token: old.refresh_token });
      expect(refreshed.error?.code).toBe('refresh_token_not_found');
      const user = await fetch(`${h.stack.apiUrl}/auth/v1/user`, {
        headers: { apikey: h.stack.anonKey, authorization: `Bearer ${old.access_token}` },
      });
      expect(user.status).toBe(403);
      expect(await user.json()).toMatchObject({ code: 'session_not_found' });
    }
    const fresh = await anonClient(h.stack).auth.getUser(tokensOf(final).access_token);
    expect(fresh.data.user).toMatchObject({ id: anon.user.id, email });
    const { rows } = await h.stack.engine.query(
      `select count(*)::int as n from auth.sessions where user_id = $1`,
      [anon.user.id],
    );
    expect(rows[0]).toEqual({ n: 1 });
  });
});

describe.each(engines)('racing claims on %s', (_engine, harnessOf) => {
  // The helpers above use the file's harness: point it at this engine's for these tests.
  let saved: Harness;
  let pg: RealPostgres | null = null;
  let barrier: Barrier | null = null;
  beforeAll(async () => {
    saved = h;
    const started = await harnessOf();
    pg = started.pg;
    h = started.harness;
    if (pg) {
      // The test stack migrated a database of its own on that server: the barrier connects to it.
      const { rows } = await h.stack.engine.query<{ name: string }>(`select current_database() as name`);
      const url = new URL(pg.url);
      url.pathname = `/${rows[0].name}`;
      barrier = await rowBarrier(url.toString());
    }
    categoryId = await firstCategory();
  }, 180_000);
  afterAll(async () => {
    await barrier?.close();
    if (h !== saved) await h.stop();
    await pg?.stop();
    h = saved;
    categoryId = await firstCategory();
  });

  /**
   * Sends the confirmations one after another, each only once the one before waits in the database: on a
   * real Postgres the anonymous account's row is held until every call waits on a lock (or has answered
   * without waiting), then let go, so the procedure's own locks alone decide the outcome. The embedded
   * engine runs one transaction at a time: there the calls are sent together.
   */
  async function inTurn(heldUserId: string, calls: (() => Promise<Response>)[]): Promise<Response[]> {
    if (!barrier) return Promise.all(calls.map((c) => c()));
    await barrier.hold('auth.users', heldUserId);
    try {
      const pending: Promise<Response>[] = [];
      for (const call of calls) {
        const sent = call();
        pending.push(sent);
        await barrier.waiters(pending.length, sent);
      }
      await barrier.release();
      return await Promise.all(pending);
    } finally {
      await barrier.release();
    }
  }

  it('of one new address by two anonymous accounts: the first to hold it wins, the other gets a page and keeps its requests', async () => {
    const email = address('contested');
    const [a, b] = await Promise.all([anonymousWithRequests(1), anonymousWithRequests(1)]);
    const linkA = (await askClaim(a, email)).links[0];
    const linkB = (await askClaim(b, email)).links[0];
    const [pageA, pageB] = await Promise.all([openClaimPage(linkA), openClaimPage(linkB)]);
    // At the barrier the first confirmation already holds the address when the second arrives.
    const results = await inTurn(a.user.id, [
      () => pressClaimButton(linkA, pageA),
      () => pressClaimButton(linkB, pageB),
    ]);
    const statuses = results.map((r) => r.status);
    expect(barrier ? statuses : [...statuses].sort()).toEqual([303, 409]);
    const loser = results.find((r) => r.status === 409)!;
    expect(await loser.text()).toContain('This address was just saved to another account');

    const winner = results[0].status === 303 ? a : b;
    const other = winner === a ? b : a;
    expect(await userRow(winner.user.id)).toEqual({ email, is_anonymous: false });
    expect(await userRow(other.user.id)).toEqual({ email: null, is_anonymous: true });
    expect(await requestOwners([other.user.id])).toEqual([other.user.id]);
    expect((await other.client.auth.getUser()).data.user?.id).toBe(other.user.id);
  });

  it('of one anonymous account for two addresses: one is saved, the other address gets no account', async () => {
    const anon = await anonymousWithRequests(1);
    const [first, second] = [address('first'), address('second')];
    const links = [(await askClaim(anon, first)).links[0], (await askClaim(anon, second)).links[0]];
    const pages = await Promise.all(links.map((l) => openClaimPage(l)));
    const results = await inTurn(
      anon.user.id,
      links.map((l, i) => () => pressClaimButton(l, pages[i])),
    );
    expect(results.map((r) => r.status).sort()).toEqual([303, 409]);
    const loser = results.find((r) => r.status === 409)!;
    expect(await loser.text()).toContain('This account already has an address');

    const saved = (await userRow(anon.user.id)).email;
    expect([first, second]).toContain(saved);
    const { rows } = await h.stack.engine.query(
      `select count(*)::int as n from auth.users where email = any($1)`,
      [[first, second]],
    );
    expect(rows[0]).toEqual({ n: 1 });
  });
});
