-- What the hosted database advisor asks of the schema.
--
-- Decisions taken here:
-- - The push registration policies read the caller's claims through "(select auth.jwt())", so that the
--   claims are read once per statement, not once per row. Who may do what is unchanged.
-- - Every foreign key gets an index that leads with its columns: a user's deletion (cascade or set null)
--   and the account merge look rows up by these columns, and without an index each of them reads the whole
--   table. None is left out: the tables are small next to the cost of a full scan on every deletion.

drop policy "Users read their push registrations" on public.device_push_tokens;
create policy "Users read their push registrations" on public.device_push_tokens
  for select to authenticated
  using (
    user_id = (select auth.uid())
    and coalesce(((select auth.jwt()) ->> 'is_anonymous')::boolean, false) is false
  );

drop policy "Users register their devices" on public.device_push_tokens;
create policy "Users register their devices" on public.device_push_tokens
  for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and coalesce(((select auth.jwt()) ->> 'is_anonymous')::boolean, false) is false
  );

drop policy "Users refresh their device registrations" on public.device_push_tokens;
create policy "Users refresh their device registrations" on public.device_push_tokens
  for update to authenticated
  using (
    user_id = (select auth.uid())
    and coalesce(((select auth.jwt()) ->> 'is_anonymous')::boolean, false) is false
  )
  with check (user_id = (select auth.uid()));

create index bookings_cancelled_by_idx on public.bookings (cancelled_by);
create index bookings_completed_by_idx on public.bookings (completed_by);
create index bookings_quote_idx on public.bookings (quote_id);
create index job_attachments_uploaded_by_idx on public.job_attachments (uploaded_by);
create index job_messages_sender_idx on public.job_messages (sender_id);
create index reports_booking_idx on public.reports (booking_id);
create index reports_reported_user_idx on public.reports (reported_user_id);
create index reports_reporter_idx on public.reports (reporter_id);
create index requested_service_categories_created_category_idx
  on public.requested_service_categories (created_category_id);
create index reviews_reviewer_idx on public.reviews (reviewer_id);
