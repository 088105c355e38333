-- Remote procedures and the triggers that move statuses.
--
-- Decisions taken here:
-- - accept_quote copies the slot's start and end into the booking, moves the request to "booked", the
--   quote to "accepted" and every other quote still "sent" on the request to "declined".
-- - complete_booking and cancel_booking may be called by either party while the booking is "confirmed" or
--   "in_progress"; they record who did it and when; the request follows ("completed" / "cancelled").
--   Other quotes stay "declined" after a cancellation: the customer posts a new request to start over.
-- - save_provider_onboarding: a new profile is "pending". Editing a verified profile keeps it verified
--   unless the business or public name changes, which sends it back to "pending" (customers trust the
--   names the administrators checked) and pauses matching. Saving a rejected profile sends it for review
--   again. Duplicate services, localities and weekdays count once. Working hours of days kept are kept;
--   a newly chosen day gets 08:00-17:00. The pending requested categories are replaced by the sent ones;
--   reviewed ones stay as history.
-- - Posting limit: at most 10 requests per user in any rolling hour.
-- - A request takes at most five quotes; the fifth closes it to providers who have not quoted.
-- - Words for the refusals users can run into. Row access stays the authority; the before-insert checks on
--   quotes, messages and reviews repeat its conditions for signed-in callers only so that the app's alerts
--   say why, instead of the database's generic "violates row-level security policy".

-- Posting limit and request defaults --------------------------------------------------------------------

create or replace function private.job_requests_before_insert()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- Serialise one customer's inserts so that concurrent posts cannot slip past the limit.
  perform pg_advisory_xact_lock(hashtextextended('job_requests:' || new.customer_id::text, 0));
  if (
    select count(*) from public.job_requests r
    where r.customer_id = new.customer_id and r.created_at > now() - interval '1 hour'
  ) >= 10 then
    raise exception 'You have posted 10 requests in the last hour. Please wait a little before posting another.'
      using errcode = 'P0001';
  end if;
  new.quote_count := 0;
  return new;
end
$$;

create trigger job_requests_before_insert
  before insert on public.job_requests
  for each row execute function private.job_requests_before_insert();

create or replace function private.touch_updated_at()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

create trigger job_requests_touch before update on public.job_requests
  for each row execute function private.touch_updated_at();
create trigger bookings_touch before update on public.bookings
  for each row execute function private.touch_updated_at();
create trigger device_push_tokens_touch before update on public.device_push_tokens
  for each row execute function private.touch_updated_at();

-- Quotes: the cap, the "quoted" move and the fixed columns ----------------------------------------------

create or replace function private.quotes_before_insert()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if private.is_user_call() and not private.can_quote(new.job_request_id) then
    raise exception 'This request is not open to quotes from your profile.' using errcode = '42501';
  end if;
  -- Lock the request so that concurrent quotes count one after the other. An upsert that turns into an
  -- update of the provider's own quote passes here too, so only other providers' quotes count.
  perform 1 from public.job_requests r where r.id = new.job_request_id for update;
  if (
    select count(*) from public.quotes q
    where q.job_request_id = new.job_request_id and q.provider_id <> new.provider_id
  ) >= 5 then
    raise exception 'This request already has enough quotes.' using errcode = 'P0001';
  end if;
  return new;
end
$$;

create trigger quotes_before_insert
  before insert on public.quotes
  for each row execute function private.quotes_before_insert();

create or replace function private.quotes_after_insert()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.job_requests r
  set quote_count = r.quote_count + 1,
      status = case when r.status = 'open' then 'quoted' else r.status end
  where r.id = new.job_request_id;
  return null;
end
$$;

create trigger quotes_after_insert
  after insert on public.quotes
  for each row execute function private.quotes_after_insert();

create or replace function private.quotes_after_delete()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.job_requests r set quote_count = greatest(r.quote_count - 1, 0) where r.id = old.job_request_id;
  return null;
end
$$;

create trigger quotes_after_delete
  after delete on public.quotes
  for each row execute function private.quotes_after_delete();

create or replace function private.quotes_before_update()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.job_request_id <> old.job_request_id or new.provider_id <> old.provider_id then
    raise exception 'A quote cannot be moved to another request or provider.' using errcode = 'P0001';
  end if;
  new.created_at := old.created_at;
  new.updated_at := now();
  return new;
end
$$;

create trigger quotes_before_update
  before update on public.quotes
  for each row execute function private.quotes_before_update();

-- Messages: sent in one's own name, on a thread one may write on ----------------------------------------

create or replace function private.job_messages_before_insert()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if private.is_user_call() then
    if new.sender_id is distinct from (select auth.uid()) then
      raise exception 'Messages can only be sent in your own name.' using errcode = '42501';
    end if;
    if not private.can_message(new.job_request_id) then
      raise exception 'Only the customer and the providers quoting on this job (once booked: the booked provider) can message here.'
        using errcode = '42501';
    end if;
  end if;
  return new;
end
$$;

create trigger job_messages_before_insert
  before insert on public.job_messages
  for each row execute function private.job_messages_before_insert();

-- Reviews: empty text is stored as null; a second review is refused in words ---------------------------

create or replace function private.reviews_before_insert()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_booking public.bookings;
begin
  new.body := nullif(btrim(new.body), '');
  if private.is_user_call() then
    select * into v_booking from public.bookings b where b.id = new.booking_id;
    if v_booking.id is null or new.reviewer_id is distinct from (select auth.uid())
      or (select auth.uid()) not in (v_booking.customer_id, v_booking.provider_id) then
      raise exception 'Only the customer and the provider of this booking can review it.' using errcode = '42501';
    end if;
    if v_booking.status <> 'completed' then
      raise exception 'Reviews open once the job is completed.' using errcode = '42501';
    end if;
    if new.reviewee_id is distinct from
      (case when v_booking.customer_id = new.reviewer_id then v_booking.provider_id else v_booking.customer_id end) then
      raise exception 'A review is about the other person of the booking.' using errcode = '42501';
    end if;
  end if;
  if exists (
    select 1 from public.reviews r where r.booking_id = new.booking_id and r.reviewer_id = new.reviewer_id
  ) then
    raise exception 'You have already reviewed this booking.' using errcode = 'P0001';
  end if;
  return new;
end
$$;

create trigger reviews_before_insert
  before insert on public.reviews
  for each row execute function private.reviews_before_insert();

-- Provider profiles: matching only while verified ------------------------------------------------------

create or replace function private.provider_profiles_before_update()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.verification_status <> 'verified' then
    if new.is_accepting_requests and not old.is_accepting_requests then
      raise exception 'Matching can be switched on once an administrator has verified your profile.'
        using errcode = 'P0001';
    end if;
    new.is_accepting_requests := false;
  end if;
  if new.verification_status = 'verified' and old.verification_status <> 'verified' then
    new.verified_at := now();
  end if;
  new.updated_at := now();
  return new;
end
$$;

create trigger provider_profiles_before_update
  before update on public.provider_profiles
  for each row execute function private.provider_profiles_before_update();

-- accept_quote -----------------------------------------------------------------------------------------

create or replace function public.accept_quote(p_quote_id uuid, p_slot_id uuid)
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
  v_request_id uuid;
  v_request public.job_requests;
  v_quote public.quotes;
  v_slot public.quote_slots;
  v_booking_id uuid;
begin
  if v_uid is null then
    raise exception 'Please sign in to book a quote.' using errcode = 'P0001';
  end if;

  select q.job_request_id into v_request_id from public.quotes q where q.id = p_quote_id;
  if v_request_id is null then
    raise exception 'This quote could not be found.' using errcode = 'P0001';
  end if;

  -- One booking per request: concurrent accepts queue on this lock and see the first one's result.
  select * into v_request from public.job_requests r where r.id = v_request_id for update;
  if v_request.customer_id <> v_uid then
    raise exception 'Only the customer who posted this request can book a quote on it.' using errcode = 'P0001';
  end if;
  if v_request.status not in ('open', 'quoted')
    or exists (select 1 from public.bookings b where b.job_request_id = v_request_id) then
    raise exception 'This request has already been booked.' using errcode = 'P0001';
  end if;

  select * into v_quote from public.quotes q where q.id = p_quote_id;
  if v_quote.status <> 'sent' then
    raise exception 'This quote can no longer be booked.' using errcode = 'P0001';
  end if;

  select * into v_slot from public.quote_slots s where s.id = p_slot_id and s.quote_id = p_quote_id;
  if v_slot.id is null then
    raise exception 'That appointment time is not offered by this quote.' using errcode = 'P0001';
  end if;

  insert into public.bookings (job_request_id, quote_id, customer_id, provider_id, starts_at, ends_at, status)
  values (v_request_id, v_quote.id, v_request.customer_id, v_quote.provider_id, v_slot.starts_at,
    v_slot.ends_at, 'confirmed')
  returning id into v_booking_id;

  update public.job_requests set status = 'booked' where id = v_request_id;
  update public.quotes set status = 'accepted' where id = v_quote.id;
  update public.quotes set status = 'declined'
  where job_request_id = v_request_id and id <> v_quote.id and status = 'sent';

  return v_booking_id;
end
$$;
comment on function public.accept_quote(uuid, uuid) is
  'The request''s customer books one slot of a sent quote; returns the new booking''s id.';

-- complete_booking / cancel_booking --------------------------------------------------------------------

create or replace function private.lock_active_booking(p_booking_id uuid, p_action text)
returns public.bookings
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
  v_booking public.bookings;
begin
  select * into v_booking from public.bookings b where b.id = p_booking_id for update;
  if v_booking.id is null or v_uid is null or v_uid not in (v_booking.customer_id, v_booking.provider_id) then
    raise exception 'Only the customer or the provider of this booking can % it.', p_action using errcode = 'P0001';
  end if;
  if v_booking.status not in ('confirmed', 'in_progress') then
    raise exception 'This booking is already %, so it cannot be changed.', replace(v_booking.status, '_', ' ')
      using errcode = 'P0001';
  end if;
  return v_booking;
end
$$;

create or replace function public.complete_booking(p_booking_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_booking public.bookings := private.lock_active_booking(p_booking_id, 'complete');
begin
  update public.bookings
  set status = 'completed', completed_at = now(), completed_by = (select auth.uid())
  where id = v_booking.id;
  update public.job_requests set status = 'completed' where id = v_booking.job_request_id;
end
$$;
comment on function public.complete_booking(uuid) is 'Either party marks an active booking completed.';

create or replace function public.cancel_booking(p_booking_id uuid, p_reason text default null)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_booking public.bookings := private.lock_active_booking(p_booking_id, 'cancel');
begin
  update public.bookings
  set status = 'cancelled', cancelled_at = now(), cancelled_by = (select auth.uid()),
      cancel_reason = nullif(btrim(coalesce(p_reason, '')), '')
  where id = v_booking.id;
  update public.job_requests set status = 'cancelled' where id = v_booking.job_request_id;
end
$$;
comment on function public.cancel_booking(uuid, text) is 'Either party cancels an active booking, with a reason.';

-- save_provider_onboarding -----------------------------------------------------------------------------

create or replace function public.save_provider_onboarding(
  p_business_name text,
  p_public_name text,
  p_bio text,
  p_experience_years integer,
  p_price_guidance text,
  p_services jsonb,
  p_requested_services jsonb,
  p_localities text[],
  p_weekdays integer[]
)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
  v_business text := btrim(coalesce(p_business_name, ''));
  v_public text := btrim(coalesce(p_public_name, ''));
  v_services jsonb := coalesce(p_services, '[]'::jsonb);
  v_requested jsonb := coalesce(p_requested_services, '[]'::jsonb);
  v_localities text[];
  v_weekdays integer[];
  v_old public.provider_profiles;
  v_status text;
  v_item jsonb;
  v_category uuid;
  v_price numeric;
begin
  if v_uid is null or coalesce((select auth.jwt() ->> 'is_anonymous')::boolean, false) then
    raise exception 'Sign in with your e-mail address to create a provider profile.' using errcode = 'P0001';
  end if;
  if char_length(v_business) < 2 then
    raise exception 'Business name must be at least 2 characters.' using errcode = 'P0001';
  end if;
  if char_length(v_public) < 2 then
    raise exception 'Public name must be at least 2 characters.' using errcode = 'P0001';
  end if;
  if p_experience_years is not null and p_experience_years not between 0 and 80 then
    raise exception 'Years of experience must be between 0 and 80.' using errcode = 'P0001';
  end if;
  if jsonb_typeof(v_services) <> 'array' or jsonb_typeof(v_requested) <> 'array' then
    raise exception 'Services must be sent as lists.' using errcode = 'P0001';
  end if;
  if jsonb_array_length(v_services) = 0 and jsonb_array_length(v_requested) = 0 then
    raise exception 'Choose at least one service or request a new category.' using errcode = 'P0001';
  end if;

  -- Services: each an active category with an optional non-negative price.
  create temporary table if not exists pg_temp.onboarding_services (
    category_id uuid primary key, price numeric
  ) on commit drop;
  delete from pg_temp.onboarding_services;
  for v_item in select value from jsonb_array_elements(v_services) loop
    v_category := private.try_uuid(v_item ->> 'category_id');
    if v_category is null or not exists (
      select 1 from public.service_categories c where c.id = v_category and c.is_active
    ) then
      raise exception 'One of the chosen services is not in the catalogue.' using errcode = 'P0001';
    end if;
    v_price := null;
    if jsonb_typeof(v_item -> 'callout_price_from') = 'number' then
      v_price := (v_item ->> 'callout_price_from')::numeric;
      if v_price < 0 then
        raise exception 'A call-out price cannot be negative.' using errcode = 'P0001';
      end if;
    end if;
    insert into pg_temp.onboarding_services (category_id, price) values (v_category, v_price)
    on conflict (category_id) do nothing;
  end loop;

  for v_item in select value from jsonb_array_elements(v_requested) loop
    if char_length(btrim(coalesce(v_item ->> 'name', ''))) < 2 then
      raise exception 'A requested category name must be at least 2 characters.' using errcode = 'P0001';
    end if;
  end loop;

  select array_agg(distinct l) into v_localities from unnest(coalesce(p_localities, '{}')) l;
  if v_localities is null then
    raise exception 'Choose at least one service area.' using errcode = 'P0001';
  end if;
  if not (v_localities <@ private.malta_localities()) then
    raise exception 'One of the service areas is not a locality of Malta or Gozo.' using errcode = 'P0001';
  end if;

  select array_agg(distinct d) into v_weekdays from unnest(coalesce(p_weekdays, '{}')) d;
  if v_weekdays is null then
    raise exception 'Choose at least one working day.' using errcode = 'P0001';
  end if;
  if exists (select 1 from unnest(v_weekdays) d where d is null or d not between 0 and 6) then
    raise exception 'Working days must be between 0 (Sunday) and 6 (Saturday).' using errcode = 'P0001';
  end if;

  -- The profile.
  select * into v_old from public.provider_profiles p where p.user_id = v_uid for update;
  if v_old.user_id is null then
    v_status := 'pending';
  elsif v_old.verification_status = 'verified'
    and (v_old.business_name <> v_business or v_old.public_name <> v_public) then
    v_status := 'pending';
  elsif v_old.verification_status = 'rejected' then
    v_status := 'pending';
  else
    v_status := v_old.verification_status;
  end if;

  insert into public.provider_profiles as p (user_id, business_name, public_name, bio, experience_years,
    price_guidance, verification_status, is_accepting_requests)
  values (v_uid, v_business, v_public, nullif(btrim(coalesce(p_bio, '')), ''), p_experience_years,
    nullif(btrim(coalesce(p_price_guidance, '')), ''), v_status, false)
  on conflict (user_id) do update
  set business_name = excluded.business_name,
      public_name = excluded.public_name,
      bio = excluded.bio,
      experience_years = excluded.experience_years,
      price_guidance = excluded.price_guidance,
      verification_status = excluded.verification_status,
      is_accepting_requests = case when excluded.verification_status = 'verified'
        then p.is_accepting_requests else false end;

  -- The four sets, each made equal to what was sent.
  delete from public.provider_services s where s.provider_id = v_uid;
  insert into public.provider_services (provider_id, service_category_id, callout_price_from)
  select v_uid, o.category_id, o.price from pg_temp.onboarding_services o;

  delete from public.requested_service_categories r where r.provider_id = v_uid and r.status = 'pending';
  insert into public.requested_service_categories (provider_id, requested_name, notes)
  select v_uid, btrim(e.value ->> 'name'), nullif(btrim(coalesce(e.value ->> 'notes', '')), '')
  from jsonb_array_elements(v_requested) with ordinality e(value, n)
  order by e.n;

  delete from public.provider_service_areas a where a.provider_id = v_uid and a.locality <> all (v_localities);
  insert into public.provider_service_areas (provider_id, locality)
  select v_uid, l from unnest(v_localities) l
  on conflict do nothing;

  delete from public.provider_availability a where a.provider_id = v_uid and a.weekday <> all (v_weekdays);
  insert into public.provider_availability (provider_id, weekday)
  select v_uid, d from unnest(v_weekdays) d
  on conflict do nothing;
end
$$;
comment on function public.save_provider_onboarding(text, text, text, integer, text, jsonb, jsonb, text[], integer[]) is
  'Saves the calling user''s whole provider profile and its services, requested categories, areas and days.';

-- Only signed-in users call the procedures (each checks its caller further).
revoke execute on function public.accept_quote(uuid, uuid), public.complete_booking(uuid),
  public.cancel_booking(uuid, text),
  public.save_provider_onboarding(text, text, text, integer, text, jsonb, jsonb, text[], integer[])
  from public, anon;
grant execute on function public.accept_quote(uuid, uuid), public.complete_booking(uuid),
  public.cancel_booking(uuid, text),
  public.save_provider_onboarding(text, text, text, integer, text, jsonb, jsonb, text[], integer[])
  to authenticated, service_role;

-- Trigger functions need no grant to fire; nobody calls them directly.
revoke all on all functions in schema private from public;
