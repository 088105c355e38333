-- A person's own data: profile details, deleting an account, a copy of everything stored about them, and how
-- long what nobody needs any more is kept.
--
-- Decisions taken here:
-- - public.profiles holds what people tell about themselves: a first name (2 to 50 characters) and an
--   optional phone number (an optional "+" and 8 to 15 digits, stored without spaces, dashes or brackets).
--   The owner reads and writes the row. The other side of a job sees it only through job_customer_contact:
--   a provider who quoted on a request or holds its booking sees the customer's first name; only the
--   provider of the request's active booking sees the phone number.
-- - Deleting an account (delete_account_data) is for the service key only: the web API calls it for the
--   caller whose token it checked. It is one transaction, serialised per account by an advisory lock that
--   accept_quote takes as well, before it locks the request, so a deletion and a booking never cross:
--   the booking lands first and is then cancelled, or the deletion lands first and the booking is refused.
-- - What a deletion does: the person's upcoming bookings are cancelled (the booking trigger tells the other
--   side); their open requests are cancelled and the quoting providers told; their sent quotes are withdrawn
--   and the customers told; attachment rows go (the web API removes the stored files: the storage service
--   owns them); requests nobody else took part in (no quote, booking or someone else's report) are deleted;
--   the provider profile and its sets go, so the public page disappears; the profile (name, phone), push
--   registrations, notifications and every other row that belongs to the account alone (a foreign key to
--   auth.users that cascades) are deleted.
-- - What stays names no one: the user columns of rows the other side still needs (requests, quotes,
--   bookings, messages, reviews, reports) become null, and their foreign keys now set null instead of
--   cascading, so the auth user's removal never takes those rows along. A message keeps only which side wrote
--   it (former_sender), so each side goes on reading exactly the thread it read before. The app and the
--   console show a null person as "Former user".
-- - The auth user is removed last, by the web API, after the stored files. private.account_deletions
--   remembers the files of a deletion whose database part is done, so a retry (or a second request) finishes
--   the same deletion instead of starting a new one; its row goes with the auth user.
-- - export_account_data (service key only) gives the caller's data as one JSON object: the account, profile,
--   provider profile with its sets, own requests with their attachments, quotes and whole thread, the quotes
--   and messages sent as a provider, bookings, reviews given and received, reports made, push registrations,
--   notifications, and the rows of any other table that belong to the account (settings). Reports about the
--   person are the reporters' and stay out.
-- - run_retention (service key only) is run by the web API on a schedule; of several instances only the one
--   that claims the run within its interval does the work. It removes anonymous accounts 30 days after
--   they were made when they never posted a request, client error reports after 90 days, notifications 30
--   days after they were sent (or made, when never sent), push tickets 30 days after the send, claims once
--   used or expired, and the auth service's used or expired sign-in links and code exchanges where this
--   role may delete them (the hosted auth server clears its own).

-- Profile details --------------------------------------------------------------------------------------

create table public.profiles (
  user_id uuid primary key references auth.users (id) on delete cascade,
  first_name text check (first_name is null or char_length(first_name) >= 2),
  phone text check (phone is null or phone ~ '^\+?[0-9]{8,15}$'),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint profiles_first_name_max_length check (char_length(first_name) <= 50),
  constraint profiles_phone_max_length check (char_length(phone) <= 20)
);
comment on table public.profiles is
  'What a person tells about themselves: a first name shown to the other side of a job, and a phone number '
  'shared only with the provider of an active booking.';

create or replace function private.profiles_before_write()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_digits text;
begin
  new.first_name := nullif(btrim(coalesce(new.first_name, '')), '');
  if new.first_name is not null and char_length(new.first_name) < 2 then
    raise exception 'A first name needs at least 2 characters.' using errcode = '23514';
  end if;
  v_digits := nullif(regexp_replace(btrim(coalesce(new.phone, '')), '[\s().-]', '', 'g'), '');
  if v_digits is not null and v_digits !~ '^\+?[0-9]{8,15}$' then
    raise exception 'A phone number has 8 to 15 digits, with an optional + in front (for example +356 2123 4567).'
      using errcode = '23514';
  end if;
  new.phone := v_digits;
  if tg_op = 'UPDATE' then
    new.user_id := old.user_id;
    new.created_at := old.created_at;
  end if;
  new.updated_at := now();
  return new;
end
$$;

create trigger profiles_before_write
  before insert or update on public.profiles
  for each row execute function private.profiles_before_write();
-- Fires after the one above (triggers fire in name order), so it measures the trimmed texts.
create trigger profiles_text_limits
  before insert or update of first_name, phone on public.profiles
  for each row execute function private.refuse_overlong_text(
    'first_name', '50', 'A first name', 'phone', '20', 'A phone number');

alter table public.profiles enable row level security;
revoke all on public.profiles from anon, authenticated;
grant select, delete on public.profiles to authenticated;
-- The upsert names every column it sends in its update part too; the trigger keeps user_id fixed.
grant insert (user_id, first_name, phone), update (user_id, first_name, phone) on public.profiles to authenticated;
grant all on public.profiles to service_role;

create policy "People read their own profile" on public.profiles
  for select to authenticated using (user_id = (select auth.uid()));
create policy "People make their own profile" on public.profiles
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "People change their own profile" on public.profiles
  for update to authenticated using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy "People remove their own profile" on public.profiles
  for delete to authenticated using (user_id = (select auth.uid()));

-- The customer of a job as its providers may see them. Null for anyone who may not.
create or replace function public.job_customer_contact(p_request_id uuid)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
  v_request public.job_requests;
  v_booked boolean;
begin
  select * into v_request from public.job_requests r where r.id = p_request_id;
  if v_uid is null or v_request.id is null then
    return null;
  end if;
  v_booked := exists (
    select 1 from public.bookings b
    where b.job_request_id = p_request_id and b.provider_id = v_uid and b.status in ('confirmed', 'in_progress'));
  if not (v_booked
    or v_request.customer_id = v_uid
    or exists (select 1 from public.quotes q where q.job_request_id = p_request_id and q.provider_id = v_uid)
    or exists (select 1 from public.bookings b where b.job_request_id = p_request_id and b.provider_id = v_uid)) then
    return null;
  end if;
  return jsonb_build_object(
    'customer_id', v_request.customer_id,
    'first_name', (select p.first_name from public.profiles p where p.user_id = v_request.customer_id),
    'phone', case when v_booked or v_request.customer_id = v_uid
      then (select p.phone from public.profiles p where p.user_id = v_request.customer_id) end);
end
$$;
comment on function public.job_customer_contact(uuid) is
  'The request''s customer for its providers: first name; the phone only for the provider of the active booking.';
revoke execute on function public.job_customer_contact(uuid) from public, anon;
grant execute on function public.job_customer_contact(uuid) to authenticated, service_role;

-- Rows the other side needs outlive their author --------------------------------------------------------

alter table public.job_requests alter column customer_id drop not null,
  drop constraint job_requests_customer_id_fkey,
  add constraint job_requests_customer_id_fkey foreign key (customer_id) references auth.users (id) on delete set null;
alter table public.quotes alter column provider_id drop not null,
  drop constraint quotes_provider_id_fkey,
  add constraint quotes_provider_id_fkey foreign key (provider_id)
    references public.provider_profiles (user_id) on delete set null;
alter table public.bookings alter column customer_id drop not null,
  alter column provider_id drop not null,
  drop constraint bookings_customer_id_fkey,
  drop constraint bookings_provider_id_fkey,
  add constraint bookings_customer_id_fkey foreign key (customer_id) references auth.users (id) on delete set null,
  add constraint bookings_provider_id_fkey foreign key (provider_id)
    references public.provider_profiles (user_id) on delete set null;
alter table public.job_messages alter column sender_id drop not null,
  drop constraint job_messages_sender_id_fkey,
  add constraint job_messages_sender_id_fkey foreign key (sender_id) references auth.users (id) on delete set null,
  add column former_sender text check (former_sender in ('customer', 'provider')),
  add constraint job_messages_sender_or_former check (sender_id is not null or former_sender is not null) not valid;
comment on column public.job_messages.former_sender is
  'Which side wrote the message, kept once its sender deleted their account (sender_id is then null).';
alter table public.reviews alter column reviewer_id drop not null,
  alter column reviewee_id drop not null,
  drop constraint reviews_reviewer_id_fkey,
  drop constraint reviews_reviewee_id_fkey,
  add constraint reviews_reviewer_id_fkey foreign key (reviewer_id) references auth.users (id) on delete set null,
  add constraint reviews_reviewee_id_fkey foreign key (reviewee_id) references auth.users (id) on delete set null;
alter table public.reports alter column reporter_id drop not null,
  drop constraint reports_reporter_id_fkey,
  add constraint reports_reporter_id_fkey foreign key (reporter_id) references auth.users (id) on delete set null;
-- A report about someone who left stays, and says so (a null reported_user_id alone means nobody was named).
alter table public.reports add column reported_user_left boolean not null default false;
comment on column public.reports.reported_user_left is
  'The reported person deleted their account; reported_user_id is then null.';
-- A quote whose provider left is withdrawn.
alter table public.quotes drop constraint quotes_status_check,
  add constraint quotes_status_check check (status in ('sent', 'accepted', 'declined', 'withdrawn'));

-- A provider keeps reading the messages of a customer who left, as they read them before.
drop policy "Thread members read the customer's and their own messages" on public.job_messages;
create policy "Thread members read the customer's and their own messages" on public.job_messages
  for select to authenticated
  using (
    sender_id = (select auth.uid())
    or private.request_customer(job_request_id) = (select auth.uid())
    or (
      (sender_id = private.request_customer(job_request_id) or former_sender = 'customer')
      and private.can_message(job_request_id)
    )
  );

-- Nobody writes on the thread of a request whose customer left; the rest as before.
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
    if exists (select 1 from public.job_requests r where r.id = new.job_request_id and r.customer_id is null) then
      raise exception 'The customer of this job has deleted their account, so messages cannot reach them.'
        using errcode = '42501';
    end if;
    if not private.can_message(new.job_request_id) then
      raise exception 'Only the customer and the providers quoting on this job (once booked: the booked provider) can message here.'
        using errcode = '42501';
    end if;
  end if;
  return new;
end
$$;

-- A notice for a person who left goes nowhere.
create or replace function private.enqueue_notification(
  p_recipient uuid, p_title text, p_body text, p_request_id uuid, p_type text
)
returns void
language sql
security definer
set search_path = ''
as $$
  insert into public.notifications (recipient_id, title, body, data)
  select
    p_recipient, p_title, p_body,
    case when p_request_id is null then jsonb_build_object('type', p_type)
      else jsonb_build_object('type', p_type, 'job_request_id', p_request_id::text) end
  where p_recipient is not null
$$;

create or replace function private.notify_message()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_customer uuid := private.request_customer(new.job_request_id);
  v_booked uuid := (select b.provider_id from public.bookings b where b.job_request_id = new.job_request_id);
  v_preview text := left(new.body, 120);
begin
  if new.sender_id = v_customer then
    insert into public.notifications (recipient_id, title, body, data)
    select q.provider_id, 'New message', v_preview,
      jsonb_build_object('type', 'message', 'job_request_id', new.job_request_id::text)
    from public.quotes q
    where q.job_request_id = new.job_request_id and q.provider_id is not null
      and (v_booked is null or q.provider_id = v_booked);
  else
    perform private.enqueue_notification(v_customer,
      'Message from ' || private.provider_name(new.sender_id), v_preview, new.job_request_id, 'message');
  end if;
  return null;
end
$$;

-- Party checks that stay sound when a party is null (a null in "not in" would let anybody through).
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
  if v_booking.id is null or v_uid is null
    or (v_uid is distinct from v_booking.customer_id and v_uid is distinct from v_booking.provider_id) then
    raise exception 'Only the customer or the provider of this booking can % it.', p_action using errcode = 'P0001';
  end if;
  if v_booking.status not in ('confirmed', 'in_progress') then
    raise exception 'This booking is already %, so it cannot be changed.', replace(v_booking.status, '_', ' ')
      using errcode = 'P0001';
  end if;
  return v_booking;
end
$$;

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
      or ((select auth.uid()) is distinct from v_booking.customer_id
        and (select auth.uid()) is distinct from v_booking.provider_id) then
      raise exception 'Only the customer and the provider of this booking can review it.' using errcode = '42501';
    end if;
    if v_booking.status <> 'completed' then
      raise exception 'Reviews open once the job is completed.' using errcode = '42501';
    end if;
    if (case when v_booking.customer_id = new.reviewer_id then v_booking.provider_id else v_booking.customer_id end)
      is null then
      raise exception 'The other person of this booking has deleted their account.' using errcode = '42501';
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

-- One account's deletion and its bookings queue on this lock.
create or replace function private.lock_account(p_user_id uuid)
returns void
language sql
set search_path = ''
as $$
  select pg_advisory_xact_lock(hashtextextended('account:' || p_user_id::text, 0))
$$;

create or replace function public.accept_quote(p_quote_id uuid, p_slot_id uuid)
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
  v_request_id uuid;
  v_provider_id uuid;
  v_request public.job_requests;
  v_quote public.quotes;
  v_slot public.quote_slots;
  v_booking_id uuid;
begin
  if v_uid is null then
    raise exception 'Please sign in to book a quote.' using errcode = 'P0001';
  end if;

  select q.job_request_id, q.provider_id into v_request_id, v_provider_id from public.quotes q where q.id = p_quote_id;
  if v_request_id is null then
    raise exception 'This quote could not be found.' using errcode = 'P0001';
  end if;

  -- Neither side's account may be half way through its deletion: take both accounts' locks (in one order,
  -- so two bookings cannot deadlock) before the request's.
  perform private.lock_account(least(v_uid, coalesce(v_provider_id, v_uid)));
  perform private.lock_account(greatest(v_uid, coalesce(v_provider_id, v_uid)));

  -- One booking per request: concurrent accepts queue on this lock and see the first one's result.
  select * into v_request from public.job_requests r where r.id = v_request_id for update;
  if v_request.customer_id is distinct from v_uid then
    raise exception 'Only the customer who posted this request can book a quote on it.' using errcode = 'P0001';
  end if;
  if v_request.status not in ('open', 'quoted')
    or exists (select 1 from public.bookings b where b.job_request_id = v_request_id) then
    raise exception 'This request has already been booked.' using errcode = 'P0001';
  end if;

  select * into v_quote from public.quotes q where q.id = p_quote_id;
  if v_quote.provider_id is null or v_quote.status = 'withdrawn' then
    raise exception 'This provider has left Fixaro, so the quote can no longer be booked.' using errcode = 'P0001';
  end if;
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

-- The console names a person who left "Former user"; the rest of operator_report as before.
create or replace function public.operator_report(p_id uuid)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_report public.reports;
  v_request public.job_requests;
  v_booking public.bookings;
  v_sees_customer boolean;
begin
  perform private.operator_or_refuse();
  select * into v_report from public.reports r where r.id = p_id;
  if v_report.id is null then
    raise exception 'There is no such report.' using errcode = 'P0001';
  end if;
  select * into v_request from public.job_requests j where j.id = v_report.job_request_id;
  select * into v_booking from public.bookings b where b.job_request_id = v_request.id;
  v_sees_customer := v_request.customer_id = v_report.reporter_id
    or (exists (select 1 from public.quotes q
                where q.job_request_id = v_request.id and q.provider_id = v_report.reporter_id)
        and (v_booking.id is null or v_booking.provider_id = v_report.reporter_id));
  return jsonb_build_object(
    'report', to_jsonb(v_report),
    'request', to_jsonb(v_request) || jsonb_build_object('category',
      (select c.name from public.service_categories c where c.id = v_request.service_category_id)),
    'booking', case when v_booking.id is null then null else to_jsonb(v_booking) end,
    'reporter', private.person(v_report.reporter_id),
    'reported', private.person(v_report.reported_user_id),
    'customer', private.person(v_request.customer_id),
    'booked_provider', private.person(v_booking.provider_id),
    'thread', coalesce((
      select jsonb_agg(jsonb_build_object('id', m.id, 'sender_id', m.sender_id, 'body', m.body,
        'created_at', m.created_at,
        'sender', case when m.sender_id is null then 'Former user'
          when m.sender_id = v_request.customer_id then 'Customer'
          else coalesce((select p.business_name from public.provider_profiles p where p.user_id = m.sender_id),
            'Provider') end)
        order by m.created_at, m.id)
      from public.job_messages m
      where m.job_request_id = v_request.id
        and (m.sender_id = v_report.reporter_id
          or v_request.customer_id = v_report.reporter_id
          or ((m.sender_id = v_request.customer_id or m.former_sender = 'customer') and v_sees_customer))),
      '[]'::jsonb)
  );
end
$$;

create or replace function public.operator_reports(
  p_before_created timestamptz default null, p_before_id uuid default null, p_limit integer default 25
)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.operator_or_refuse();
  return coalesce((
    select jsonb_agg(jsonb_build_object('id', x.id, 'created_at', x.created_at, 'reason', x.reason,
      'details', left(x.details, 200), 'status', x.status, 'reporter_email', ru.email,
      'reported_email', du.email, 'issue_type', j.issue_type, 'locality', j.locality,
      'reporter_left', x.reporter_id is null, 'reported_left', x.reported_user_left)
      order by x.created_at desc, x.id desc)
    from (
      select r.* from public.reports r
      where p_before_created is null or (r.created_at, r.id) < (p_before_created, p_before_id)
      order by r.created_at desc, r.id desc
      limit private.page_size(p_limit)
    ) x
    join public.job_requests j on j.id = x.job_request_id
    left join auth.users ru on ru.id = x.reporter_id
    left join auth.users du on du.id = x.reported_user_id), '[]'::jsonb);
end
$$;

-- Deleting an account ----------------------------------------------------------------------------------

create table private.account_deletions (
  user_id uuid primary key references auth.users (id) on delete cascade,
  storage_paths text[] not null default '{}',
  data_removed_at timestamptz not null default now()
);
comment on table private.account_deletions is
  'Accounts whose data is gone and whose stored files and auth user the web API is still removing.';
revoke all on private.account_deletions from public, anon, authenticated, service_role;

create or replace function public.delete_account_data(p_user_id uuid)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_done private.account_deletions;
  v_paths text[];
  v_requests uuid[];
  v_cancelled uuid[];
  v_fk record;
begin
  if p_user_id is null then
    raise exception 'Which account is to be deleted?' using errcode = 'P0001';
  end if;
  perform private.lock_account(p_user_id);
  select * into v_done from private.account_deletions d where d.user_id = p_user_id;
  if v_done.user_id is not null then
    return jsonb_build_object('storage_paths', to_jsonb(v_done.storage_paths), 'already', true);
  end if;
  if not exists (select 1 from auth.users u where u.id = p_user_id) then
    raise exception 'There is no such account.' using errcode = 'P0002';
  end if;

  select coalesce(array_agg(r.id), '{}') into v_requests
  from public.job_requests r where r.customer_id = p_user_id;

  -- Every stored file of the person: those recorded on their requests and any upload under their folder.
  select coalesce(array_agg(distinct p), '{}') into v_paths from (
    select a.storage_path as p from public.job_attachments a
    where a.uploaded_by = p_user_id or a.job_request_id = any (v_requests)
    union
    select o.name from storage.objects o
    where o.bucket_id = 'job-attachments' and (storage.foldername(o.name))[1] = p_user_id::text
  ) files;

  -- Upcoming bookings on either side end; the booking trigger tells the other person.
  with ended as (
    update public.bookings b
    set status = 'cancelled', cancelled_at = now(), cancelled_by = p_user_id,
        cancel_reason = case when b.customer_id = p_user_id then 'The customer deleted their Fixaro account.'
          else 'The provider deleted their Fixaro account.' end
    where (b.customer_id = p_user_id or b.provider_id = p_user_id)
      and b.status in ('confirmed', 'in_progress') and b.starts_at > now()
    returning b.job_request_id
  )
  select coalesce(array_agg(job_request_id), '{}') into v_cancelled from ended;
  update public.job_requests r set status = 'cancelled' where r.id = any (v_cancelled);

  -- Open requests end; their quoting providers hear of it.
  insert into public.notifications (recipient_id, title, body, data)
  select q.provider_id, 'Request withdrawn',
    'The customer withdrew ' || private.request_title(r.id) || ' and left Fixaro.',
    jsonb_build_object('type', 'request_withdrawn', 'job_request_id', r.id::text)
  from public.job_requests r
  join public.quotes q on q.job_request_id = r.id
  where r.customer_id = p_user_id and r.status in ('open', 'quoted') and q.provider_id is not null;
  update public.quotes q set status = 'declined' where q.job_request_id = any (v_requests) and q.status = 'sent';
  update public.job_requests r set status = 'cancelled'
  where r.customer_id = p_user_id and r.status in ('open', 'quoted');

  -- Quotes still waiting for an answer are withdrawn; their customers hear of it.
  insert into public.notifications (recipient_id, title, body, data)
  select r.customer_id, 'Quote withdrawn',
    private.provider_name(q.provider_id) || ' left Fixaro and withdrew their quote for '
      || private.request_title(r.id) || '.',
    jsonb_build_object('type', 'quote_withdrawn', 'job_request_id', r.id::text)
  from public.quotes q
  join public.job_requests r on r.id = q.job_request_id
  where q.provider_id = p_user_id and q.status = 'sent' and r.customer_id is not null;
  update public.quotes q set status = 'withdrawn' where q.provider_id = p_user_id and q.status = 'sent';

  -- The files' rows go; requests nobody else took part in go whole.
  delete from public.job_attachments a where a.uploaded_by = p_user_id or a.job_request_id = any (v_requests);
  delete from public.job_requests r
  where r.id = any (v_requests)
    and not exists (select 1 from public.quotes q where q.job_request_id = r.id)
    and not exists (select 1 from public.bookings b where b.job_request_id = r.id)
    and not exists (select 1 from public.reports x
                    where x.job_request_id = r.id and x.reporter_id is distinct from p_user_id);

  -- What the other side keeps names no one.
  update public.job_messages m
  set former_sender = case when m.job_request_id = any (v_requests) then 'customer' else 'provider' end,
      sender_id = null
  where m.sender_id = p_user_id;
  update public.job_requests r set customer_id = null where r.customer_id = p_user_id;
  update public.quotes q set provider_id = null where q.provider_id = p_user_id;
  update public.bookings b set customer_id = null where b.customer_id = p_user_id;
  update public.bookings b set provider_id = null where b.provider_id = p_user_id;
  update public.bookings b set completed_by = null where b.completed_by = p_user_id;
  update public.bookings b set cancelled_by = null where b.cancelled_by = p_user_id;
  update public.reviews r set reviewer_id = null where r.reviewer_id = p_user_id;
  update public.reviews r set reviewee_id = null where r.reviewee_id = p_user_id;
  update public.reports r set reporter_id = null where r.reporter_id = p_user_id;
  update public.reports r set reported_user_id = null, reported_user_left = true
  where r.reported_user_id = p_user_id;

  -- The public profile and its sets.
  delete from public.provider_profiles p where p.user_id = p_user_id;
  -- Push tickets of the person's devices, before the registrations they are found by.
  delete from public.push_tickets t
  where t.expo_push_token in (select d.expo_push_token from public.device_push_tokens d where d.user_id = p_user_id);

  -- Everything else that belongs to the account alone: every public table whose user column cascades from
  -- auth.users (profile, push registrations, notifications, settings, claims, ...), found in the catalogue
  -- so that a table added later is covered too.
  for v_fk in
    select c.conrelid::regclass as tbl, a.attname as col
    from pg_constraint c
    join pg_attribute a on a.attrelid = c.conrelid and a.attnum = c.conkey[1]
    where c.contype = 'f' and c.confrelid = 'auth.users'::regclass and c.confdeltype = 'c'
      and cardinality(c.conkey) = 1 and c.connamespace = 'public'::regnamespace
  loop
    execute format('delete from %s where %I = $1', v_fk.tbl, v_fk.col) using p_user_id;
  end loop;

  insert into private.account_deletions (user_id, storage_paths) values (p_user_id, v_paths);
  return jsonb_build_object('storage_paths', to_jsonb(v_paths), 'already', false);
end
$$;
comment on function public.delete_account_data(uuid) is
  'Removes an account''s data in one step and answers its stored files; the auth user is removed after.';

-- A copy of one's data ---------------------------------------------------------------------------------

create or replace function private.rows_of(p_rows jsonb)
returns jsonb
language sql
immutable
set search_path = ''
as $$
  select coalesce(p_rows, '[]'::jsonb)
$$;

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
        'operator_audit_log')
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
comment on function public.export_account_data(uuid) is
  'Everything stored about one account, as one JSON object, for the web API''s "Download my data".';

-- Retention --------------------------------------------------------------------------------------------

create table private.retention_runs (
  id boolean primary key default true check (id),
  last_run_at timestamptz not null default '-infinity'
);
comment on table private.retention_runs is 'When the retention run last ran; one row, claimed by one instance.';
insert into private.retention_runs default values;
revoke all on private.retention_runs from public, anon, authenticated, service_role;

create or replace function public.run_retention(p_every interval default interval '1 hour')
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_counts jsonb := '{}'::jsonb;
  v_n integer;
begin
  -- Claim this run: of instances that call together, the first updates the row and the others find it
  -- claimed (they wait on its lock, then see the new time) and do nothing.
  update private.retention_runs set last_run_at = now()
  where id and last_run_at <= now() - coalesce(p_every, interval '0');
  if not found then
    return null;
  end if;

  delete from auth.users u
  where u.is_anonymous and u.created_at < now() - interval '30 days'
    and not exists (select 1 from public.job_requests r where r.customer_id = u.id);
  get diagnostics v_n = row_count;
  v_counts := v_counts || jsonb_build_object('anonymous_accounts', v_n);

  delete from public.client_errors e where e.created_at < now() - interval '90 days';
  get diagnostics v_n = row_count;
  v_counts := v_counts || jsonb_build_object('client_errors', v_n);

  delete from public.notifications n where coalesce(n.sent_at, n.created_at) < now() - interval '30 days';
  get diagnostics v_n = row_count;
  v_counts := v_counts || jsonb_build_object('notifications', v_n);

  delete from public.push_tickets t where t.sent_at < now() - interval '30 days';
  get diagnostics v_n = row_count;
  v_counts := v_counts || jsonb_build_object('push_tickets', v_n);

  delete from public.account_claims c where c.used_at is not null or c.expires_at < now();
  get diagnostics v_n = row_count;
  v_counts := v_counts || jsonb_build_object('account_claims', v_n);

  -- The auth service's sign-in links (one hour) and code exchanges (five minutes), used or run out.
  begin
    delete from auth.one_time_tokens t where t.used_at is not null or t.created_at < now() - interval '1 hour';
    get diagnostics v_n = row_count;
    v_counts := v_counts || jsonb_build_object('sign_in_links', v_n);
    delete from auth.flow_state f where f.used_at is not null or f.created_at < now() - interval '1 hour';
    get diagnostics v_n = row_count;
    v_counts := v_counts || jsonb_build_object('sign_in_flows', v_n);
  exception when insufficient_privilege or undefined_table or undefined_column then
    null;
  end;

  return v_counts;
end
$$;
comment on function public.run_retention(interval) is
  'Removes what is kept no longer (see the migration''s header); null when another run is within p_every.';

create index notifications_sent_at_idx on public.notifications (coalesce(sent_at, created_at));
create index push_tickets_sent_at_idx on public.push_tickets (sent_at);

revoke execute on function public.delete_account_data(uuid), public.export_account_data(uuid),
  public.run_retention(interval) from public, anon, authenticated;
grant execute on function public.delete_account_data(uuid), public.export_account_data(uuid),
  public.run_retention(interval) to service_role;

-- Called only from the security definer functions above, which run as their owner.
revoke all on all functions in schema private from public;
