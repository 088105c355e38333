-- Words for the refusals users can run into. Row access stays the authority; these before-insert checks
-- repeat its conditions for signed-in callers only so that the app's alerts say why, instead of the
-- database's generic "violates row-level security policy".

create or replace function private.is_user_call()
returns boolean
language sql
stable
set search_path = ''
as $$
  select coalesce((select auth.role()) = 'authenticated', false)
$$;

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

revoke all on all functions in schema private from public;
grant execute on function private.is_user_call() to anon, authenticated, service_role;
