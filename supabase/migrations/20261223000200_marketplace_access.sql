-- Row access for the marketplace tables: one policy per operation and role, and the grants behind them.
--
-- Who may see and do what:
-- - Anonymous users (signed in through anonymous sign-in) act as customers only: they post and follow
--   requests, book, message, review and report; they cannot hold a provider profile, quote or register push.
-- - A provider is shown a request while it is "open" or "quoted", their profile is verified and taking
--   requests, its category is among their services and its locality among their areas, and it holds fewer
--   than five quotes. A provider who quoted on a request or holds its booking keeps reading it.
--   Working days do not narrow matching: a request carries no day, the slot is agreed in the quote.
-- - A provider may re-send their own quote while the request is "open" or "quoted" and their profile is
--   verified, even with matching paused.
-- - Messages: the request's customer and every provider who quoted on it write and read, until a booking
--   exists; then only the booked provider. A provider reads their own messages and the customer's, never
--   another provider's.
-- - Attachments (rows and stored files) are readable by whoever may read the request, so that matching
--   providers see the photos before quoting.
-- - Writes that move statuses (bookings, request and quote statuses, verification) go through the
--   procedures and triggers only; the grants below leave users no column to do it with.
--
-- The helpers are security definer so that one table's policy can look at another table without running
-- into that table's own policy (which would recurse); each answers only for the calling user.

-- Helpers ----------------------------------------------------------------------------------------------

create or replace function private.matching_category_ids()
returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  select ps.service_category_id
  from public.provider_services ps
  join public.provider_profiles pp on pp.user_id = ps.provider_id
  where ps.provider_id = (select auth.uid())
    and pp.verification_status = 'verified'
    and pp.is_accepting_requests
$$;

create or replace function private.matching_localities()
returns setof text
language sql
stable
security definer
set search_path = ''
as $$
  select a.locality
  from public.provider_service_areas a
  join public.provider_profiles pp on pp.user_id = a.provider_id
  where a.provider_id = (select auth.uid())
    and pp.verification_status = 'verified'
    and pp.is_accepting_requests
$$;

create or replace function private.quoted_request_ids()
returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  select q.job_request_id from public.quotes q where q.provider_id = (select auth.uid())
$$;

create or replace function private.booked_request_ids()
returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  select b.job_request_id from public.bookings b where b.provider_id = (select auth.uid())
$$;

create or replace function private.own_request_ids()
returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  select r.id from public.job_requests r where r.customer_id = (select auth.uid())
$$;

create or replace function private.quoting_provider_ids()
returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  select q.provider_id
  from public.quotes q
  join public.job_requests r on r.id = q.job_request_id
  where r.customer_id = (select auth.uid())
$$;

create or replace function private.request_customer(p_request_id uuid)
returns uuid
language sql
stable
security definer
set search_path = ''
as $$
  select r.customer_id from public.job_requests r where r.id = p_request_id
$$;

-- May the caller send (or re-send) a quote on this request?
create or replace function private.can_quote(p_request_id uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce((select auth.jwt() ->> 'is_anonymous')::boolean, false) is false
    and exists (
      select 1
      from public.job_requests r
      join public.provider_profiles pp on pp.user_id = (select auth.uid())
      where r.id = p_request_id
        and r.status in ('open', 'quoted')
        and r.customer_id <> pp.user_id
        and pp.verification_status = 'verified'
        and (
          exists (select 1 from public.quotes q where q.job_request_id = r.id and q.provider_id = pp.user_id)
          or (
            pp.is_accepting_requests
            and r.quote_count < 5
            and exists (
              select 1 from public.provider_services ps
              where ps.provider_id = pp.user_id and ps.service_category_id = r.service_category_id
            )
            and exists (
              select 1 from public.provider_service_areas a
              where a.provider_id = pp.user_id and a.locality = r.locality
            )
          )
        )
    )
$$;

-- May the caller replace the slots of this quote? Only its provider, while it can still be booked.
create or replace function private.can_manage_slots(p_quote_id uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1
    from public.quotes q
    join public.job_requests r on r.id = q.job_request_id
    where q.id = p_quote_id
      and q.provider_id = (select auth.uid())
      and q.status = 'sent'
      and r.status in ('open', 'quoted')
  )
$$;

-- May the caller write on this request's thread? Its customer, or a provider who quoted on it as long as
-- nobody else holds its booking.
create or replace function private.can_message(p_request_id uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.job_requests r where r.id = p_request_id and r.customer_id = (select auth.uid())
  )
  or (
    exists (
      select 1 from public.quotes q where q.job_request_id = p_request_id and q.provider_id = (select auth.uid())
    )
    and not exists (
      select 1 from public.bookings b
      where b.job_request_id = p_request_id and b.provider_id <> (select auth.uid())
    )
  )
$$;

-- May the caller review p_reviewee_id for this booking? Only a party, about the other, once completed.
create or replace function private.can_review(p_booking_id uuid, p_reviewee_id uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.bookings b
    where b.id = p_booking_id
      and b.status = 'completed'
      and (
        (b.customer_id = (select auth.uid()) and b.provider_id = p_reviewee_id)
        or (b.provider_id = (select auth.uid()) and b.customer_id = p_reviewee_id)
      )
  )
$$;

create or replace function private.booking_of_request(p_booking_id uuid, p_request_id uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from public.bookings b where b.id = p_booking_id and b.job_request_id = p_request_id)
$$;

-- Is the statement running for a signed-in user (not the service role or a migration)? The before-insert
-- triggers word their refusals for such callers only.
create or replace function private.is_user_call()
returns boolean
language sql
stable
set search_path = ''
as $$
  select coalesce((select auth.role()) = 'authenticated', false)
$$;

revoke all on all functions in schema private from public;
grant execute on all functions in schema private to anon, authenticated, service_role;

-- Grants: start from nothing for the API roles, then give exactly what the policies below govern. -----

revoke all on all tables in schema public from anon, authenticated;
grant all on all tables in schema public to service_role;

grant select on public.service_categories to anon, authenticated;

grant select on public.job_requests to authenticated;
grant insert (customer_id, service_category_id, issue_type, description, locality, urgency, preferred_time,
  status, submitted_at) on public.job_requests to authenticated;

grant select on public.job_attachments to authenticated;
grant insert (job_request_id, uploaded_by, storage_path, file_name, file_size, mime_type)
  on public.job_attachments to authenticated;

-- The upsert names every column it sends in its update part too, so those columns are granted; a trigger
-- keeps job_request_id and provider_id fixed.
grant select on public.quotes to authenticated;
grant insert (job_request_id, provider_id, message, callout_fee, estimate_low, estimate_high, status)
  on public.quotes to authenticated;
grant update (job_request_id, provider_id, message, callout_fee, estimate_low, estimate_high, status)
  on public.quotes to authenticated;

grant select, delete on public.quote_slots to authenticated;
grant insert (quote_id, starts_at, ends_at) on public.quote_slots to authenticated;

grant select on public.bookings to authenticated;

grant select on public.job_messages to authenticated;
grant insert (job_request_id, sender_id, body) on public.job_messages to authenticated;

grant select on public.reviews to authenticated;
grant insert (booking_id, reviewer_id, reviewee_id, rating, body) on public.reviews to authenticated;

grant insert (job_request_id, booking_id, reporter_id, reported_user_id, reason, details)
  on public.reports to authenticated;

grant select on public.provider_profiles to authenticated;
grant update (is_accepting_requests) on public.provider_profiles to authenticated;

grant select on public.provider_services, public.requested_service_categories, public.provider_service_areas,
  public.provider_availability to authenticated;

grant select, delete on public.device_push_tokens to authenticated;
grant insert (user_id, device_id, expo_push_token, platform), update (user_id, device_id, expo_push_token,
  platform) on public.device_push_tokens to authenticated;

-- notifications: nothing for users; the web dispatcher reads and updates it with the service key.

-- Row-level security ----------------------------------------------------------------------------------

alter table public.service_categories enable row level security;
alter table public.job_requests enable row level security;
alter table public.job_attachments enable row level security;
alter table public.quotes enable row level security;
alter table public.quote_slots enable row level security;
alter table public.bookings enable row level security;
alter table public.job_messages enable row level security;
alter table public.reviews enable row level security;
alter table public.reports enable row level security;
alter table public.provider_profiles enable row level security;
alter table public.provider_services enable row level security;
alter table public.requested_service_categories enable row level security;
alter table public.provider_service_areas enable row level security;
alter table public.provider_availability enable row level security;
alter table public.device_push_tokens enable row level security;
alter table public.notifications enable row level security;

-- service_categories: the active catalogue is public.
create policy "Active categories are readable by visitors" on public.service_categories
  for select to anon using (is_active);
create policy "Active categories are readable by users" on public.service_categories
  for select to authenticated using (is_active);

-- job_requests
create policy "Customers, matching providers, quoting and booked providers read requests"
  on public.job_requests for select to authenticated
  using (
    customer_id = (select auth.uid())
    or id = any (array(select private.quoted_request_ids()))
    or id = any (array(select private.booked_request_ids()))
    or (
      status in ('open', 'quoted')
      and quote_count < 5
      and service_category_id = any (array(select private.matching_category_ids()))
      and locality = any (array(select private.matching_localities()))
    )
  );
create policy "Customers post their own open requests" on public.job_requests
  for insert to authenticated
  with check (customer_id = (select auth.uid()) and status = 'open');

-- job_attachments
create policy "Attachments are readable by whoever reads the request" on public.job_attachments
  for select to authenticated
  using (exists (select 1 from public.job_requests r where r.id = job_request_id));
create policy "Customers attach files to their own requests" on public.job_attachments
  for insert to authenticated
  with check (
    uploaded_by = (select auth.uid())
    and job_request_id in (select private.own_request_ids())
    and storage_path like (select auth.uid())::text || '/' || job_request_id::text || '/%'
  );

-- quotes
create policy "Providers read their quotes, customers the quotes on their requests" on public.quotes
  for select to authenticated
  using (provider_id = (select auth.uid()) or job_request_id in (select private.own_request_ids()));
create policy "Providers send quotes on requests they may quote" on public.quotes
  for insert to authenticated
  with check (provider_id = (select auth.uid()) and status = 'sent' and private.can_quote(job_request_id));
create policy "Providers re-send their own quotes" on public.quotes
  for update to authenticated
  using (provider_id = (select auth.uid()))
  with check (provider_id = (select auth.uid()) and status = 'sent' and private.can_quote(job_request_id));

-- quote_slots: readable with the quote; written by the quote's provider while it can be booked.
create policy "Slots are readable with their quote" on public.quote_slots
  for select to authenticated
  using (exists (select 1 from public.quotes q where q.id = quote_id));
create policy "Providers add slots to their open quotes" on public.quote_slots
  for insert to authenticated
  with check (private.can_manage_slots(quote_id));
create policy "Providers remove slots from their open quotes" on public.quote_slots
  for delete to authenticated
  using (private.can_manage_slots(quote_id));

-- bookings: written by the procedures only.
create policy "Bookings are readable by their customer and provider" on public.bookings
  for select to authenticated
  using (customer_id = (select auth.uid()) or provider_id = (select auth.uid()));

-- job_messages
create policy "Thread members read the customer's and their own messages" on public.job_messages
  for select to authenticated
  using (
    sender_id = (select auth.uid())
    or private.request_customer(job_request_id) = (select auth.uid())
    or (sender_id = private.request_customer(job_request_id) and private.can_message(job_request_id))
  );
create policy "Thread members write as themselves" on public.job_messages
  for insert to authenticated
  with check (sender_id = (select auth.uid()) and private.can_message(job_request_id));

-- reviews: ratings are shown on quotes, so every signed-in user reads them.
create policy "Reviews are readable by signed-in users" on public.reviews
  for select to authenticated using (true);
create policy "Parties review each other once the booking is completed" on public.reviews
  for insert to authenticated
  with check (reviewer_id = (select auth.uid()) and private.can_review(booking_id, reviewee_id));

-- reports: inserted by whoever reads the request, never read back.
create policy "Users report requests they can see" on public.reports
  for insert to authenticated
  with check (
    reporter_id = (select auth.uid())
    and exists (select 1 from public.job_requests r where r.id = job_request_id)
    and (booking_id is null or private.booking_of_request(booking_id, job_request_id))
  );

-- provider_profiles: the owner reads and flips the matching switch (a trigger refuses it while not
-- verified); customers read the profiles of providers who quoted on their requests.
create policy "Owners and their customers read provider profiles" on public.provider_profiles
  for select to authenticated
  using (user_id = (select auth.uid()) or user_id in (select private.quoting_provider_ids()));
create policy "Owners switch matching on their profile" on public.provider_profiles
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

-- The provider's sets: the owner reads; save_provider_onboarding writes.
create policy "Owners read their services" on public.provider_services
  for select to authenticated using (provider_id = (select auth.uid()));
create policy "Owners read their requested categories" on public.requested_service_categories
  for select to authenticated using (provider_id = (select auth.uid()));
create policy "Owners read their service areas" on public.provider_service_areas
  for select to authenticated using (provider_id = (select auth.uid()));
create policy "Owners read their working days" on public.provider_availability
  for select to authenticated using (provider_id = (select auth.uid()));

-- device_push_tokens: signed-in users with an e-mail account manage their own rows.
create policy "Users read their push registrations" on public.device_push_tokens
  for select to authenticated
  using (user_id = (select auth.uid()) and coalesce((select auth.jwt() ->> 'is_anonymous')::boolean, false) is false);
create policy "Users register their devices" on public.device_push_tokens
  for insert to authenticated
  with check (user_id = (select auth.uid()) and coalesce((select auth.jwt() ->> 'is_anonymous')::boolean, false) is false);
create policy "Users refresh their device registrations" on public.device_push_tokens
  for update to authenticated
  using (user_id = (select auth.uid()) and coalesce((select auth.jwt() ->> 'is_anonymous')::boolean, false) is false)
  with check (user_id = (select auth.uid()));
create policy "Users remove their device registrations" on public.device_push_tokens
  for delete to authenticated
  using (user_id = (select auth.uid()));
