-- Marketplace tables: the catalogue, job requests and everything hanging off them, provider profiles
-- and their sets, push registrations and the notification queue.
--
-- Decisions taken here:
-- - Ids are uuids made by the database; every user column references auth.users.
-- - Lengths are checked on the trimmed text (the app trims before it writes); a locality must be one of
--   the 68 names the app offers, spelled exactly as the app spells them.
-- - A request ends "cancelled" when its booking is cancelled; the customer posts a new one to start over.
--   So a request holds at most one booking ever, which keeps the app's "optional single row" read sound.
-- - provider_availability keeps working hours per day (08:00-17:00 for a new day).
-- - verification_status takes 'pending' (new or edited, awaiting review), 'verified' and 'rejected'.
-- - job_requests.quote_count is kept by a trigger on quotes so that the providers' read policy can apply
--   the five-quote cap without counting rows for every request it looks at.

create schema if not exists private;
comment on schema private is 'Helpers for row access and triggers; not exposed through the API.';
revoke all on schema private from public;
grant usage on schema private to anon, authenticated, service_role;

create or replace function private.malta_localities()
returns text[]
language sql
immutable
parallel safe
set search_path = ''
as $$
  select array[
    'Attard', 'Balzan', 'Birgu', 'Birkirkara', 'Birżebbuġa', 'Bormla', 'Dingli', 'Fgura', 'Floriana',
    'Fontana', 'Għajnsielem', 'Għarb', 'Għargħur', 'Għasri', 'Għaxaq', 'Gudja', 'Gżira', 'Ħamrun', 'Iklin',
    'Isla', 'Kalkara', 'Kerċem', 'Kirkop', 'Lija', 'Luqa', 'Marsa', 'Marsaskala', 'Marsaxlokk', 'Mdina',
    'Mellieħa', 'Mġarr', 'Mosta', 'Mqabba', 'Msida', 'Mtarfa', 'Munxar', 'Nadur', 'Naxxar', 'Paola',
    'Pembroke', 'Pietà', 'Qala', 'Qormi', 'Qrendi', 'Rabat (Malta)', 'Rabat (Gozo)', 'Safi', 'San Ġiljan',
    'San Ġwann', 'San Lawrenz', 'San Pawl il-Baħar', 'Sannat', 'Santa Luċija', 'Santa Venera', 'Siġġiewi',
    'Sliema', 'Swieqi', 'Ta'' Xbiex', 'Tarxien', 'Valletta', 'Xagħra', 'Xewkija', 'Xgħajra', 'Żabbar',
    'Żebbuġ (Malta)', 'Żebbuġ (Gozo)', 'Żejtun', 'Żurrieq'
  ]::text[]
$$;
comment on function private.malta_localities() is 'The 68 localities of Malta and Gozo, in display order.';

create or replace function private.try_uuid(p_value text)
returns uuid
language plpgsql
immutable
set search_path = ''
as $$
begin
  return p_value::uuid;
exception when invalid_text_representation then
  return null;
end
$$;
comment on function private.try_uuid(text) is 'The text as a uuid, or null when it is not one (storage paths).';

grant execute on function private.malta_localities(), private.try_uuid(text) to anon, authenticated, service_role;

-- The catalogue ----------------------------------------------------------------------------------------

create table public.service_categories (
  id uuid primary key default gen_random_uuid(),
  slug text not null unique check (slug ~ '^[a-z0-9]+(-[a-z0-9]+)*$'),
  name text not null check (char_length(btrim(name)) >= 2),
  icon text,
  intake_schema jsonb check (intake_schema is null or jsonb_typeof(intake_schema) = 'object'),
  is_active boolean not null default true,
  sort_order integer not null default 0,
  created_at timestamptz not null default now()
);
comment on table public.service_categories is
  'The services a customer can ask for. intake_schema: {question: text, options: text[]}.';
create index service_categories_active_order_idx on public.service_categories (sort_order) where is_active;

-- Provider profiles and their sets ---------------------------------------------------------------------

create table public.provider_profiles (
  user_id uuid primary key references auth.users (id) on delete cascade,
  business_name text not null check (char_length(btrim(business_name)) >= 2),
  public_name text not null check (char_length(btrim(public_name)) >= 2),
  bio text,
  experience_years integer check (experience_years between 0 and 80),
  price_guidance text,
  verification_status text not null default 'pending'
    check (verification_status in ('pending', 'verified', 'rejected')),
  is_accepting_requests boolean not null default false,
  verified_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- Only a verified profile takes requests.
  constraint provider_profiles_accepting_needs_verified
    check (not is_accepting_requests or verification_status = 'verified')
);
comment on table public.provider_profiles is
  'A provider''s business profile, one per provider user; verified by the administrators.';

create table public.provider_services (
  provider_id uuid not null references public.provider_profiles (user_id) on delete cascade,
  service_category_id uuid not null references public.service_categories (id) on delete cascade,
  callout_price_from numeric(10, 2) check (callout_price_from >= 0),
  created_at timestamptz not null default now(),
  primary key (provider_id, service_category_id)
);
comment on table public.provider_services is 'The categories a provider takes on; a null price means quote on request.';
create index provider_services_category_idx on public.provider_services (service_category_id);

create table public.requested_service_categories (
  id uuid primary key default gen_random_uuid(),
  provider_id uuid not null references public.provider_profiles (user_id) on delete cascade,
  requested_name text not null check (char_length(btrim(requested_name)) >= 2),
  notes text,
  status text not null default 'pending' check (status in ('pending', 'approved', 'rejected')),
  created_category_id uuid references public.service_categories (id) on delete set null,
  reviewed_at timestamptz,
  created_at timestamptz not null default now()
);
comment on table public.requested_service_categories is
  'Categories a provider asks the administrators to add; approving one creates (or links) the category.';
create index requested_service_categories_provider_idx on public.requested_service_categories (provider_id, status);
create index requested_service_categories_pending_idx on public.requested_service_categories (created_at)
  where status = 'pending';

create table public.provider_service_areas (
  provider_id uuid not null references public.provider_profiles (user_id) on delete cascade,
  locality text not null check (locality = any (private.malta_localities())),
  created_at timestamptz not null default now(),
  primary key (provider_id, locality)
);
comment on table public.provider_service_areas is 'The localities a provider serves, one row per locality.';

create table public.provider_availability (
  provider_id uuid not null references public.provider_profiles (user_id) on delete cascade,
  weekday smallint not null check (weekday between 0 and 6),
  starts_at time not null default '08:00',
  ends_at time not null default '17:00',
  created_at timestamptz not null default now(),
  primary key (provider_id, weekday),
  check (ends_at > starts_at)
);
comment on table public.provider_availability is
  'The weekdays a provider works (0 Sunday .. 6 Saturday) with the hours of that day.';

-- Job requests and what hangs off them -----------------------------------------------------------------

create table public.job_requests (
  id uuid primary key default gen_random_uuid(),
  customer_id uuid not null references auth.users (id) on delete cascade,
  service_category_id uuid not null references public.service_categories (id),
  issue_type text not null check (char_length(btrim(issue_type)) >= 3),
  description text not null check (char_length(btrim(description)) >= 10),
  locality text not null check (locality = any (private.malta_localities())),
  urgency text not null default 'within_week'
    check (urgency in ('asap', 'within_week', 'within_month', 'flexible')),
  preferred_time text not null default 'any_time'
    check (preferred_time in ('any_time', 'morning', 'afternoon', 'evening')),
  status text not null default 'open' check (status in ('open', 'quoted', 'booked', 'completed', 'cancelled')),
  quote_count integer not null default 0 check (quote_count >= 0),
  submitted_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
comment on table public.job_requests is
  'One customer''s request for one job. open -> quoted (first quote) -> booked -> completed | cancelled.';
create index job_requests_customer_idx on public.job_requests (customer_id, created_at desc);
-- Serves the providers' read of requests still taking quotes: the read policy's arms (own requests, quoted,
-- booked, category and locality matches) combine as one bitmap over these indexes and the primary key,
-- then the newest are sorted out of the matches. A newest-first index on created_at was tried and left
-- out: with it the planner walks all recent requests filtering each one, about twice as slow for a
-- provider with a few services and areas (figures in bench/matching.bench.ts).
create index job_requests_category_locality_idx on public.job_requests (service_category_id, locality)
  where status in ('open', 'quoted');

create table public.job_attachments (
  id uuid primary key default gen_random_uuid(),
  job_request_id uuid not null references public.job_requests (id) on delete cascade,
  uploaded_by uuid not null references auth.users (id) on delete cascade,
  storage_path text not null,
  file_name text not null,
  file_size bigint not null check (file_size >= 0),
  mime_type text not null,
  created_at timestamptz not null default now()
);
comment on table public.job_attachments is 'A photo or video of a request, stored in the job-attachments bucket.';
create index job_attachments_request_idx on public.job_attachments (job_request_id);

create table public.quotes (
  id uuid primary key default gen_random_uuid(),
  job_request_id uuid not null references public.job_requests (id) on delete cascade,
  provider_id uuid not null references public.provider_profiles (user_id) on delete cascade,
  message text not null check (char_length(btrim(message)) >= 5),
  callout_fee numeric(10, 2) check (callout_fee >= 0),
  estimate_low numeric(10, 2) check (estimate_low >= 0),
  estimate_high numeric(10, 2) check (estimate_high >= 0),
  status text not null default 'sent' check (status in ('sent', 'accepted', 'declined')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (job_request_id, provider_id)
);
comment on table public.quotes is
  'One provider''s offer on one request; re-sending updates it in place. sent -> accepted | declined.';
create index quotes_provider_idx on public.quotes (provider_id);

create table public.quote_slots (
  id uuid primary key default gen_random_uuid(),
  quote_id uuid not null references public.quotes (id) on delete cascade,
  starts_at timestamptz not null,
  ends_at timestamptz,
  created_at timestamptz not null default now(),
  check (ends_at is null or ends_at > starts_at)
);
comment on table public.quote_slots is 'The appointment times offered with a quote.';
create index quote_slots_quote_idx on public.quote_slots (quote_id, starts_at);

create table public.bookings (
  id uuid primary key default gen_random_uuid(),
  job_request_id uuid not null unique references public.job_requests (id) on delete cascade,
  quote_id uuid not null references public.quotes (id) on delete cascade,
  customer_id uuid not null references auth.users (id) on delete cascade,
  provider_id uuid not null references public.provider_profiles (user_id) on delete cascade,
  starts_at timestamptz not null,
  ends_at timestamptz,
  status text not null default 'confirmed'
    check (status in ('confirmed', 'in_progress', 'completed', 'cancelled')),
  completed_at timestamptz,
  completed_by uuid references auth.users (id) on delete set null,
  cancelled_at timestamptz,
  cancelled_by uuid references auth.users (id) on delete set null,
  cancel_reason text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
comment on table public.bookings is
  'A booked appointment for a request, made by accept_quote. confirmed -> completed | cancelled.';
-- One active booking per request (the unique job_request_id above is stricter still: a cancelled
-- booking ends its request); kept so that the rule stands on its own should rebooking ever be allowed.
create unique index bookings_one_active_per_request_idx on public.bookings (job_request_id)
  where status in ('confirmed', 'in_progress');
create index bookings_provider_idx on public.bookings (provider_id, starts_at);
create index bookings_customer_idx on public.bookings (customer_id);

create table public.job_messages (
  id uuid primary key default gen_random_uuid(),
  job_request_id uuid not null references public.job_requests (id) on delete cascade,
  sender_id uuid not null references auth.users (id) on delete cascade,
  body text not null check (char_length(btrim(body)) >= 1),
  created_at timestamptz not null default now()
);
comment on table public.job_messages is 'Messages between a request''s customer and its providers.';
create index job_messages_request_idx on public.job_messages (job_request_id, created_at);

create table public.reviews (
  id uuid primary key default gen_random_uuid(),
  booking_id uuid not null references public.bookings (id) on delete cascade,
  reviewer_id uuid not null references auth.users (id) on delete cascade,
  reviewee_id uuid not null references auth.users (id) on delete cascade,
  rating smallint not null check (rating between 1 and 5),
  body text check (body is null or char_length(btrim(body)) >= 1),
  created_at timestamptz not null default now(),
  unique (booking_id, reviewer_id)
);
comment on table public.reviews is 'One party''s rating of the other after a completed booking, once per reviewer.';
create index reviews_reviewee_idx on public.reviews (reviewee_id);

create table public.reports (
  id uuid primary key default gen_random_uuid(),
  job_request_id uuid not null references public.job_requests (id) on delete cascade,
  booking_id uuid references public.bookings (id) on delete set null,
  reporter_id uuid not null references auth.users (id) on delete cascade,
  reported_user_id uuid references auth.users (id) on delete set null,
  reason text not null check (char_length(btrim(reason)) >= 3),
  details text not null check (char_length(btrim(details)) >= 10),
  created_at timestamptz not null default now()
);
comment on table public.reports is 'A concern raised about a job; read by the administrators only.';
create index reports_request_idx on public.reports (job_request_id);

-- Push registrations and the notification queue --------------------------------------------------------

create table public.device_push_tokens (
  user_id uuid not null references auth.users (id) on delete cascade,
  device_id text not null check (char_length(device_id) between 1 and 200),
  expo_push_token text not null check (char_length(expo_push_token) between 1 and 500),
  platform text not null check (platform in ('android', 'ios', 'web')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  primary key (user_id, device_id)
);
comment on table public.device_push_tokens is 'Where to send a user''s push notifications, one row per user and device.';

create table public.notifications (
  id uuid primary key default gen_random_uuid(),
  recipient_id uuid not null references auth.users (id) on delete cascade,
  title text not null,
  body text not null,
  data jsonb not null default '{}',
  created_at timestamptz not null default now(),
  sent_at timestamptz,
  attempts integer not null default 0,
  next_attempt_at timestamptz not null default now(),
  last_error text
);
comment on table public.notifications is
  'Push notifications waiting to be sent by the web dispatcher. data carries job_request_id as text '
  'when the notice is about a job.';
create index notifications_due_idx on public.notifications (next_attempt_at) where sent_at is null;
create index notifications_recipient_idx on public.notifications (recipient_id);
