// Every console list read page by page to its last page through the web API: each row shown once, in the
// list's order, across rows that share a time, and the last page without a link to a further one.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ConsoleBrowser } from '../test/consoleBrowser.ts';
import { serviceClient, startHarness, type Harness } from '../test/harness.ts';

/**
 * Seeds one database with more rows than two pages hold, signs an operator in, then follows each
 * list's next-page links and compares the rows shown with a direct query. beforeAll must finish
 * first, because it sets the harness and the browser that the helpers use. The cases only read, so
 * they can share the same rows.
 */
let h: Harness;
let operator: ConsoleBrowser;
const opEmail = 'ops@paging-test.fixaro.mt';
/** Two full pages of 25 and three rows more; five rows share each time. */
const ROWS = 53;

beforeAll(async () => {
  h = await startHarness();
  // One transaction, because `set local` ends with it: ordinary triggers are off for these inserts
  // and back on when the operator is created below.
  await h.stack.engine.transaction(async (tx) => {
    // Rows straight into the tables: the posting limits and notification triggers are for people. Times
    // carry microseconds, which a cursor must keep.
    await tx.query(`set local session_replication_role = replica`);
    // Makes 54 users: 53 for the pending providers and one more for the verified provider who owns
    // the requested categories.
    await tx.query(
      `
      insert into auth.users (id, aud, role, email, is_anonymous, email_confirmed_at)
      select gen_random_uuid(), 'authenticated', 'authenticated', 'user' || n || '@paging-test.fixaro.mt', false, now()
      from generate_series(1, $1::int + 1) n`,
      [ROWS],
    );
    // Integer division makes the shared times: n from 25 to 29 all get minute 5. A page of 25
    // therefore ends inside such a group, as does the second page at row 50, so a cursor holding
    // the time alone would skip or repeat rows.
    await tx.query(
      `
      with people as (select id, row_number() over (order by email) as n from auth.users
                      where email like 'user%@paging-test.fixaro.mt')
      insert into public.provider_profiles (user_id, business_name, public_name, verification_status, created_at)
      select id, 'Business ' || n, 'Person ' || n, case when n <= $1 then 'pending' else 'verified' end,
        timestamptz '2026-12-01 10:00:00.123456+00' + make_interval(mins => (n / 5)::int)
      from people`,
      [ROWS],
    );
    // Exactly one provider is verified, so the cross join yields 53 rows and no multiples.
    await tx.query(
      `
      insert into public.requested_service_categories (provider_id, requested_name, created_at)
      select p.user_id, 'Category ' || n, timestamptz '2026-12-01 10:00:00.123456+00' + make_interval(mins => n / 5)
      from generate_series(1, $1::int) n,
           (select user_id from public.provider_profiles where verification_status = 'verified') p`,
      [ROWS],
    );
    // All 53 reports hang on a single job request, which the insert hands on through `returning`.
    await tx.query(
      `
      with person as (select id from auth.users where email like 'user%@paging-test.fixaro.mt' limit 1),
           category as (select id from public.service_categories order by sort_order limit 1),
           request as (
             insert into public.job_requests (customer_id, service_category_id, issue_type, description, locality)
             select person.id, category.id, 'Leaking tap', 'The kitchen tap drips all night.', 'Sliema'
             from person, category returning id, customer_id)
      insert into public.reports (job_request_id, reporter_id, reason, details, created_at)
      select request.id, request.customer_id, 'Reason ' || n, 'Details of the concern raised.',
        timestamptz '2026-12-01 10:00:00.123456+00' + make_interval(mins => n / 5)
      from generate_series(1, $1::int) n, request`,
      [ROWS],
    );
    // Each message is different, so grouping by message still leaves 53 entries to page through.
    await tx.query(
      `
      insert into public.client_errors (message, path, surface, created_at)
      select 'Error number ' || n, 'native', 'mobile', timestamptz '2026-12-01 10:00:00.123456+00' + make_interval(mins => n / 5)
      from generate_series(1, $1::int) n`,
      [ROWS],
    );
    // The audit log's pages hold 50 entries.
    await tx.query(
      `
      insert into public.operator_audit_log (actor, action, target_table, target_id)
      select 'service key', 'report_in_review', 'reports', gen_random_uuid()::text
      from generate_series(1, 2 * $1::int) n`,
      [ROWS],
    );
  });
  const service = serviceClient(h.stack);
  await service.auth.admin.createUser({ email: opEmail, email_confirm: true });
  const granted = await service.rpc('operator_grant', { p_email: opEmail });
  // The client returns a refusal as a value instead of throwing, so it is raised here, before the
  // sign-in.
  if (granted.error) throw new Error(granted.error.message);
  operator = new ConsoleBrowser(h);
  await operator.signIn(opEmail);
});
// If the harness failed to start, `h` is still undefined and there is nothing to stop.
afterAll(() => h?.stop());

/** Follows the next-page links from the list's first page; the rows each page shows, page by page. */
async function readToTheEnd(path: string, rowsOf: RegExp): Promise<string[][]> {
  const pages: string[][] = [];
  let next: string | undefined = path;
  while (next) {
    const page = await operator.get(next);
    // The address is compared along with the status so that a failure names the page it happened
    // on.
    expect([next, page.status]).toEqual([next, 200]);
    // Joins the capture groups with a space: the audit pattern has two, giving the same "table id"
    // text as its query.
    pages.push([...page.html.matchAll(rowsOf)].map((m) => m.slice(1).join(' ')));
    // No match leaves `next` undefined, which ends the loop.
    next = new RegExp(`<a rel="next" href="(${path.replace(/\//g, '\\/')}\\?after=[^"]+)"`).exec(
      page.html,
    )?.[1];
    // Stops a cursor that never moves forward from looping without end; three pages are expected.
    expect(pages.length, `${path} pages on`).toBeLessThan(10);
  }
  return pages;
}

/** The rows a list should show, in its order, as the column `shown`. */
const inOrder = async (sql: string) =>
  (await h.stack.engine.query<{ shown: string }>(sql)).rows.map((r) => String(r.shown));
const UUID = '[0-9a-f-]{36}';

// Each `order` restates the list's sorting with its tie-breaker, and each `rowsOf` must match once
// per row.
it.each([
  {
    list: '/console/providers',
    rowsOf: new RegExp(`action="/console/providers/(${UUID})/verify"`, 'g'),
    order: `select user_id as shown from public.provider_profiles where verification_status = 'pending'
            order by created_at, user_id`,
    size: 25,
  },
  {
    list: '/console/categories',
    rowsOf: new RegExp(`action="/console/categories/(${UUID})/approve"`, 'g'),
    order: `select id as shown from public.requested_service_categories order by created_at, id`,
    size: 25,
  },
  {
    list: '/console/reports',
    rowsOf: new RegExp(`<a href="/console/reports/(${UUID})">`, 'g'),
    order: `select id as shown from public.reports order by created_at desc, id desc`,
    size: 25,
  },
  {
    list: '/console/errors',
    rowsOf: /<h2 style="[^"]*">([^<]*)<\/h2>/g,
    order: `select message as shown from public.client_errors group by message
            order by max(created_at) desc, md5(message)`,
    size: 25,
  },
  {
    list: '/console/audit',
    rowsOf: /· (\w+)\s*(?:<a href="[^"]*">)?([^<\s]+)\s*(?:<\/a>)?<br/g,
    order: `select target_table || ' ' || target_id as shown from public.operator_audit_log order by id desc`,
    size: 50,
  },
])('reads $list to its last page, every row once and in order', async ({ list, rowsOf, order, size }) => {
  const pages = await readToTheEnd(list, rowsOf);
  const expected = await inOrder(order);
  // Guarantees a third page with something on it; otherwise the lengths below would prove little.
  expect(expected.length).toBeGreaterThan(2 * size);
  // With 53 rows this is 25, 25 and 3. The total comes from the database, so further audit entries
  // do no harm.
  expect(pages.map((p) => p.length)).toEqual([size, size, expected.length - 2 * size]);
  // Catches what lengths cannot, such as one row repeated while another is missing.
  expect(pages.flat()).toEqual(expected);
});
