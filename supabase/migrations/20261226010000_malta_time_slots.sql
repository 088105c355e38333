-- Appointment times: an offered slot never starts in the past, and notices name Malta's clock.
--
-- Decisions taken here:
-- - A slot is refused when it starts at or before the moment of the write (the transaction's now()), with a
--   sentence the composer shows as it stands. The refusal is a trigger on every insert by a signed-in
--   caller, so send_quote (which runs as its caller and writes the slot after the quote, in one
--   transaction: a refused slot leaves the quote as it was) and a slot written straight into quote_slots
--   (the table's insert grant) are held to the same rule. The service key and migrations are not: they move
--   or restore data as it was.
-- - A slot already stored that has since passed stays as it is; whether it can still be booked is the
--   booking's rule, not this one.
-- - Booking notices say "(Malta time)" after the time they give, as the e-mails do: the reader's phone may
--   be set to another zone while the visit is in Malta.

create or replace function private.quote_slot_not_past()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user = 'authenticated' and new.starts_at <= now() then
    raise exception 'That appointment time has already passed. Offer a later one.' using errcode = 'P0001';
  end if;
  return new;
end
$$;
comment on function private.quote_slot_not_past() is
  'Refuses an offered slot written by a signed-in caller that does not start after now.';

create trigger quote_slots_not_past before insert on public.quote_slots
  for each row execute function private.quote_slot_not_past();

revoke all on function private.quote_slot_not_past() from public;

-- The booking notices as before, their time followed by "(Malta time)".
create or replace function private.notify_booking_change()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_when text := to_char(new.starts_at at time zone 'Europe/Malta', 'Dy DD Mon, HH24:MI') || ' (Malta time)';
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
