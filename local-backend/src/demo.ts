// Demo accounts for a new local database, so that every screen has something to show at first start:
// a verified provider who takes plumbing and air-conditioning jobs around Sliema, and a customer with one
// request quoted by that provider and one still waiting for quotes. Written as the superuser, so the
// triggers (quote counts, statuses, notifications) run as they do for real writes.
import { randomUUID } from 'node:crypto';
import type { Queryable } from './db.ts';
import type { LocalStack } from './index.ts';

export interface DemoInfo {
  accounts: { role: string; email: string }[];
}

export const DEMO_PROVIDER_EMAIL = 'provider@demo.fixaro.mt';
export const DEMO_CUSTOMER_EMAIL = 'customer@demo.fixaro.mt';

/**
 * Each entry becomes one service area row. Sliema and Gżira must stay in the list for both demo
 * requests below to fall inside the provider's area.
 */
const PROVIDER_AREAS = ['Sliema', 'Gżira', 'San Ġiljan', 'Msida', "Ta' Xbiex", 'Swieqi', 'Valletta'];
const PROVIDER_WEEKDAYS = [1, 2, 3, 4, 5, 6];

/**
 * Finds the account by email or inserts it, and returns its id either way, so a repeated run keeps
 * the same ids. Only the stored side is lowercased, so the email passed in must already be lower
 * case, as both constants are.
 */
async function ensureUser(db: Queryable, email: string): Promise<string> {
  const found = await db.query<{ id: string }>('select id::text from auth.users where lower(email) = $1', [
    email,
  ]);
  if (found.rows[0]) return found.rows[0].id;
  const id = randomUUID();
  await db.query(
    `insert into auth.users (id, aud, role, email, raw_app_meta_data, raw_user_meta_data, is_anonymous,
       email_confirmed_at)
     values ($1::uuid, 'authenticated', 'authenticated', $2, $3::jsonb, '{}'::jsonb, false, now())`,
    [id, email, JSON.stringify({ provider: 'email', providers: ['email'] })],
  );
  return id;
}

/**
 * Looks the id up by slug. A missing category throws inside the caller's transaction, which also
 * rolls back the accounts inserted just before.
 */
async function categoryId(db: Queryable, slug: string): Promise<string> {
  const { rows } = await db.query<{ id: string }>(
    'select id::text from public.service_categories where slug = $1',
    [slug],
  );
  if (!rows[0]) throw new Error(`demo seeding needs the "${slug}" category of supabase/seed.sql`);
  return rows[0].id;
}

export async function seedDemo(stack: LocalStack): Promise<DemoInfo> {
  // Everything is written through db, so a failure at any step leaves nothing behind; a query on
  // stack.engine in here would not be part of the transaction.
  await stack.engine.transaction(async (db) => {
    const providerId = await ensureUser(db, DEMO_PROVIDER_EMAIL);
    const customerId = await ensureUser(db, DEMO_CUSTOMER_EMAIL);
    const plumbing = await categoryId(db, 'plumbing');
    const aircon = await categoryId(db, 'air-conditioning');

    // A profile that already exists is left as it is, so changes made to it since an earlier run
    // survive.
    await db.query(
      `insert into public.provider_profiles (user_id, business_name, public_name, bio, experience_years,
         price_guidance, verification_status, is_accepting_requests, verified_at)
       values ($1::uuid, 'Borg Plumbing & Cooling', 'Mario Borg',
         'Plumber and air-conditioning technician serving the Sliema and St Julian''s area.', 12,
         'Call-out from €35', 'verified', true, now())
       on conflict (user_id) do nothing`,
      [providerId],
    );
    await db.query(
      `insert into public.provider_services (provider_id, service_category_id, callout_price_from)
       values ($1::uuid, $2::uuid, 35), ($1::uuid, $3::uuid, null) on conflict do nothing`,
      [providerId, plumbing, aircon],
    );
    // The array goes in as one parameter and unnest turns it into rows: seven localities give
    // seven rows with the same provider id.
    await db.query(
      `insert into public.provider_service_areas (provider_id, locality)
       select $1::uuid, unnest($2::text[]) on conflict do nothing`,
      [providerId, PROVIDER_AREAS],
    );
    await db.query(
      `insert into public.provider_availability (provider_id, weekday)
       select $1::uuid, unnest($2::int[]) on conflict do nothing`,
      [providerId, PROVIDER_WEEKDAYS],
    );

    const existing = await db.query('select 1 from public.job_requests where customer_id = $1::uuid', [
      customerId,
    ]);
    // The inserts below have no conflict clause and would add duplicates on every run, so one
    // request of any status is enough to skip them. Returning here still commits the provider rows
    // above.
    if (existing.rows.length > 0) return;

    // now() is fixed for the whole transaction, so this request is exactly two hours older than
    // the second one, which is submitted at now().
    const quoted = await db.query<{ id: string }>(
      `insert into public.job_requests (customer_id, service_category_id, issue_type, description, locality,
         urgency, preferred_time, status, submitted_at, created_at)
       values ($1::uuid, $2::uuid, 'Leaking pipe or tap',
         'The kitchen tap drips all night and there is a damp patch under the sink.', 'Sliema',
         'within_week', 'morning', 'open', now() - interval '2 hours', now() - interval '2 hours')
       returning id::text`,
      [customerId, plumbing],
    );
    const requestId = quoted.rows[0]!.id;
    const quote = await db.query<{ id: string }>(
      `insert into public.quotes (job_request_id, provider_id, message, callout_fee, estimate_low, estimate_high,
         status)
       values ($1::uuid, $2::uuid, 'I can replace the tap cartridge and check the trap under the sink.', 35, 60, 90,
         'sent')
       returning id::text`,
      [requestId, providerId],
    );
    // The slot counts from midnight today in the session's time zone, so it is on the hour and
    // more than a day ahead whenever seeding runs: seeded on the 10th at 15:20, it runs from 09:00
    // to 10:00 on the 12th.
    await db.query(
      `insert into public.quote_slots (quote_id, starts_at, ends_at)
       values ($1::uuid, date_trunc('day', now()) + interval '2 days 9 hours',
         date_trunc('day', now()) + interval '2 days 10 hours')`,
      [quote.rows[0]!.id],
    );

    // Its category and locality both match what the provider offers. No id is returned because
    // nothing later refers to this row.
    await db.query(
      `insert into public.job_requests (customer_id, service_category_id, issue_type, description, locality,
         urgency, preferred_time, status, submitted_at)
       values ($1::uuid, $2::uuid, 'Not cooling or heating',
         'The bedroom split unit runs but only blows warm air since last week.', 'Gżira',
         'asap', 'afternoon', 'open', now())`,
      [customerId, aircon],
    );
  });
  // The same two accounts are reported whether this run created them or found them.
  return {
    accounts: [
      { role: 'provider', email: DEMO_PROVIDER_EMAIL },
      { role: 'customer', email: DEMO_CUSTOMER_EMAIL },
    ],
  };
}
