-- Light change checks for the open job page and the Desk: one cheap read tells the app whether anything
-- it shows changed since its last load, and only then does the page read everything again.
--
-- Decisions taken here:
-- - Each check answers an opaque marker: the latest change time of what the page shows, in UTC with
--   microseconds, then "/" and how many rows make it up. The count catches what a time alone misses: a
--   removed row (a replaced slot, a request leaving the Desk's matches) and an insert whose transaction
--   began before one already seen. The app only compares markers; it never parses them.
-- - Both checks are security invoker: they count under the caller's own row access, so they say nothing
--   about rows the caller could not read (another provider's quote or messages, a stranger's job). A job the
--   caller cannot read is refused with the same words as one that does not exist, so the check is no way to
--   learn that a job exists.
-- - Covered changes, through the columns the existing triggers keep: the request (status, quote count),
--   quotes (sent, re-sent, accepted, declined: updated_at), their slots (replaced), the booking (made,
--   completed, cancelled: updated_at), messages, reviews of the booking and attachments. The Desk's check
--   covers the requests still taking quotes that the caller reads, the caller's quotes and bookings as a
--   provider, and the caller's provider profile (verification, matching switch).
-- - Not covered: the ratings of quoting providers earned on other jobs; they show on the next visit.
-- - Existing indexes serve every part: quotes (job_request_id, provider_id), quote_slots (quote_id, …),
--   bookings (job_request_id) and (provider_id, …), job_messages (job_request_id, created_at), reviews
--   (booking_id, …), job_attachments (job_request_id), quotes (provider_id), the primary keys.
-- - Signed-in users only (anonymous customers are signed in too); the API's anon role gets nothing.
--
-- Why polling a light check and not the hosted service's realtime channel: realtime delivers row changes
-- through its own replication and policy evaluation per subscriber and per change; the local stack does not
-- speak that protocol, so a page built on it could not be tested here end to end, and it holds a socket
-- per open page. A light check reuses the REST path, the row access and the tests that already guard them;
-- idle pages back off to one read every 30 s, and a push for the open job checks at once. What would move
-- it there: many pages open for long stretches (the check rate beats realtime's per-change cost), a need
-- for sub-second updates, or the local stack learning the realtime protocol so it can be tested as is.

create or replace function private.activity_marker(p_changed_at timestamptz, p_items bigint)
returns text
language sql
immutable
set search_path = ''
as $$
  select coalesce(to_char(p_changed_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"'), '-')
    || '/' || coalesce(p_items, 0)::text
$$;
comment on function private.activity_marker(timestamptz, bigint) is
  'The marker the change checks answer: the latest change time and the number of rows behind it.';

create or replace function public.job_activity(p_request_id uuid)
returns text
language plpgsql
stable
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
  )
  select greatest(v_request_changed, max(p.changed_at)), 1 + sum(p.items) into v_changed, v_items from parts p;

  return private.activity_marker(v_changed, v_items);
end
$$;
comment on function public.job_activity(uuid) is
  'A marker that changes whenever anything the caller sees on this job changes; refused for jobs they cannot read.';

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
  )
  select max(p.changed_at), sum(p.items) into v_changed, v_items from parts p;

  return private.activity_marker(v_changed, v_items);
end
$$;
comment on function public.desk_activity() is
  'A marker that changes whenever the caller''s Desk would show something new.';

revoke execute on function private.activity_marker(timestamptz, bigint) from public;
grant execute on function private.activity_marker(timestamptz, bigint) to authenticated;
revoke execute on function public.job_activity(uuid), public.desk_activity() from public, anon;
grant execute on function public.job_activity(uuid), public.desk_activity() to authenticated;
