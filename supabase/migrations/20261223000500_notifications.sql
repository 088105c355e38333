-- Queue push notifications for the events that concern someone else. The web dispatcher sends them.
--
-- Who is notified:
-- - a new quote: the request's customer;
-- - a new booking: the provider;
-- - a completion or a cancellation: the other party of the booking;
-- - a message: the other members of the thread (from the customer: the booked provider, or every quoting
--   provider before a booking; from a provider: the customer);
-- - a profile verified: the provider (no job_request_id: the notice opens no job).
-- data carries "type" and, for job events, job_request_id as text.

create or replace function private.enqueue_notification(
  p_recipient uuid, p_title text, p_body text, p_request_id uuid, p_type text
)
returns void
language sql
security definer
set search_path = ''
as $$
  insert into public.notifications (recipient_id, title, body, data)
  values (
    p_recipient, p_title, p_body,
    case when p_request_id is null then jsonb_build_object('type', p_type)
      else jsonb_build_object('type', p_type, 'job_request_id', p_request_id::text) end
  )
$$;

create or replace function private.request_title(p_request_id uuid)
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select '"' || r.issue_type || '" in ' || r.locality from public.job_requests r where r.id = p_request_id
$$;

create or replace function private.provider_name(p_user_id uuid)
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce((select p.public_name from public.provider_profiles p where p.user_id = p_user_id), 'A provider')
$$;

create or replace function private.notify_quote_sent()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.enqueue_notification(
    private.request_customer(new.job_request_id),
    'New quote',
    private.provider_name(new.provider_id) || ' sent a quote for ' || private.request_title(new.job_request_id) || '.',
    new.job_request_id, 'quote');
  return null;
end
$$;

create trigger quotes_notify after insert on public.quotes
  for each row execute function private.notify_quote_sent();

create or replace function private.notify_booking_change()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_when text := to_char(new.starts_at at time zone 'Europe/Malta', 'Dy DD Mon, HH24:MI');
  v_other uuid;
begin
  if tg_op = 'INSERT' then
    perform private.enqueue_notification(new.provider_id, 'New booking',
      'Your quote for ' || private.request_title(new.job_request_id) || ' was booked for ' || v_when || '.',
      new.job_request_id, 'booking');
  elsif new.status is distinct from old.status and new.status in ('completed', 'cancelled') then
    v_other := case
      when coalesce(new.completed_by, new.cancelled_by) = new.customer_id then new.provider_id
      else new.customer_id end;
    if new.status = 'completed' then
      perform private.enqueue_notification(v_other, 'Job completed',
        'The job ' || private.request_title(new.job_request_id) || ' was marked complete. You can leave a review.',
        new.job_request_id, 'booking_completed');
    else
      perform private.enqueue_notification(v_other, 'Booking cancelled',
        'The booking for ' || private.request_title(new.job_request_id) || ' on ' || v_when || ' was cancelled.',
        new.job_request_id, 'booking_cancelled');
    end if;
  end if;
  return null;
end
$$;

create trigger bookings_notify after insert or update on public.bookings
  for each row execute function private.notify_booking_change();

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
    where q.job_request_id = new.job_request_id and (v_booked is null or q.provider_id = v_booked);
  else
    perform private.enqueue_notification(v_customer,
      'Message from ' || private.provider_name(new.sender_id), v_preview, new.job_request_id, 'message');
  end if;
  return null;
end
$$;

create trigger job_messages_notify after insert on public.job_messages
  for each row execute function private.notify_message();

create or replace function private.notify_profile_verified()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.verification_status = 'verified' and old.verification_status is distinct from 'verified' then
    perform private.enqueue_notification(new.user_id, 'Profile verified',
      'Your Fixaro provider profile is verified. Switch on matching in the Desk to start receiving requests.',
      null, 'provider_verified');
  end if;
  return null;
end
$$;

create trigger provider_profiles_notify after update on public.provider_profiles
  for each row execute function private.notify_profile_verified();

-- Trigger functions need no grant to fire; nobody calls them directly.
revoke all on all functions in schema private from public;
