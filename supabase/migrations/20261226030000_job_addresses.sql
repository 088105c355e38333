-- The street address of a booked job: the request names only a locality, so once it is booked the customer
-- tells the booked provider where to come (and, if they like, a phone number for the visit).
--
-- Decisions taken here:
-- - One address per request (public.job_addresses, keyed by the request). It can be given and changed only
--   by the request's customer, and only while its booking is active (confirmed or in progress): before the
--   booking there is nobody to tell, after it nobody is coming.
-- - Who reads it: the customer, always (it is theirs); the provider of the request's booking while that
--   booking is active, as with the customer's profile phone. Quoting providers who were not booked, other
--   providers, strangers and signed-out callers read nothing (anon has no grant at all).
-- - The street address is 5 to 200 characters, trimmed. The phone is optional and follows the profile's
--   rule: an optional "+" and 8 to 15 digits, stored without spaces, dashes or brackets.
-- - The row belongs to the customer (customer_id cascades from auth.users): deleting the account removes
--   it with the other rows that are the account's alone, and the account's copy of its data holds it under
--   each request. Deleting the request removes it too.
-- - Saving it is broadcast to the job's topics and the booked provider's Desk (kind "address"), and the
--   change checks (job_activity, desk_activity) move with it, so an open job page or Desk shows it at once.
-- - No deletion by clients: the customer corrects it instead; the phone can be emptied.

create table public.job_addresses (
  job_request_id uuid primary key references public.job_requests (id) on delete cascade,
  customer_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  street_address text not null,
  phone text check (phone is null or phone ~ '^\+?[0-9]{8,15}$'),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint job_addresses_street_address_min_length check (char_length(street_address) >= 5),
  constraint job_addresses_street_address_max_length check (char_length(street_address) <= 200),
  constraint job_addresses_phone_max_length check (char_length(phone) <= 20)
);
comment on table public.job_addresses is
  'Where a booked job takes place, given by its customer; read by the customer and the provider of the '
  'active booking only.';
create index job_addresses_customer_idx on public.job_addresses (customer_id);

create or replace function private.job_addresses_before_write()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_request public.job_requests;
  v_status text;
  v_digits text;
begin
  if tg_op = 'UPDATE' then
    new.job_request_id := old.job_request_id;
    new.created_at := old.created_at;
  end if;
  -- Read as the caller: a request they may not read looks like one that is not theirs.
  select * into v_request from public.job_requests r where r.id = new.job_request_id;
  if private.is_user_call() and v_request.customer_id is distinct from (select auth.uid()) then
    raise exception 'Only the customer of this job can give its address.' using errcode = '42501';
  end if;
  new.customer_id := v_request.customer_id;
  select b.status into v_status from public.bookings b where b.job_request_id = new.job_request_id;
  if v_status is null then
    raise exception 'You can give the street address once the job is booked.' using errcode = 'P0001';
  end if;
  if v_status not in ('confirmed', 'in_progress') then
    raise exception 'This booking is %, so its address can no longer be changed.', replace(v_status, '_', ' ')
      using errcode = 'P0001';
  end if;

  new.street_address := btrim(regexp_replace(coalesce(new.street_address, ''), '\s+', ' ', 'g'));
  if char_length(new.street_address) < 5 then
    raise exception 'Please give the street address: house name or number and street, at least 5 characters.'
      using errcode = '23514';
  end if;
  v_digits := nullif(regexp_replace(btrim(coalesce(new.phone, '')), '[\s().-]', '', 'g'), '');
  if v_digits is not null and v_digits !~ '^\+?[0-9]{8,15}$' then
    raise exception 'A phone number has 8 to 15 digits, with an optional + in front (for example +356 2123 4567).'
      using errcode = '23514';
  end if;
  new.phone := v_digits;
  new.updated_at := now();
  return new;
end
$$;

create trigger job_addresses_before_write
  before insert or update on public.job_addresses
  for each row execute function private.job_addresses_before_write();
-- Fires after the one above (triggers fire in name order), so it measures the trimmed texts.
create trigger job_addresses_text_limits
  before insert or update of street_address, phone on public.job_addresses
  for each row execute function private.refuse_overlong_text(
    'street_address', '200', 'The street address', 'phone', '20', 'A phone number');

alter table public.job_addresses enable row level security;
revoke all on public.job_addresses from anon, authenticated;
grant select on public.job_addresses to authenticated;
-- The upsert names every column it sends in its update part too; the trigger keeps the request fixed.
grant insert (job_request_id, street_address, phone), update (job_request_id, street_address, phone)
  on public.job_addresses to authenticated;
grant all on public.job_addresses to service_role;

create policy "The customer and the booked provider read the address" on public.job_addresses
  for select to authenticated
  using (
    customer_id = (select auth.uid())
    or exists (
      select 1 from public.bookings b
      where b.job_request_id = job_addresses.job_request_id and b.provider_id = (select auth.uid())
        and b.status in ('confirmed', 'in_progress')
    )
  );
create policy "The customer gives the address of a booked job" on public.job_addresses
  for insert to authenticated
  with check (
    customer_id = (select auth.uid())
    and exists (
      select 1 from public.bookings b
      where b.job_request_id = job_addresses.job_request_id and b.customer_id = (select auth.uid())
        and b.status in ('confirmed', 'in_progress')
    )
  );
create policy "The customer changes the address while the booking is active" on public.job_addresses
  for update to authenticated
  using (customer_id = (select auth.uid()))
  with check (
    customer_id = (select auth.uid())
    and exists (
      select 1 from public.bookings b
      where b.job_request_id = job_addresses.job_request_id and b.customer_id = (select auth.uid())
        and b.status in ('confirmed', 'in_progress')
    )
  );

-- Live: the customer's topic, the booked provider's job topic and their Desk.
create or replace function private.live_address_changed()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_provider uuid := (select b.provider_id from public.bookings b where b.job_request_id = new.job_request_id);
begin
  if v_provider is null then
    perform private.live_send(array['job:' || new.job_request_id::text], 'address', new.job_request_id);
  else
    perform private.live_thread_send(new.job_request_id, v_provider, 'address', new.job_request_id, true);
  end if;
  return null;
end
$$;

create trigger job_addresses_live
  after insert or update on public.job_addresses
  for each row execute function private.live_address_changed();

-- The change checks move with the address. Both as before, with the address as one more part.
create or replace function public.job_activity(p_request_id uuid)
returns text
language plpgsql
volatile
security invoker
set search_path = ''
as $$
declare
  v_request_changed timestamptz;
  v_changed timestamptz;
  v_items bigint;
begin
  if (select auth.uid()) is null then
    raise exception 'Please sign in to follow this job.' using errcode = 'P0001';
  end if;
  -- Row access decides: a request the caller may not read looks exactly like one that is not there.
  select r.updated_at into v_request_changed from public.job_requests r where r.id = p_request_id;
  if not found then
    raise exception 'This job could not be found.' using errcode = 'P0001';
  end if;
  -- The page is open: mail about this job waits for the person to leave it.
  perform private.note_job_view(p_request_id);

  with parts (changed_at, items) as (
    select max(q.updated_at), count(*) from public.quotes q where q.job_request_id = p_request_id
    union all
    select max(s.created_at), count(*)
    from public.quote_slots s join public.quotes q on q.id = s.quote_id
    where q.job_request_id = p_request_id
    union all
    select max(b.updated_at), count(*) from public.bookings b where b.job_request_id = p_request_id
    union all
    select max(m.created_at), count(*) from public.job_messages m where m.job_request_id = p_request_id
    union all
    select max(v.created_at), count(*)
    from public.reviews v join public.bookings b on b.id = v.booking_id
    where b.job_request_id = p_request_id
    union all
    select max(a.created_at), count(*) from public.job_attachments a where a.job_request_id = p_request_id
    union all
    select max(coalesce(rp.handled_at, rp.created_at)), count(*)
    from public.reports rp where rp.job_request_id = p_request_id and rp.reporter_id = (select auth.uid())
    union all
    select max(ad.updated_at), count(*) from public.job_addresses ad where ad.job_request_id = p_request_id
  )
  select greatest(v_request_changed, max(p.changed_at)), 1 + sum(p.items) into v_changed, v_items from parts p;

  return private.activity_marker(v_changed, v_items);
end
$$;

create or replace function public.desk_activity()
returns text
language plpgsql
stable
security invoker
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
  v_changed timestamptz;
  v_items bigint;
begin
  if v_uid is null then
    raise exception 'Please sign in to open the Desk.' using errcode = 'P0001';
  end if;

  with parts (changed_at, items) as (
    -- The Desk lists the requests still taking quotes that row access shows the caller.
    select max(r.updated_at), count(*) from public.job_requests r where r.status in ('open', 'quoted')
    union all
    select max(q.updated_at), count(*) from public.quotes q where q.provider_id = v_uid
    union all
    select max(b.updated_at), count(*) from public.bookings b where b.provider_id = v_uid
    union all
    select max(pp.updated_at), count(*) from public.provider_profiles pp where pp.user_id = v_uid
    union all
    -- The addresses of the caller's active bookings (row access shows no others).
    select max(ad.updated_at), count(*) from public.job_addresses ad where ad.customer_id is distinct from v_uid
  )
  select max(p.changed_at), sum(p.items) into v_changed, v_items from parts p;

  return private.activity_marker(v_changed, v_items);
end
$$;

-- The account's copy of its data: each request carries its address; the rest as before.
create or replace function public.export_account_data(p_user_id uuid)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_user auth.users;
  v_other jsonb := '{}'::jsonb;
  v_rows jsonb;
  v_fk record;
begin
  select * into v_user from auth.users u where u.id = p_user_id;
  if v_user.id is null then
    raise exception 'There is no such account.' using errcode = 'P0002';
  end if;

  -- Rows of tables this copy does not name below that belong to the account (settings and the like).
  for v_fk in
    select c.conrelid::regclass as tbl, a.attname as col
    from pg_constraint c
    join pg_attribute a on a.attrelid = c.conrelid and a.attnum = c.conkey[1]
    join pg_class t on t.oid = c.conrelid
    where c.contype = 'f' and c.confrelid = 'auth.users'::regclass and cardinality(c.conkey) = 1
      and c.connamespace = 'public'::regnamespace
      and t.relname not in ('profiles', 'provider_profiles', 'job_requests', 'job_attachments',
        'bookings', 'job_messages', 'reviews', 'reports', 'device_push_tokens', 'notifications', 'account_claims',
        'operator_audit_log', 'job_addresses')
  loop
    execute format('select jsonb_agg(to_jsonb(t)) from %s t where %I = $1', v_fk.tbl, v_fk.col)
      into v_rows using p_user_id;
    if v_rows is not null then
      v_other := v_other || jsonb_build_object(v_fk.tbl::text, v_rows);
    end if;
  end loop;

  return jsonb_build_object(
    'exported_at', now(),
    'account', jsonb_build_object('id', v_user.id, 'email', v_user.email, 'is_anonymous', v_user.is_anonymous,
      'created_at', v_user.created_at, 'last_sign_in_at', v_user.last_sign_in_at),
    'profile', (select to_jsonb(p) - 'user_id' from public.profiles p where p.user_id = p_user_id),
    'provider_profile', (
      select to_jsonb(pp) || jsonb_build_object(
        'services', private.rows_of((select jsonb_agg(to_jsonb(s)) from public.provider_services s
          where s.provider_id = pp.user_id)),
        'requested_categories', private.rows_of((select jsonb_agg(to_jsonb(s))
          from public.requested_service_categories s where s.provider_id = pp.user_id)),
        'service_areas', private.rows_of((select jsonb_agg(s.locality) from public.provider_service_areas s
          where s.provider_id = pp.user_id)),
        'working_days', private.rows_of((select jsonb_agg(to_jsonb(s)) from public.provider_availability s
          where s.provider_id = pp.user_id)))
      from public.provider_profiles pp where pp.user_id = p_user_id),
    'requests', private.rows_of((
      select jsonb_agg(to_jsonb(r) || jsonb_build_object(
        'address', (select to_jsonb(ad) - 'job_request_id' - 'customer_id' from public.job_addresses ad
          where ad.job_request_id = r.id and ad.customer_id = p_user_id),
        'attachments', private.rows_of((select jsonb_agg(to_jsonb(a)) from public.job_attachments a
          where a.job_request_id = r.id)),
        'quotes', private.rows_of((select jsonb_agg(to_jsonb(q) || jsonb_build_object('slots',
            private.rows_of((select jsonb_agg(to_jsonb(s) order by s.starts_at) from public.quote_slots s
              where s.quote_id = q.id))) order by q.created_at)
          from public.quotes q where q.job_request_id = r.id)),
        'messages', private.rows_of((select jsonb_agg(to_jsonb(m) order by m.created_at, m.id)
          from public.job_messages m where m.job_request_id = r.id)))
        order by r.created_at)
      from public.job_requests r where r.customer_id = p_user_id)),
    'quotes_sent', private.rows_of((
      select jsonb_agg(to_jsonb(q) || jsonb_build_object('slots',
          private.rows_of((select jsonb_agg(to_jsonb(s) order by s.starts_at) from public.quote_slots s
            where s.quote_id = q.id))) order by q.created_at)
      from public.quotes q where q.provider_id = p_user_id)),
    'messages_sent', private.rows_of((
      select jsonb_agg(to_jsonb(m) order by m.created_at, m.id)
      from public.job_messages m where m.sender_id = p_user_id)),
    'bookings', private.rows_of((
      select jsonb_agg(to_jsonb(b) order by b.starts_at)
      from public.bookings b where b.customer_id = p_user_id or b.provider_id = p_user_id)),
    'reviews_given', private.rows_of((
      select jsonb_agg(to_jsonb(r) order by r.created_at) from public.reviews r where r.reviewer_id = p_user_id)),
    'reviews_received', private.rows_of((
      select jsonb_agg(to_jsonb(r) order by r.created_at) from public.reviews r where r.reviewee_id = p_user_id)),
    'reports_made', private.rows_of((
      select jsonb_agg(to_jsonb(r) order by r.created_at) from public.reports r where r.reporter_id = p_user_id)),
    'push_devices', private.rows_of((
      select jsonb_agg(to_jsonb(d) - 'user_id' order by d.created_at)
      from public.device_push_tokens d where d.user_id = p_user_id)),
    'notifications', private.rows_of((
      select jsonb_agg(jsonb_build_object('title', n.title, 'body', n.body, 'data', n.data,
        'created_at', n.created_at, 'sent_at', n.sent_at) order by n.created_at)
      from public.notifications n where n.recipient_id = p_user_id)),
    'settings', v_other
  );
end
$$;

-- Called only from the triggers above, which run as their owner.
revoke all on function private.job_addresses_before_write(), private.live_address_changed() from public;
