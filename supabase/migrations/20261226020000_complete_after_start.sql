-- A booking is marked complete only once its appointment has started.
--
-- Decisions taken here:
-- - complete_booking refuses while the booked slot's start is still ahead, so a review always follows a
--   visit that could have happened. The database's clock decides (a phone's clock may be wrong or set
--   ahead); the start itself counts as started.
-- - The other checks stay as they were and come first: only the booking's customer or provider, and only
--   while the booking is confirmed or in progress. Cancelling stays possible at any time.

create or replace function public.complete_booking(p_booking_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_booking public.bookings := private.lock_active_booking(p_booking_id, 'complete');
begin
  if v_booking.starts_at > now() then
    raise exception 'You can mark the job complete once the appointment has started.' using errcode = 'P0001';
  end if;
  update public.bookings
  set status = 'completed', completed_at = now(), completed_by = (select auth.uid())
  where id = v_booking.id;
  update public.job_requests set status = 'completed' where id = v_booking.job_request_id;
end
$$;
comment on function public.complete_booking(uuid) is
  'Either party marks an active booking completed, once its appointment has started.';
