// The operators' procedures through the real client as a signed-in operator: every list read page by page
// to its end over rows that share their sort time, and the rules of a report's life cycle.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalStack } from '../../src/index.ts';
import { startTestStack } from '../../src/testDatabases.ts';
import { serviceClient, signInWithEmail } from '../../src/testing.ts';

/**
 * These four are filled once by beforeAll and then shared: the local stack, the signed-in
 * operator's client, and the customer and job request that every report here is filed against.
 */
let stack: LocalStack;
let operator: SupabaseClient;
let customerId: string;
let requestId: string;

// Most rows of each list share this time, so that only the tie-breaker orders them.
const TIED = '2026-12-20 10:00:00.123456+00';
/**
 * A page is smaller than each group of tied rows, so page ends fall inside a tie. A cursor made of
 * the time alone would skip or repeat rows there.
 */
const PAGE = 3;

// Needs the order sign-in, grant, fixtures. The client obtained before the grant is the one used
// afterwards, so the operator mark takes effect on a session that already exists. The longer
// timeout covers starting the stack.
beforeAll(async () => {
  stack = await startTestStack();
  const { client } = await signInWithEmail(stack, 'operator@operators-test.fixaro.mt');
  const granted = await serviceClient(stack).rpc('operator_grant', {
    p_email: 'operator@operators-test.fixaro.mt',
  });
  // An rpc call reports a failure in its result and does not throw. Without this check the tests
  // would go on with an ordinary user and fail far from the cause.
  if (granted.error) throw new Error(granted.error.message);
  operator = client;

  // One transaction holds all the fixtures, because "set local" ends with it: triggers work again
  // for the rows the later tests write. Foreign keys are checked by triggers too, so while they
  // are off these inserts must themselves use ids that exist.
  await stack.engine.transaction(async (tx) => {
    // Fixture rows straight into the tables: the triggers (notifications, posting limit) are not the
    // subject here.
    await tx.query(`set local session_replication_role = replica`);
    // The 'person' prefix is what the provider insert below selects on. It keeps the operator's
    // own account, which has the same mail domain, out of the provider list.
    const users = await tx.query<{ id: string }>(
      `insert into auth.users (id, aud, role, email, is_anonymous, email_confirmed_at)
       select gen_random_uuid(), 'authenticated', 'authenticated', 'person' || n || '@operators-test.fixaro.mt',
         false, now()
       from generate_series(1, 8) n
       returning id`,
    );
    // Any of the eight will do as the customer. The next insert makes the same user a pending
    // provider as well, which the reports do not mind.
    customerId = users.rows[0]!.id;
    // Seven pending providers at one time, one earlier and one later.
    await tx.query(
      `insert into public.provider_profiles (user_id, business_name, public_name, verification_status, created_at)
       select id, 'Business ' || n, 'Person ' || n, 'pending',
         case when n = 1 then $1::timestamptz - interval '1 minute'
              when n = 8 then $1::timestamptz + interval '1 minute' else $1::timestamptz end
       from (select id, row_number() over (order by id) as n from auth.users
             where email like '%@operators-test.fixaro.mt' and email like 'person%') p`,
      [TIED],
    );
    // Three providers with three trades each give nine rows: six at TIED, and three at now(),
    // which stands still within a transaction, so these tie with each other too.
    await tx.query(
      `insert into public.requested_service_categories (provider_id, requested_name, status, created_at)
       select p.user_id, 'Trade ' || k, 'pending', case when k = 3 then now() else $1::timestamptz end
       from public.provider_profiles p, generate_series(1, 3) k
       where p.business_name in ('Business 2', 'Business 3', 'Business 4')`,
      [TIED],
    );
    // The select takes its category from the seeded catalogue. With an empty catalogue it would
    // insert nothing, and reading the first row's id below would throw.
    const request = await tx.query<{ id: string }>(
      `insert into public.job_requests (customer_id, service_category_id, issue_type, description, locality, status)
       select $1::uuid, c.id, 'Leaking pipe', 'Water drips under the kitchen sink.', 'Sliema', 'open'
       from public.service_categories c order by c.sort_order limit 1
       returning id`,
      [customerId],
    );
    requestId = request.rows[0]!.id;
    // Rows 1 to 8 share TIED, and rows 9, 10 and 11 lie 9, 10 and 11 seconds before it. Eleven
    // rows at three a page are read as 3, 3, 3 and 2.
    await tx.query(
      `insert into public.reports (job_request_id, reporter_id, reason, details, created_at)
       select $1::uuid, $2::uuid, 'Reason ' || n, 'Details of the concern raised.',
         case when n > 8 then $3::timestamptz - make_interval(secs => n) else $3::timestamptz end
       from generate_series(1, 11) n`,
      [requestId, customerId, TIED],
    );
    // Error groups: six whose newest occurrence is the same instant, two older.
    await tx.query(
      `insert into public.client_errors (message, path, surface, is_fatal, created_at)
       select 'Error ' || (n % 8), 'native', 'mobile', false,
         case when n % 8 >= 6 then $1::timestamptz - make_interval(mins => n) else $1::timestamptz end
       from generate_series(1, 24) n`,
      [TIED],
    );
    // 120 rows are more than the 100 a page may hold, so the page limit test below can tell a
    // capped answer from a complete one.
    await tx.query(
      `insert into public.operator_audit_log (actor, action, target_table, target_id, created_at)
       select 'service key', 'provider_verified', 'provider_profiles', n::text, $1::timestamptz
       from generate_series(1, 120) n`,
      [TIED],
    );
  });
}, 120_000);
// The stack is still undefined when starting it failed. The optional call keeps that first error
// from being buried under a second one.
afterAll(async () => {
  await stack?.stop();
});

/**
 * Runs a procedure as the operator and turns an error result into a throw that names the
 * procedure. The cast to T is unchecked, so the caller must name the shape the procedure really
 * returns.
 */
async function call<T>(fn: string, args: Record<string, unknown>): Promise<T> {
  const { data, error } = await operator.rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.message}`);
  return data as T;
}

/** Every page of a list from the first to the last, each read with the last row's key as its cursor. */
async function readAll<T>(
  fetchPage: (last: T | null) => Promise<T[]>,
  pageSize: number,
): Promise<{ rows: T[]; pages: number }> {
  // The rows gathered so far double as the cursor's source: the last one is handed to fetchPage
  // for the next read.
  const rows: T[] = [];
  let pages = 0;
  for (;;) {
    // On the first round there is no last row, so fetchPage gets null and sends null cursor
    // arguments, which ask for the start of the list.
    const page = await fetchPage(rows.at(-1) ?? null);
    pages += 1;
    expect(page.length).toBeLessThanOrEqual(pageSize);
    rows.push(...page);
    // Only a short page ends the list. When the row count is a multiple of the page size, one more
    // empty page is read: nine rows at three a page take four reads.
    if (page.length < pageSize) return { rows, pages };
    // A cursor that does not move on would return full pages forever. The longest fixture list,
    // the audit log, needs a little over 40 pages, so 200 leaves ample room.
    if (pages > 200) throw new Error('the list never ended');
  }
}

/**
 * Reads the expected keys straight from the database, past the procedures under test. The query
 * must name its single column k.
 */
const column = async (sql: string) => (await stack.engine.query<{ k: string }>(sql)).rows.map((r) => r.k);

describe('console lists read to the end', () => {
  // A listed row as the procedures give it: its sort key's columns are all these tests read.
  type Row = Record<string, string>;
  // Each case gives a label, the procedure, the cursor arguments built from the last row, a query
  // for the true order, and the key to compare. Ascending lists take p_after arguments and
  // descending ones p_before. A change to a procedure's sort order or tie-breaker must be made in
  // its query here too, for example md5(message) for the error groups. String() lets the audit id
  // compare equal to the text its query returns.
  it.each<[string, string, (last: Row | null) => Record<string, unknown>, string, (row: Row) => string]>([
    [
      'providers awaiting review',
      'operator_pending_providers',
      (last) => ({ p_after_created: last?.created_at ?? null, p_after_id: last?.user_id ?? null }),
      `select user_id::text as k from public.provider_profiles where verification_status = 'pending'
       order by created_at, user_id`,
      (row) => row.user_id!,
    ],
    [
      'reports, newest first',
      'operator_reports',
      (last) => ({ p_before_created: last?.created_at ?? null, p_before_id: last?.id ?? null }),
      `select id::text as k from public.reports order by created_at desc, id desc`,
      (row) => row.id!,
    ],
    [
      'client error groups, newest first',
      'operator_client_errors',
      (last) => ({ p_before_newest: last?.newest ?? null, p_before_key: last?.key ?? null }),
      `select message as k from public.client_errors group by message order by max(created_at) desc, md5(message)`,
      (row) => row.message!,
    ],
    [
      'the audit log, newest first',
      'operator_audit',
      (last) => ({ p_before_id: last?.id ?? null }),
      `select id::text as k from public.operator_audit_log order by id desc`,
      (row) => String(row.id),
    ],
  ])('%s: every row once, in order', async (_label, fn, cursor, truth, key) => {
    // PAGE goes both to the procedure and to readAll, and the two must agree, since readAll takes
    // any page shorter than its own size for the last.
    const { rows, pages } = await readAll<Row>((last) => call(fn, { ...cursor(last), p_limit: PAGE }), PAGE);
    // More than two pages means that a cursor taken from a later page was used as well, not just
    // the one from the first. The eight providers are read as 3, 3 and 2.
    expect(pages).toBeGreaterThan(2);
    // Comparing the whole ordered list catches a row lost at a page end, one given twice and one
    // out of place.
    expect(rows.map(key)).toEqual(await column(truth));
  });

  // This list has its own test because the procedure returns an object with the rows under
  // "requests", where the others return the rows themselves. Its nine rows take four reads, the
  // last of them empty.
  it('requested categories: every row once, in order', async () => {
    type Row = { id: string; created_at: string };
    const { rows, pages } = await readAll<Row>(
      async (last) =>
        (
          await call<{ requests: Row[] }>('operator_pending_categories', {
            p_after_created: last?.created_at ?? null,
            p_after_id: last?.id ?? null,
            p_limit: PAGE,
          })
        ).requests,
      PAGE,
    );
    expect(pages).toBeGreaterThan(2);
    expect(rows.map((r) => r.id)).toEqual(
      await column(
        `select id::text as k from public.requested_service_categories where status = 'pending'
         order by created_at, id`,
      ),
    );
  });

  // Limits outside the range are moved to its nearest end and not refused: 1000 becomes 100, and 0
  // becomes 1.
  it('holds at most 100 rows a page, whatever is asked for', async () => {
    expect(await call<unknown[]>('operator_audit', { p_limit: 1000 })).toHaveLength(100);
    expect(await call<unknown[]>('operator_audit', { p_limit: 0 })).toHaveLength(1);
  });
});

describe('a report’s life cycle', () => {
  // Inserts without a status, so the report starts with the column's default, 'open'. Each test
  // takes a fresh one, because a resolved report cannot be used again.
  async function newReport(): Promise<string> {
    const { rows } = await stack.engine.query<{ id: string }>(
      `insert into public.reports (job_request_id, reporter_id, reason, details)
       values ($1, $2, 'Rude messages', 'The other side wrote insults.') returning id`,
      [requestId, customerId],
    );
    return rows[0]!.id;
  }
  // Returns the raw result and does not go through call, since half of these tests expect an error
  // and read its message.
  const setStatus = (id: string, status: string, note: string | null = null) =>
    operator.rpc('operator_set_report_status', { p_id: id, p_status: status, p_note: note });
  const stored = async (id: string) =>
    (
      await stack.engine.query<{ status: string; resolution_note: string | null }>(
        `select status, resolution_note from public.reports where id = $1`,
        [id],
      )
    ).rows[0];

  it('goes to review, then to resolved with a note; an open report may be resolved at once', async () => {
    const id = await newReport();
    expect((await setStatus(id, 'in_review')).error).toBeNull();
    expect((await setStatus(id, 'resolved', 'Warned the provider.')).error).toBeNull();
    expect(await stored(id)).toEqual({ status: 'resolved', resolution_note: 'Warned the provider.' });
    // Selecting by the report's id leaves out the audit fixtures and other tests' entries.
    // Ordering by id gives the entries in the order they were written.
    const audit = await stack.engine.query<{
      action: string;
      actor: string;
      details: Record<string, unknown>;
    }>(`select action, actor, details from public.operator_audit_log where target_id = $1 order by id`, [id]);
    // One entry is expected for each change. "was" holds the status before the change, so the
    // second entry says 'in_review' and not 'open'.
    expect(audit.rows).toEqual([
      {
        action: 'report_in_review',
        actor: 'operator@operators-test.fixaro.mt',
        details: { note: null, was: 'open' },
      },
      {
        action: 'report_resolved',
        actor: 'operator@operators-test.fixaro.mt',
        details: { note: 'Warned the provider.', was: 'in_review' },
      },
    ]);
    const direct = await newReport();
    expect((await setStatus(direct, 'resolved', 'Duplicate of another report.')).error).toBeNull();
    expect((await stored(direct))?.status).toBe('resolved');
  });

  // Each case gives the statuses to pass through first, then the refused change and part of its
  // message. The note '  ok  ' is six characters long but only two without its blanks, so it shows
  // that blanks do not count towards the three.
  it.each<[string, string[], string, string | null, string]>([
    ['reopens a resolved report', ['resolved'], 'in_review', null, 'This report is already resolved.'],
    [
      'resolves a resolved report again',
      ['resolved'],
      'resolved',
      'Once more',
      'This report is already resolved.',
    ],
    ['marks a report in review twice', ['in_review'], 'in_review', null, 'This report is already in review.'],
    ['resolves without a note', [], 'resolved', null, 'Write a note of at least 3 characters'],
    [
      'resolves with a note of blanks and two letters',
      [],
      'resolved',
      '  ok  ',
      'Write a note of at least 3',
    ],
    [
      'sets a report back to open',
      ['in_review'],
      'open',
      null,
      'A report can be marked in review or resolved, not "open".',
    ],
  ])('refuses an operator who %s', async (_label, before, status, note, refusal) => {
    const id = await newReport();
    for (const step of before) {
      // Resolving needs a note even in the preparation. Checking each step for errors makes sure
      // that the refusal read below comes from the change under test.
      expect((await setStatus(id, step, step === 'resolved' ? 'Settled by phone.' : null)).error).toBeNull();
    }
    // Taken after the preparation and before the refused call, so the last comparison shows that
    // neither the status nor the note was touched.
    const was = await stored(id);
    const { error } = await setStatus(id, status, note);
    expect(error?.message).toContain(refusal);
    expect(await stored(id)).toEqual(was);
  });

  it('refuses a signed-in user who is not an operator, and an operator whose mark was revoked', async () => {
    const id = await newReport();
    const { client } = await signInWithEmail(stack, 'former@operators-test.fixaro.mt');
    const service = serviceClient(stack);
    // Collects three messages: from a user never granted, from the same session after a grant and
    // a revoke, and from a list procedure, so that reading is covered as well as changing.
    const refusals: (string | undefined)[] = [];
    refusals.push(
      (await client.rpc('operator_set_report_status', { p_id: id, p_status: 'in_review' })).error?.message,
    );
    await service.rpc('operator_grant', { p_email: 'former@operators-test.fixaro.mt' });
    await service.rpc('operator_revoke', { p_email: 'former@operators-test.fixaro.mt' });
    refusals.push(
      (await client.rpc('operator_set_report_status', { p_id: id, p_status: 'in_review' })).error?.message,
    );
    refusals.push((await client.rpc('operator_reports', {})).error?.message);
    expect(refusals).toEqual(Array(3).fill('Only Fixaro operators can do this.'));
    // The report would have moved to 'in_review' had either of the two status calls gone through.
    expect((await stored(id))?.status).toBe('open');
  });
});
