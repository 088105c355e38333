-- An open job page counts as seen for as long as its live topic is joined, not only when it last checked.
--
-- Decisions taken here:
-- - The page checks (job_activity, which notes the view) when it opens, when its socket comes back and
--   on a return to the foreground; while the socket is up it sends nothing but heartbeats. So the note of
--   a page left open longer than the mail's 60 seconds came from its last check, and chat mail went out
--   to someone reading the thread. The joined topic is the better witness: private.note_open_topics
--   takes the joined private topics with their readers and notes a view of the job for each job topic
--   ("job:<id>" of its customer, "job:<id>:<provider>" of that provider).
-- - The local stack's realtime service calls it on its own connection every 20 seconds, for channels
--   whose reader row access admitted at most 30 seconds before; it notes only requests that exist, for
--   the topic's own reader. The hosted service makes no such call: there the page's checks remain the
--   only notes. No client may call it: anyone could otherwise hold back mail meant for others.
-- - Leaving the page (leaving the topic, closing the app, losing the line) stops the notes; the last one
--   holds the mail for up to 60 seconds more, as after a check.

create or replace function private.note_open_topics(p_topics text[], p_users uuid[])
returns void
language sql
volatile
security definer
set search_path = ''
as $$
  insert into public.job_page_views (user_id, job_request_id, seen_at)
  select distinct o.user_id, r.id, now()
  from unnest(p_topics, p_users) as o (topic, user_id)
  join public.job_requests r on r.id = private.try_uuid(split_part(o.topic, ':', 2))
  join auth.users u on u.id = o.user_id
  where (o.topic ~ '^job:[^:]+$' and r.customer_id = o.user_id)
     or (o.topic ~ '^job:[^:]+:[^:]+$' and split_part(o.topic, ':', 3) = o.user_id::text)
  on conflict (user_id, job_request_id) do update set seen_at = excluded.seen_at
$$;
comment on function private.note_open_topics(text[], uuid[]) is
  'Notes a view of the job for each joined job topic and its reader; called by the realtime service.';
revoke all on function private.note_open_topics(text[], uuid[]) from public, anon, authenticated;
grant execute on function private.note_open_topics(text[], uuid[]) to service_role;
