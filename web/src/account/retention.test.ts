// Retention against the real local stack: rows of every kind at ages either side of their limit, one run,
// and exactly the due ones gone; several instances asking at once make one run.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInAnonymously, signInWithEmail, startHarness, type Harness } from '../test/harness.ts';
import { createRetention } from './retention.ts';
import { serviceClient } from '../backend.ts';
import { withDefaults } from '../settings.ts';

/**
 * One stack serves all tests here and keeps its rows and last run time between them. The first
 * test seeds rows and runs without touching that time; the second sets the time itself before each
 * phase, so it does not depend on what ran before.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
// If startHarness throws, h is still unset; the optional call keeps this hook from adding a
// TypeError on top of the real failure.
afterAll(() => h?.stop());

/**
 * Gives SQL text, not a value: days(31) is spliced in as now() - interval '31 days'. The ages thus
 * come from the database clock.
 */
const days = (n: number) => `now() - interval '${n} days'`;
/**
 * Goes straight to the database engine instead of through an API client, which lets the tests
 * backdate auth.users and set the private run time.
 */
const sql = async <T>(text: string, params: unknown[] = []) =>
  (await h.stack.engine.query<T>(text, params)).rows;

/**
 * A function because h is assigned only in beforeAll; a constant built while the module loads
 * would read it too early.
 */
const service = () =>
  serviceClient(
    withDefaults({
      supabaseUrl: h.stack.apiUrl,
      supabaseAnonKey: h.stack.anonKey,
      supabaseServiceKey: h.stack.serviceKey,
    }),
  );

/**
 * Signs in a real anonymous user, optionally posts a job as that user, and backdates the account
 * last. Only the account gets the age; the job request stays fresh.
 */
async function anonymousAged(age: number, withRequest: boolean): Promise<string> {
  const anon = await signInAnonymously(h.stack);
  if (withRequest) {
    const [{ id }] = await sql<{ id: string }>(
      `select id from public.service_categories order by sort_order limit 1`,
    );
    const { error } = await anon.client.from('job_requests').insert({
      customer_id: anon.user.id,
      service_category_id: id,
      issue_type: 'Leaking pipe',
      description: 'Water drips under the kitchen sink.',
      locality: 'Sliema',
      status: 'open',
    });
    // The client returns its errors instead of throwing. Unchecked, a refused insert would leave
    // an account without a request, and the failure would only show up later as a wrongly removed
    // user.
    if (error) throw new Error(error.message);
  }
  await sql(`update auth.users set created_at = ${days(age)} where id = $1`, [anon.user.id]);
  return anon.user.id;
}

describe('retention', () => {
  it('removes exactly what is due, row by row and age by age', async () => {
    const user = (await signInWithEmail(h.stack, `kept-${Date.now()}@example.mt`)).user.id;
    // Brackets the limit between 29 and 31 days. Only old is due: young is below the limit, and
    // oldPoster, though just as old as old, is kept by its job request.
    const anon = {
      young: await anonymousAged(29, false),
      old: await anonymousAged(31, false),
      oldPoster: await anonymousAged(31, true),
    };
    const oldEmailUser = (await signInWithEmail(h.stack, `old-${Date.now()}@example.mt`)).user.id;
    // At 400 days this account is far past the anonymous limit, so its survival shows that age
    // alone does not remove a user with an email address.
    await sql(`update auth.users set created_at = ${days(400)} where id = $1`, [oldEmailUser]);

    const error = async (age: number) =>
      (
        await sql<{ id: string }>(
          `insert into public.client_errors (message, path, surface, created_at) values ('boom', '/', 'app', ${days(age)}) returning id`,
        )
      )[0].id;
    const errors = { young: await error(89), old: await error(91) };

    // A null sentAge becomes the SQL word null, meaning never sent. The two ages are set apart to
    // show which one counts.
    const notice = async (sentAge: number | null, madeAge: number) =>
      (
        await sql<{ id: string }>(
          `insert into public.notifications (recipient_id, title, body, created_at, sent_at)
           values ($1, 't', 'b', ${days(madeAge)}, ${sentAge === null ? 'null' : days(sentAge)}) returning id`,
          [user],
        )
      )[0].id;
    // sentRecently was made 40 days ago but sent 29 days ago and stays, so a sent notice ages from
    // its sending. An unsent one ages from its creation: 29 days stays, 31 goes. Two of the four
    // are due.
    const notices = {
      sentRecently: await notice(29, 40),
      sentLongAgo: await notice(31, 31),
      neverSentYoung: await notice(null, 29),
      neverSentOld: await notice(null, 31),
    };

    const ticket = async (name: string, age: number) => {
      await sql(
        `insert into public.push_tickets (ticket_id, expo_push_token, sent_at, check_after, expires_at)
         values ($1, 'ExponentPushToken[x]', ${days(age)}, now(), now())`,
        [name],
      );
      return name;
    };
    const tickets = {
      young: await ticket(`young-${Date.now()}`, 29),
      old: await ticket(`old-${Date.now()}`, 31),
    };

    // expires and used are SQL expressions spliced into the statement, so 'null' here is the
    // keyword, not a string.
    const claim = async (label: string, expires: string, used: string) => {
      // Shapes a unique 64-digit hex value: 'live' plus a 13-digit time is 17 characters, so 34
      // hex digits and 30 zeros of padding. The label comes first, so the three differ even within
      // one millisecond.
      const hash = Buffer.from(`${label}${Date.now()}`).toString('hex').padEnd(64, '0').slice(0, 64);
      await sql(
        `insert into public.account_claims (token_hash, anonymous_user_id, email, redirect_to, expires_at, used_at)
         values ($1, $2, 'a@example.mt', 'fixaro://auth/callback', ${expires}, ${used})`,
        [hash, anon.young],
      );
      return hash;
    };
    // Either condition is enough: used still has an hour left, expired was never used, and both
    // go.
    const claims = {
      live: await claim('live', `now() + interval '1 hour'`, 'null'),
      used: await claim('used', `now() + interval '1 hour'`, 'now()'),
      expired: await claim('expired', `now() - interval '1 minute'`, 'null'),
    };

    const link = async (label: string, madeAgo: string, used: string) => {
      const [{ id }] = await sql<{ id: string }>(
        `insert into auth.one_time_tokens (id, user_id, token_type, token_hash, relates_to, created_at, used_at)
         values (gen_random_uuid(), $1, 'magiclink', $2, 'a@example.mt', now() - interval '${madeAgo}', ${used})
         returning id::text as id`,
        [user, `${label}-${Date.now()}`],
      );
      return id;
    };
    // The row holds no expiry, only its creation time; the limit is bracketed between 10 and 61
    // minutes. A used link goes however young it is.
    const links = {
      live: await link('live', '10 minutes', 'null'),
      used: await link('used', '10 minutes', 'now()'),
      expired: await link('expired', '61 minutes', 'null'),
    };

    const removed = await createRetention(service(), 60_000).runOnce();
    expect(removed).toMatchObject({
      anonymous_accounts: 1,
      client_errors: 1,
      notifications: 2,
      push_tickets: 1,
      account_claims: 2,
    });
    // Only a lower bound, so used links beyond the two seeded ones do not fail the test. The
    // seeded ones are checked by id below.
    expect(removed!.sign_in_links).toBeGreaterThanOrEqual(2);

    const users = (await sql<{ id: string }>(`select id from auth.users`)).map((r) => r.id);
    expect(users).toEqual(expect.arrayContaining([user, anon.young, anon.oldPoster, oldEmailUser]));
    expect(users).not.toContain(anon.old);
    // Looks only at the seeded ids, so unrelated rows do not matter. Both sides are compared as
    // text, and the result is sorted because the query promises no order; an expected list of
    // several ids must be sorted too.
    const ids = async (table: string, column: string, wanted: string[]) =>
      (
        await sql<{ v: string }>(
          `select ${column}::text as v from public.${table} where ${column}::text = any($1)`,
          [wanted],
        )
      )
        .map((r) => r.v)
        .sort();
    expect(await ids('client_errors', 'id', Object.values(errors))).toEqual([errors.young]);
    expect(await ids('notifications', 'id', Object.values(notices))).toEqual(
      [notices.sentRecently, notices.neverSentYoung].sort(),
    );
    expect(await ids('push_tickets', 'ticket_id', Object.values(tickets))).toEqual([tickets.young]);
    expect(await ids('account_claims', 'token_hash', Object.values(claims))).toEqual([claims.live]);
    const leftLinks = await sql<{ id: string }>(
      `select id::text as id from auth.one_time_tokens where id::text = any($1)`,
      [Object.values(links)],
    );
    expect(leftLinks).toEqual([{ id: links.live }]);
  });

  it('runs once across instances asking together, and not again within its interval', async () => {
    // Makes a run due whatever the earlier test left behind.
    await sql(`update private.retention_runs set last_run_at = '-infinity'`);
    const instances = [1, 2, 3].map(() => createRetention(service(), 60_000));
    const results = await Promise.all(instances.map((r) => r.runOnce()));
    expect(results.filter((r) => r !== null)).toHaveLength(1);
    // Null whether or not this instance won the race: the interval belongs to the shared run time,
    // not to the instance.
    expect(await instances[0].runOnce()).toBeNull();
    // An instance with a shorter interval may run again once its own interval has passed.
    await sql(`update private.retention_runs set last_run_at = now() - interval '2 minutes'`);
    expect(await createRetention(service(), 60_000).runOnce()).not.toBeNull();
  });

  it('says why when the backend refuses the run', async () => {
    // The anon key stands in the service key's place, so the database refuses the function itself,
    // and the last run time plays no part.
    const anonOnly = serviceClient(
      withDefaults({
        supabaseUrl: h.stack.apiUrl,
        supabaseAnonKey: h.stack.anonKey,
        supabaseServiceKey: h.stack.anonKey,
      }),
    );
    await expect(createRetention(anonOnly, 60_000).runOnce()).rejects.toThrow(
      /^the retention run failed: permission denied for function run_retention/,
    );
  });
});
