-- Live pages over the realtime service: every change the job page or the Desk shows is broadcast from
-- the database to a private topic, and row access on realtime.messages decides who may join which topic.
--
-- Decisions taken here:
-- - The readers of one job do not all read the same rows: its customer reads every quote and message,
--   a provider only their own quote, booking and thread. So a job has one topic per reader:
--   "job:<job id>" for its customer and "job:<job id>:<provider id>" for each provider who may read it.
--   The Desk has one topic per provider: "desk:<provider id>". A topic's broadcasts are exactly what its
--   reader may read, so nobody learns of a row (not even its id) they could not read.
-- - Who may join: "job:<id>" its customer; "job:<id>:<provider>" that provider while row access lets them
--   read the job (matching, quoted or booked), so a provider who loses the job (booked by another, no
--   longer matching) is refused from then on; "desk:<provider>" that provider while they have a provider
--   profile. Signed-out callers (anon) get nothing; anonymous customers are signed in and join their own
--   jobs' topics like anyone else.
-- - The payload says what changed and nothing else: {"kind": ..., "id": ...}, event "changed". Kinds:
--   request, attachment, quote, slot, booking, message, review (job topics); request, quote, booking,
--   profile (Desk). The page reloads that part through its usual reads and row access.
-- - Who hears of what (customer C, provider P, job J): a change of J itself or its attachments reaches C
--   and every provider who may read J (quoted, booked, or matching it: verified, taking requests, its
--   category and locality, as the read policy has it), and the Desks of those providers for the request;
--   P's quote, its slots and P's booking reach C and P (and P's Desk, for quotes and bookings); a message
--   from P reaches C and P; a message from C reaches C and every provider who may still write on the
--   thread (quoted, and no booking went to another); a review reaches both parties of the booking; a
--   provider profile change reaches that provider's Desk.
-- - Broadcasts are rows of realtime.messages inserted by the triggers below (security definer: clients
--   may not insert there, there is no insert policy) and go out when the transaction commits; a rolled
--   back change broadcasts nothing.
-- - The job_activity and desk_activity checks stay: the app uses them while the socket is down or
--   refused and when it comes back to the foreground.

create or replace function private.live_topic_readable(p_topic text)
returns boolean
language sql
stable
security invoker
set search_path = ''
as $$
  select case
    when p_topic ~ '^job:[^:]+$' then exists (
      select 1 from public.job_requests r
      where r.id = private.try_uuid(split_part(p_topic, ':', 2)) and r.customer_id = (select auth.uid())
    )
    when p_topic ~ '^job:[^:]+:[^:]+$' then
      split_part(p_topic, ':', 3) = (select auth.uid())::text
      -- Row access on the request decides, as the joining provider (its customer has the job's own topic).
      and exists (
        select 1 from public.job_requests r
        where r.id = private.try_uuid(split_part(p_topic, ':', 2)) and r.customer_id <> (select auth.uid())
      )
    when p_topic ~ '^desk:[^:]+$' then
      split_part(p_topic, ':', 2) = (select auth.uid())::text
      and exists (select 1 from public.provider_profiles pp where pp.user_id = (select auth.uid()))
    else false
  end
$$;
comment on function private.live_topic_readable(text) is
  'May the caller hear the live topic: the job''s customer, a provider reading the job, the Desk''s owner.';
revoke all on function private.live_topic_readable(text) from public;
grant execute on function private.live_topic_readable(text) to authenticated;

create policy "Readers of a job or Desk hear its live topic" on realtime.messages
  for select to authenticated
  using (extension = 'broadcast' and private.live_topic_readable((select realtime.topic())));

-- Providers offering the category in the locality while verified and taking requests: those whose
-- Desk lists such a request while it is open and has room for quotes.
create or replace function private.live_matching_providers(p_category_id uuid, p_locality text)
returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  select pp.user_id
  from public.provider_profiles pp
  where pp.verification_status = 'verified'
    and pp.is_accepting_requests
    and exists (
      select 1 from public.provider_services ps
      where ps.provider_id = pp.user_id and ps.service_category_id = p_category_id
    )
    and exists (
      select 1 from public.provider_service_areas a where a.provider_id = pp.user_id and a.locality = p_locality
    )
$$;

-- The providers with a thread on the request: they quoted or hold its booking.
create or replace function private.live_thread_providers(p_request_id uuid)
returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  select q.provider_id from public.quotes q where q.job_request_id = p_request_id
  union
  select b.provider_id from public.bookings b where b.job_request_id = p_request_id
$$;

create or replace function private.live_send(p_topics text[], p_kind text, p_id uuid)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_topic text;
begin
  foreach v_topic in array (select array_agg(distinct t) from unnest(p_topics) t where t is not null) loop
    perform realtime.send(jsonb_build_object('kind', p_kind, 'id', p_id), 'changed', v_topic, true);
  end loop;
end
$$;

-- Everyone who reads the request, by topic: its customer, each provider's job topic and, with p_desk,
-- their Desks. p_listed: the request is (or was, before this change) on matching providers' Desks.
create or replace function private.live_request_topics(
  p_request_id uuid, p_category_id uuid, p_locality text, p_listed boolean, p_desk boolean
)
returns text[]
language sql
stable
security definer
set search_path = ''
as $$
  with providers as (
    select p from private.live_thread_providers(p_request_id) p
    union
    select p from private.live_matching_providers(p_category_id, p_locality) p where p_listed
  )
  select array['job:' || p_request_id::text]
    || coalesce((select array_agg('job:' || p_request_id::text || ':' || p::text) from providers), '{}')
    || case when p_desk
         then coalesce((select array_agg('desk:' || p::text) from providers), '{}')
         else '{}'::text[]
       end
$$;

create or replace function private.live_request_changed()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_listed boolean := new.status in ('open', 'quoted') and new.quote_count < 5;
begin
  if tg_op = 'UPDATE' then
    v_listed := v_listed or (old.status in ('open', 'quoted') and old.quote_count < 5);
  end if;
  perform private.live_send(
    private.live_request_topics(new.id, new.service_category_id, new.locality, v_listed, true), 'request', new.id);
  if tg_op = 'UPDATE' and (old.service_category_id, old.locality) is distinct from (new.service_category_id, new.locality)
    and old.status in ('open', 'quoted') then
    perform private.live_send(
      private.live_request_topics(old.id, old.service_category_id, old.locality, true, true), 'request', old.id);
  end if;
  return null;
end
$$;

create or replace function private.live_attachment_changed()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_row public.job_attachments := case when tg_op = 'DELETE' then old else new end;
  v_request public.job_requests;
begin
  select * into v_request from public.job_requests r where r.id = v_row.job_request_id;
  if found then
    perform private.live_send(
      private.live_request_topics(v_request.id, v_request.service_category_id, v_request.locality,
        v_request.status in ('open', 'quoted') and v_request.quote_count < 5, false),
      'attachment', v_row.id);
  end if;
  return null;
end
$$;

-- A part of one provider's thread changed: the customer's topic, the provider's and, with p_desk, their Desk.
create or replace function private.live_thread_send(
  p_request_id uuid, p_provider_id uuid, p_kind text, p_id uuid, p_desk boolean
)
returns void
language sql
volatile
security definer
set search_path = ''
as $$
  select private.live_send(
    array[
      'job:' || p_request_id::text,
      'job:' || p_request_id::text || ':' || p_provider_id::text,
      case when p_desk then 'desk:' || p_provider_id::text end
    ],
    p_kind, p_id)
$$;

create or replace function private.live_quote_changed()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_row public.quotes := case when tg_op = 'DELETE' then old else new end;
begin
  perform private.live_thread_send(v_row.job_request_id, v_row.provider_id, 'quote', v_row.id, true);
  return null;
end
$$;

create or replace function private.live_slot_changed()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_row public.quote_slots := case when tg_op = 'DELETE' then old else new end;
  v_quote public.quotes;
begin
  select * into v_quote from public.quotes q where q.id = v_row.quote_id;
  if found then
    perform private.live_thread_send(v_quote.job_request_id, v_quote.provider_id, 'slot', v_row.id, false);
  end if;
  return null;
end
$$;

create or replace function private.live_booking_changed()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.live_thread_send(new.job_request_id, new.provider_id, 'booking', new.id, true);
  return null;
end
$$;

create or replace function private.live_message_sent()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_customer uuid := private.request_customer(new.job_request_id);
begin
  if new.sender_id is distinct from v_customer then
    perform private.live_thread_send(new.job_request_id, new.sender_id, 'message', new.id, false);
    return null;
  end if;
  -- The customer's message: readable by the providers who may still write on the thread.
  perform private.live_send(
    array['job:' || new.job_request_id::text] || coalesce((
      select array_agg('job:' || new.job_request_id::text || ':' || q.provider_id::text)
      from public.quotes q
      where q.job_request_id = new.job_request_id
        and not exists (
          select 1 from public.bookings b
          where b.job_request_id = new.job_request_id and b.provider_id <> q.provider_id
        )
    ), '{}'),
    'message', new.id);
  return null;
end
$$;

create or replace function private.live_review_added()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_booking public.bookings;
begin
  select * into v_booking from public.bookings b where b.id = new.booking_id;
  if found then
    perform private.live_thread_send(v_booking.job_request_id, v_booking.provider_id, 'review', new.id, false);
  end if;
  return null;
end
$$;

create or replace function private.live_profile_changed()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.live_send(array['desk:' || new.user_id::text], 'profile', new.user_id);
  return null;
end
$$;

revoke all on function private.live_matching_providers(uuid, text), private.live_thread_providers(uuid),
  private.live_send(text[], text, uuid), private.live_request_topics(uuid, uuid, text, boolean, boolean),
  private.live_thread_send(uuid, uuid, text, uuid, boolean), private.live_request_changed(),
  private.live_attachment_changed(), private.live_quote_changed(), private.live_slot_changed(),
  private.live_booking_changed(), private.live_message_sent(), private.live_review_added(),
  private.live_profile_changed()
  from public, anon, authenticated, service_role;

create trigger live_request_changed after insert or update on public.job_requests
  for each row execute function private.live_request_changed();
create trigger live_attachment_changed after insert or delete on public.job_attachments
  for each row execute function private.live_attachment_changed();
create trigger live_quote_changed after insert or update or delete on public.quotes
  for each row execute function private.live_quote_changed();
create trigger live_slot_changed after insert or delete on public.quote_slots
  for each row execute function private.live_slot_changed();
create trigger live_booking_changed after insert or update on public.bookings
  for each row execute function private.live_booking_changed();
create trigger live_message_sent after insert on public.job_messages
  for each row execute function private.live_message_sent();
create trigger live_review_added after insert on public.reviews
  for each row execute function private.live_review_added();
create trigger live_profile_changed after update on public.provider_profiles
  for each row execute function private.live_profile_changed();
