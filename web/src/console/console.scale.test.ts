// The console's lists on a large marketplace: 100,000 requests (with 20,000 reports, 2,000 providers
// awaiting review, 20,000 client errors and 20,000 audit entries) on the local stack. Each page, the
// first and one deep in the list, must answer within a second through the web API.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ConsoleBrowser } from '../test/consoleBrowser.ts';
import { serviceClient, startHarness, type Harness } from '../test/harness.ts';
import { encodeCursor } from './paging.ts';

let h: Harness;
let operator: ConsoleBrowser;
const opEmail = 'ops@scale-test.fixaro.mt';

beforeAll(async () => {
  h = await startHarness();
  await h.stack.engine.transaction(async (tx) => {
    // Bulk rows straight into the tables: the posting limit and the notification triggers are for
    // people, not for a fixture of this size.
    await tx.query(`set local session_replication_role = replica`);
    await tx.query(`
      insert into auth.users (id, aud, role, email, is_anonymous, email_confirmed_at)
      select gen_random_uuid(), 'authenticated', 'authenticated', 'user' || n || '@scale-test.fixaro.mt', false, now()
      from generate_series(1, 3000) n`);
    await tx.query(`
      with people as (select id, row_number() over (order by email) as n from auth.users
                      where email like 'user%@scale-test.fixaro.mt')
      insert into public.provider_profiles (user_id, business_name, public_name, verification_status, created_at)
      select id, 'Business ' || n, 'Person ' || n, 'pending', now() - make_interval(mins => n::int)
      from people where n <= 2000`);
    await tx.query(`
      with people as (select array_agg(id) as ids from auth.users where email like 'user%@scale-test.fixaro.mt'),
           cats as (select array_agg(id) as ids from public.service_categories)
      insert into public.job_requests (customer_id, service_category_id, issue_type, description, locality, status,
        created_at)
      select people.ids[1 + n % 3000], cats.ids[1 + n % array_length(cats.ids, 1)], 'Issue ' || n,
        'A description of the job number ' || n, (private.malta_localities())[1 + n % 68],
        (array['open', 'quoted', 'booked', 'completed', 'cancelled'])[1 + n % 5],
        now() - make_interval(mins => n)
      from generate_series(1, 100000) n, people, cats`);
    await tx.query(`
      insert into public.reports (job_request_id, reporter_id, reason, details, created_at)
      select r.id, r.customer_id, 'Reason ' || row_number() over (), 'Details of the concern raised.', r.created_at
      from (select id, customer_id, created_at from public.job_requests order by created_at desc limit 20000) r`);
    await tx.query(`
      insert into public.client_errors (message, path, surface, is_fatal, created_at)
      select 'Error number ' || (n % 500), 'native', 'mobile', n % 7 = 0, now() - make_interval(secs => n)
      from generate_series(1, 20000) n`);
    await tx.query(`
      insert into public.operator_audit_log (actor, action, target_table, target_id, created_at)
      select 'service key', 'provider_verified', 'provider_profiles', gen_random_uuid()::text,
        now() - make_interval(secs => n)
      from generate_series(1, 20000) n`);
  });
  await h.stack.engine.query(`analyze`);
  const service = serviceClient(h.stack);
  await service.auth.admin.createUser({ email: opEmail, email_confirm: true });
  const granted = await service.rpc('operator_grant', { p_email: opEmail });
  if (granted.error) throw new Error(granted.error.message);
  operator = new ConsoleBrowser(h);
  await operator.signIn(opEmail);
}, 240_000);
afterAll(() => h?.stop());

/** The median of three loads of a page, in milliseconds; fails on anything but 200. */
async function timed(path: string): Promise<number> {
  const runs: number[] = [];
  for (let i = 0; i < 3; i++) {
    const started = performance.now();
    const page = await operator.get(path);
    runs.push(performance.now() - started);
    expect([path, page.status]).toEqual([path, 200]);
  }
  return runs.sort((a, b) => a - b)[1]!;
}

it('answers every list page within a second with 100,000 requests', async () => {
  const { rows: counted } = await h.stack.engine.query<{ n: string }>(
    `select count(*)::text as n from public.job_requests`,
  );
  expect(counted[0]!.n).toBe('100000');
  const deep = async (sql: string, cursor: (row: Record<string, unknown>) => (string | number)[]) => {
    const { rows } = await h.stack.engine.query<Record<string, unknown>>(sql);
    return encodeCursor(cursor(rows[0]!));
  };
  const iso = (v: unknown) => new Date(v as string).toISOString();
  const paths: string[] = [
    '/console',
    '/console/providers',
    `/console/providers?after=${await deep(
      `select created_at, user_id from public.provider_profiles order by created_at, user_id offset 1500 limit 1`,
      (r) => [iso(r.created_at), r.user_id as string],
    )}`,
    '/console/reports',
    `/console/reports?after=${await deep(
      `select created_at, id from public.reports order by created_at desc, id desc offset 15000 limit 1`,
      (r) => [iso(r.created_at), r.id as string],
    )}`,
    `/console/reports/${(await h.stack.engine.query<{ id: string }>(`select id from public.reports limit 1`)).rows[0]!.id}`,
    '/console/errors',
    '/console/audit',
    `/console/audit?after=${encodeCursor([5000])}`,
  ];
  const figures: [string, number][] = [];
  for (const path of paths) figures.push([path.replace(/after=.*/, 'after=…'), await timed(path)]);
  console.log(figures.map(([p, ms]) => `${ms.toFixed(0).padStart(5)} ms  ${p}`).join('\n'));
  for (const [path, ms] of figures) expect([path, ms < 1000]).toEqual([path, true]);

  // For comparison only: the same deep page of reports by OFFSET, as a plain list would page it.
  const median = async (sql: string, params: unknown[] = []) => {
    const runs: number[] = [];
    for (let i = 0; i < 5; i++) {
      const started = performance.now();
      await h.stack.engine.query(sql, params);
      runs.push(performance.now() - started);
    }
    return runs.sort((a, b) => a - b)[2]!;
  };
  const { rows: mark } = await h.stack.engine.query<{ created_at: string; id: string }>(
    `select created_at::text, id::text from public.reports order by created_at desc, id desc offset 15000 limit 1`,
  );
  const keyset = await median(
    `select r.*, j.issue_type from public.reports r join public.job_requests j on j.id = r.job_request_id
     where (r.created_at, r.id) < ($1::timestamptz, $2::uuid)
     order by r.created_at desc, r.id desc limit 25`,
    [mark[0]!.created_at, mark[0]!.id],
  );
  const offset = await median(
    `select r.*, j.issue_type from public.reports r join public.job_requests j on j.id = r.job_request_id
     order by r.created_at desc, r.id desc offset 15000 limit 25`,
  );
  console.log(
    `reports page 600 in SQL: keyset ${keyset.toFixed(1)} ms, offset ${offset.toFixed(1)} ms (median of 5)`,
  );
}, 120_000);
