-- Push: a shorter lease for a send in flight. A dispatcher that dies while it holds notifications leaves
-- them leased; they are sent again only once the lease ends.
--
-- Decisions taken here:
-- - The lease is two minutes (it was five). The dispatcher records each request's outcome as soon as the
--   push service answers and starts no request once the lease could have ended, so the lease only has
--   to outlast one round of requests of 15 s each; a crash resends at most the request in flight, two
--   minutes later. Delivery stays at least once.
-- - Everything else of the claim is as before: due, unsent, fewer than eight attempts, oldest first,
--   for update skip locked so that several dispatchers share the queue.

create or replace function public.claim_pending_notifications(p_limit integer default 100)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_result jsonb;
begin
  with due as (
    select n.id
    from public.notifications n
    where n.sent_at is null and n.next_attempt_at <= now() and n.attempts < 8
    order by n.next_attempt_at, n.created_at
    limit greatest(1, least(coalesce(p_limit, 100), 500))
    for update skip locked
  ),
  leased as (
    update public.notifications n
    set attempts = n.attempts + 1, next_attempt_at = now() + interval '2 minutes'
    from due
    where n.id = due.id
    returning n.id, n.recipient_id, n.title, n.body, n.data, n.created_at
  )
  select coalesce(jsonb_agg(jsonb_build_object(
      'id', l.id,
      'recipient_id', l.recipient_id,
      'title', l.title,
      'body', l.body,
      'data', l.data,
      'tokens', coalesce((
        select jsonb_agg(t.expo_push_token order by t.updated_at desc)
        from public.device_push_tokens t where t.user_id = l.recipient_id
      ), '[]'::jsonb)
    ) order by l.created_at), '[]'::jsonb)
  into v_result
  from leased l;
  return v_result;
end
$$;
comment on function public.claim_pending_notifications(integer) is
  'Leases up to p_limit due notifications for two minutes and gives them with their push tokens.';
