-- E-mail beside push: one outbox (public.notifications) with two channels, the settings people keep per
-- kind of mail, the events that did not notify before, and what the web API's mail sender leases and marks.
--
-- Decisions taken here:
-- - Each notification row is one event for one person. Push keeps its own columns (sent_at, attempts,
--   next_attempt_at); the e-mail channel has its own (email_state, email_due_at, email_attempts, …). The
--   row's id is the event's key on both channels, so each channel handles an event once; the mail's
--   Message-ID is made from it. A sender that crashes after the relay took a mail and before marking it
--   sent mails it once more when its lease ends (five minutes).
-- - Kinds of mail, each switched on or off in public.email_preferences: quotes_bookings (new quote, quote
--   updated, booking, cancellation, completion), messages, reviews_reports (review received, report
--   resolved), new_requests (new matching request, for providers). No row means all on. Notices about the
--   person's own provider profile (verified, not verified, paused) are account mail: always sent, like a
--   sign-in link, and not subject to the settings or to push suppression, so that the console's "has been
--   told" holds on both channels.
-- - Only a confirmed address is mailed (auth.users.email_confirmed_at set): an anonymous customer is
--   mailed once the claim link confirmed the address. Notices that came before that are not mailed later.
-- - A push that a device took (push_delivered_at) within 15 minutes of the event replaces its mail. While
--   the push to someone with a registered device is still on its way, the mail waits (at most 15 minutes).
-- - Messages are batched per person and job thread: at most one mail per 15 minutes, carrying every
--   message not yet mailed. The thread's clock (public.email_threads) moves when a mail is leased, under a
--   row lock taken with skip locked, so two senders never mail one thread twice in the window.
-- - The job page's live check (job_activity) notes that the caller has the page open. Notices about a
--   job whose page the recipient looked at within the last 60 seconds are not mailed: they saw them.
--   The check therefore writes and is called with POST.
-- - Sending: leases like the push queue (for update skip locked, five minutes); a failed send is retried
--   after 1, 2, 4 … minutes up to an hour, and given up one day after the event. A relay that refuses the
--   address (5xx for the recipient) puts it in public.email_suppressions: nothing is mailed to it again
--   until it is removed there.
-- - A re-sent quote whose note, amounts or slot changed notifies the customer once per send ("quote
--   updated"); a send that changed nothing notifies nobody.
-- - A new request notifies each verified provider taking requests whose services and areas match it.
-- - The reporter reads their own reports' status and resolution note (nobody else's, and not the
--   reported person); the resolution is also a notification.
-- - Everything a user owns here goes with the user (on delete cascade).

-- Outbox: the e-mail channel ---------------------------------------------------------------------------

alter table public.notifications
  add column email_state text not null default 'pending'
    check (email_state in ('pending', 'sent', 'skipped', 'failed')),
  add column email_due_at timestamptz not null default now(),
  add column email_attempts integer not null default 0,
  add column email_sent_at timestamptz,
  add column email_error text,
  add column push_delivered_at timestamptz;
-- What was queued before e-mail existed stays push-only.
update public.notifications set email_state = 'skipped', email_error = 'queued before e-mail notices'
where email_state = 'pending';
comment on column public.notifications.email_state is
  'The e-mail channel of this notice: pending, sent, skipped (with the reason in email_error) or failed.';
create index notifications_email_due_idx on public.notifications (email_due_at) where email_state = 'pending';

create table public.email_preferences (
  user_id uuid primary key references auth.users (id) on delete cascade,
  quotes_bookings boolean not null default true,
  messages boolean not null default true,
  reviews_reports boolean not null default true,
  new_requests boolean not null default true,
  updated_at timestamptz not null default now()
);
comment on table public.email_preferences is
  'Which kinds of e-mail a person takes; no row means all of them.';
create trigger email_preferences_touch before update on public.email_preferences
  for each row execute function private.touch_updated_at();

alter table public.email_preferences enable row level security;
revoke all on public.email_preferences from anon, authenticated;
grant select on public.email_preferences to authenticated;
-- user_id is updatable so that an upsert can name it; the policies keep it the caller's own.
grant insert (user_id, quotes_bookings, messages, reviews_reports, new_requests),
  update (user_id, quotes_bookings, messages, reviews_reports, new_requests) on public.email_preferences
  to authenticated;
grant all on public.email_preferences to service_role;
create policy "Users read their own e-mail settings" on public.email_preferences
  for select to authenticated using (user_id = (select auth.uid()));
create policy "Users make their own e-mail settings" on public.email_preferences
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "Users change their own e-mail settings" on public.email_preferences
  for update to authenticated using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

create table public.email_threads (
  recipient_id uuid not null references auth.users (id) on delete cascade,
  job_request_id uuid not null references public.job_requests (id) on delete cascade,
  last_mailed_at timestamptz not null,
  primary key (recipient_id, job_request_id)
);
comment on table public.email_threads is
  'When a person was last mailed about the messages of a job; the next mail waits 15 minutes from it.';
create index email_threads_job_idx on public.email_threads (job_request_id);

create table public.job_page_views (
  user_id uuid not null references auth.users (id) on delete cascade,
  job_request_id uuid not null references public.job_requests (id) on delete cascade,
  seen_at timestamptz not null default now(),
  primary key (user_id, job_request_id)
);
comment on table public.job_page_views is
  'When a person''s open job page last checked for changes; written by job_activity.';
create index job_page_views_job_idx on public.job_page_views (job_request_id);

create table public.email_suppressions (
  email text primary key check (email = lower(email)),
  user_id uuid references auth.users (id) on delete cascade,
  -- Written by mark_emails_failed only, which cuts the reason to 500 characters.
  reason text not null,
  created_at timestamptz not null default now()
);
comment on table public.email_suppressions is
  'Addresses that the relay refused or that bounced: nothing is mailed to them.';
create index email_suppressions_user_idx on public.email_suppressions (user_id);

alter table public.email_threads enable row level security;
alter table public.job_page_views enable row level security;
alter table public.email_suppressions enable row level security;
revoke all on public.email_threads, public.job_page_views, public.email_suppressions from anon, authenticated;
grant all on public.email_threads, public.job_page_views, public.email_suppressions to service_role;

-- Which setting a notice's type falls under; 'account' is always sent, null is never mailed.
create or replace function private.email_kind(p_type text)
returns text
language sql
immutable
set search_path = ''
as $$
  select case
    when p_type in ('quote', 'quote_updated', 'booking', 'booking_cancelled', 'booking_completed')
      then 'quotes_bookings'
    when p_type = 'message' then 'messages'
    when p_type in ('review_received', 'report_resolved') then 'reviews_reports'
    when p_type = 'new_request' then 'new_requests'
    when p_type in ('provider_verified', 'provider_rejected', 'provider_paused') then 'account'
  end
$$;

-- The live check notes the open page ------------------------------------------------------------------

create or replace function private.note_job_view(p_request_id uuid)
returns void
language sql
security definer
set search_path = ''
as $$
  insert into public.job_page_views (user_id, job_request_id, seen_at)
  values ((select auth.uid()), p_request_id, now())
  on conflict (user_id, job_request_id) do update set seen_at = excluded.seen_at
$$;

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
  )
  select greatest(v_request_changed, max(p.changed_at)), 1 + sum(p.items) into v_changed, v_items from parts p;

  return private.activity_marker(v_changed, v_items);
end
$$;
comment on function public.job_activity(uuid) is
  'A marker that changes whenever anything the caller sees on this job changes; notes that the page is open.';

-- New events -------------------------------------------------------------------------------------------

-- A re-sent quote: send_quote updates the quote, then replaces its slot. The replaced slot's time is kept
-- for the rest of the transaction so the new slot can be compared with it; one notice per quote and send.
create or replace function private.notify_quote_updated(p_quote_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_quote public.quotes;
begin
  select * into v_quote from public.quotes q where q.id = p_quote_id;
  if v_quote.id is null or v_quote.status <> 'sent' then
    return;
  end if;
  -- created_at = now(): queued in this transaction, i.e. by this same send.
  if exists (
    select 1 from public.notifications n
    where n.data ->> 'quote_id' = p_quote_id::text and n.data ->> 'type' = 'quote_updated' and n.created_at = now()
  ) then
    return;
  end if;
  insert into public.notifications (recipient_id, title, body, data)
  values (
    private.request_customer(v_quote.job_request_id),
    'Quote updated',
    private.provider_name(v_quote.provider_id) || ' updated their quote for '
      || private.request_title(v_quote.job_request_id) || '.',
    jsonb_build_object('type', 'quote_updated', 'job_request_id', v_quote.job_request_id::text,
      'quote_id', p_quote_id::text)
  );
end
$$;

create or replace function private.notify_quote_changed()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.status = 'sent' and (new.message, new.callout_fee, new.estimate_low, new.estimate_high, new.status)
      is distinct from (old.message, old.callout_fee, old.estimate_low, old.estimate_high, old.status) then
    perform private.notify_quote_updated(new.id);
  end if;
  return null;
end
$$;

create trigger quotes_notify_changed after update on public.quotes
  for each row execute function private.notify_quote_changed();

create or replace function private.quote_slot_replaced()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'DELETE' then
    perform set_config('fixaro.replaced_slot_' || replace(old.quote_id::text, '-', ''), old.starts_at::text, true);
    return null;
  end if;
  declare
    v_replaced text := nullif(current_setting('fixaro.replaced_slot_' || replace(new.quote_id::text, '-', ''), true), '');
  begin
    if v_replaced is not null and v_replaced::timestamptz is distinct from new.starts_at then
      perform private.notify_quote_updated(new.quote_id);
    end if;
  end;
  return null;
end
$$;

create trigger quote_slots_notify_replaced after insert or delete on public.quote_slots
  for each row execute function private.quote_slot_replaced();

-- A new request reaches the providers whose Desk shows it.
create or replace function private.notify_new_request()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.status not in ('open', 'quoted') then
    return null;
  end if;
  insert into public.notifications (recipient_id, title, body, data)
  select p.user_id, 'New request near you',
    'A customer asked for ' || private.request_title(new.id) || '. Send a quote from the Desk.',
    jsonb_build_object('type', 'new_request', 'job_request_id', new.id::text)
  from public.provider_profiles p
  where p.verification_status = 'verified'
    and p.is_accepting_requests
    and p.user_id <> new.customer_id
    and exists (select 1 from public.provider_services s
      where s.provider_id = p.user_id and s.service_category_id = new.service_category_id)
    and exists (select 1 from public.provider_service_areas a
      where a.provider_id = p.user_id and a.locality = new.locality);
  return null;
end
$$;

create trigger job_requests_notify_new after insert on public.job_requests
  for each row execute function private.notify_new_request();

create or replace function private.notify_review()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_booking public.bookings;
  v_from text;
begin
  select * into v_booking from public.bookings b where b.id = new.booking_id;
  v_from := case when new.reviewer_id = v_booking.provider_id then private.provider_name(new.reviewer_id)
    else 'Your customer' end;
  perform private.enqueue_notification(new.reviewee_id, 'New review',
    v_from || ' left you a ' || new.rating || '-star review for ' || private.request_title(v_booking.job_request_id) || '.',
    v_booking.job_request_id, 'review_received');
  return null;
end
$$;

create trigger reviews_notify after insert on public.reviews
  for each row execute function private.notify_review();

create or replace function private.notify_report_resolved()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.status = 'resolved' and old.status is distinct from 'resolved' then
    perform private.enqueue_notification(new.reporter_id, 'Report resolved',
      'Fixaro resolved your report about ' || coalesce(private.request_title(new.job_request_id), 'a job') || ': '
        || left(coalesce(new.resolution_note, ''), 500),
      new.job_request_id, 'report_resolved');
  end if;
  return null;
end
$$;

create trigger reports_notify_resolved after update on public.reports
  for each row execute function private.notify_report_resolved();

-- The reporter follows their report --------------------------------------------------------------------

grant select (id, job_request_id, reporter_id, reason, status, resolution_note, created_at, handled_at)
  on public.reports to authenticated;
create policy "Reporters read their own reports" on public.reports
  for select to authenticated using (reporter_id = (select auth.uid()));

-- The mail sender's queue ------------------------------------------------------------------------------

-- Leases the mails due now, at most p_limit, and settles the notices that are not to be mailed. Each mail
-- is {ids, recipient_id, email, kind, job_request_id, job_title, items: [{type, title, body, created_at}]}:
-- one notice, or every unmailed message of one thread.
create or replace function public.claim_pending_emails(p_limit integer default 50)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_limit integer := greatest(1, least(coalesce(p_limit, 50), 500));
  v_row record;
  v_thread record;
  v_mails jsonb := '[]'::jsonb;
  v_threads jsonb := '{}'::jsonb;
  v_key text;
  v_ids uuid[];
  v_last timestamptz;
begin
  -- The first v_limit due notices, and with each message every other due message of its thread, so that
  -- a thread's mail carries all of them however the limit falls.
  for v_row in
    with firsts as (
      select f.id, f.recipient_id, f.data ->> 'type' as type, f.data ->> 'job_request_id' as job
      from public.notifications f
      where f.email_state = 'pending' and f.email_due_at <= now()
      order by f.email_due_at, f.created_at
      limit v_limit
    )
    select n.id, n.recipient_id, n.title, n.body, n.data, n.created_at, n.sent_at, n.push_delivered_at,
      n.data ->> 'type' as type, private.email_kind(n.data ->> 'type') as kind,
      private.try_uuid(n.data ->> 'job_request_id') as job_id
    from public.notifications n
    where n.email_state = 'pending' and n.email_due_at <= now()
      and (
        n.id in (select firsts.id from firsts)
        or (n.data ->> 'type' = 'message' and exists (
          select 1 from firsts
          where firsts.type = 'message' and firsts.recipient_id = n.recipient_id
            and firsts.job = n.data ->> 'job_request_id'))
      )
    order by n.email_due_at, n.created_at
    for update of n skip locked
  loop
    declare
      v_email text;
      v_skip text;
      v_wait timestamptz;
    begin
      select lower(u.email) into v_email from auth.users u
      where u.id = v_row.recipient_id and u.email is not null and u.email_confirmed_at is not null;

      if v_row.kind is null then
        v_skip := 'not a mailed notice';
      elsif v_row.created_at < now() - interval '1 day' then
        update public.notifications set email_state = 'failed',
          email_error = left('gave up after a day: ' || coalesce(email_error, 'not sent'), 500)
        where id = v_row.id;
        continue;
      elsif v_email is null then
        v_skip := 'no confirmed address';
      elsif exists (select 1 from public.email_suppressions s where s.email = v_email) then
        v_skip := 'address refuses mail';
      elsif v_row.kind <> 'account' and not coalesce((
          select case v_row.kind when 'quotes_bookings' then p.quotes_bookings when 'messages' then p.messages
            when 'reviews_reports' then p.reviews_reports when 'new_requests' then p.new_requests end
          from public.email_preferences p where p.user_id = v_row.recipient_id), true) then
        v_skip := 'turned off in the settings';
      elsif v_row.kind <> 'account' and v_row.push_delivered_at is not null
          and v_row.push_delivered_at <= v_row.created_at + interval '15 minutes' then
        v_skip := 'delivered by push';
      elsif v_row.kind <> 'account' and v_row.sent_at is null and v_row.created_at > now() - interval '15 minutes'
          and exists (select 1 from public.device_push_tokens t where t.user_id = v_row.recipient_id) then
        v_wait := least(now() + interval '15 seconds', v_row.created_at + interval '15 minutes');
      elsif v_row.job_id is not null and v_row.kind <> 'account' and exists (
          select 1 from public.job_page_views v
          where v.user_id = v_row.recipient_id and v.job_request_id = v_row.job_id
            and v.seen_at > now() - interval '60 seconds') then
        v_skip := 'seen on the job page';
      end if;

      if v_skip is not null then
        update public.notifications set email_state = 'skipped', email_error = v_skip where id = v_row.id;
      elsif v_wait is not null then
        update public.notifications set email_due_at = v_wait where id = v_row.id;
      elsif v_row.kind = 'messages' and v_row.job_id is not null then
        -- Gathered per thread below.
        v_key := v_row.recipient_id::text || '/' || v_row.job_id::text;
        v_threads := jsonb_set(v_threads, array[v_key], coalesce(v_threads -> v_key, jsonb_build_object(
          'recipient_id', v_row.recipient_id, 'job_id', v_row.job_id, 'email', v_email, 'ids', '[]'::jsonb,
          'items', '[]'::jsonb)));
        v_threads := jsonb_set(v_threads, array[v_key, 'ids'], (v_threads -> v_key -> 'ids') || to_jsonb(v_row.id));
        v_threads := jsonb_set(v_threads, array[v_key, 'items'], (v_threads -> v_key -> 'items')
          || jsonb_build_object('type', v_row.type, 'title', v_row.title, 'body', v_row.body,
            'created_at', v_row.created_at));
      else
        update public.notifications set email_attempts = email_attempts + 1,
          email_due_at = now() + interval '5 minutes'
        where id = v_row.id;
        v_mails := v_mails || jsonb_build_object('ids', jsonb_build_array(v_row.id),
          'recipient_id', v_row.recipient_id, 'email', v_email, 'kind', v_row.kind,
          'job_request_id', v_row.job_id, 'job_title', private.request_title(v_row.job_id),
          'items', jsonb_build_array(jsonb_build_object('type', v_row.type, 'title', v_row.title,
            'body', v_row.body, 'created_at', v_row.created_at)));
      end if;
    end;
  end loop;

  for v_thread in select value as t from jsonb_each(v_threads) loop
    v_ids := array(select jsonb_array_elements_text(v_thread.t -> 'ids')::uuid);
    insert into public.email_threads (recipient_id, job_request_id, last_mailed_at)
    values ((v_thread.t ->> 'recipient_id')::uuid, (v_thread.t ->> 'job_id')::uuid, '-infinity')
    on conflict do nothing;
    select et.last_mailed_at into v_last from public.email_threads et
    where et.recipient_id = (v_thread.t ->> 'recipient_id')::uuid
      and et.job_request_id = (v_thread.t ->> 'job_id')::uuid
    for update skip locked;
    if not found then
      -- Another sender holds this thread now; try again on the next run.
      continue;
    elsif v_last > now() - interval '15 minutes' then
      update public.notifications set email_due_at = v_last + interval '15 minutes' where id = any (v_ids);
    else
      update public.email_threads et set last_mailed_at = now()
      where et.recipient_id = (v_thread.t ->> 'recipient_id')::uuid
        and et.job_request_id = (v_thread.t ->> 'job_id')::uuid;
      update public.notifications set email_attempts = email_attempts + 1,
        email_due_at = now() + interval '5 minutes'
      where id = any (v_ids);
      v_mails := v_mails || jsonb_build_object('ids', v_thread.t -> 'ids',
        'recipient_id', v_thread.t -> 'recipient_id', 'email', v_thread.t -> 'email', 'kind', 'messages',
        'job_request_id', v_thread.t -> 'job_id',
        'job_title', private.request_title((v_thread.t ->> 'job_id')::uuid),
        'items', v_thread.t -> 'items');
    end if;
  end loop;
  return v_mails;
end
$$;
comment on function public.claim_pending_emails(integer) is
  'Leases the mails due now for five minutes (messages gathered per thread) and settles notices not to be mailed.';

create or replace function public.mark_emails_sent(p_ids uuid[])
returns void
language sql
security definer
set search_path = ''
as $$
  update public.notifications
  set email_state = 'sent', email_sent_at = now(), email_error = null
  where id = any (p_ids) and email_state = 'pending'
$$;

-- A failed send: with p_refused_address the relay refused the address for good; otherwise it is retried
-- with backoff until a day after the event.
create or replace function public.mark_emails_failed(p_ids uuid[], p_error text, p_refused_address text default null)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_error text := left(coalesce(nullif(btrim(p_error), ''), 'send failed'), 500);
begin
  if p_refused_address is not null then
    insert into public.email_suppressions (email, user_id, reason)
    select lower(p_refused_address),
      (select u.id from auth.users u where lower(u.email) = lower(p_refused_address) limit 1), v_error
    on conflict (email) do nothing;
    update public.notifications set email_state = 'failed', email_error = 'address refused: ' || v_error
    where id = any (p_ids) and email_state = 'pending';
    return;
  end if;
  update public.notifications
  set email_state = case when created_at + interval '1 day' <= now() then 'failed' else 'pending' end,
      email_error = case when created_at + interval '1 day' <= now() then left('gave up after a day: ' || v_error, 500)
        else v_error end,
      email_due_at = now() + make_interval(secs => least(3600, 60 * power(2, greatest(email_attempts - 1, 0))))
  where id = any (p_ids) and email_state = 'pending';
end
$$;

-- The push dispatcher says which notices a device took: their mail is not needed.
create or replace function public.mark_push_delivered(p_ids uuid[])
returns void
language sql
security definer
set search_path = ''
as $$
  update public.notifications set push_delivered_at = coalesce(push_delivered_at, now()) where id = any (p_ids)
$$;

-- One-click unsubscribe: the web API checked the link's signature; this turns the kind off.
create or replace function public.turn_off_email_kind(p_user_id uuid, p_kind text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  if p_kind not in ('quotes_bookings', 'messages', 'reviews_reports', 'new_requests') then
    raise exception 'There is no kind of e-mail called "%".', p_kind using errcode = '22023';
  end if;
  if not exists (select 1 from auth.users u where u.id = p_user_id) then
    raise exception 'There is no such account.' using errcode = 'P0001';
  end if;
  insert into public.email_preferences (user_id, quotes_bookings, messages, reviews_reports, new_requests)
  values (p_user_id, p_kind <> 'quotes_bookings', p_kind <> 'messages', p_kind <> 'reviews_reports',
    p_kind <> 'new_requests')
  on conflict (user_id) do update set
    quotes_bookings = case when p_kind = 'quotes_bookings' then false else public.email_preferences.quotes_bookings end,
    messages = case when p_kind = 'messages' then false else public.email_preferences.messages end,
    reviews_reports = case when p_kind = 'reviews_reports' then false else public.email_preferences.reviews_reports end,
    new_requests = case when p_kind = 'new_requests' then false else public.email_preferences.new_requests end;
end
$$;

revoke all on function private.email_kind(text), private.note_job_view(uuid), private.notify_quote_updated(uuid),
  private.notify_quote_changed(), private.quote_slot_replaced(), private.notify_new_request(),
  private.notify_review(), private.notify_report_resolved()
  from public;
grant execute on function private.email_kind(text) to service_role;
grant execute on function private.note_job_view(uuid) to authenticated;
revoke execute on function public.claim_pending_emails(integer), public.mark_emails_sent(uuid[]),
  public.mark_emails_failed(uuid[], text, text), public.mark_push_delivered(uuid[]),
  public.turn_off_email_kind(uuid, text)
  from public, anon, authenticated;
grant execute on function public.claim_pending_emails(integer), public.mark_emails_sent(uuid[]),
  public.mark_emails_failed(uuid[], text, text), public.mark_push_delivered(uuid[]),
  public.turn_off_email_kind(uuid, text)
  to service_role;
