-- Client errors: a cap on the stored message, and console pages that carry a short key instead of it.
--
-- Decisions taken here:
-- - A stored message is at most 1000 characters; the web API cuts longer ones (ending them with "…")
--   before it stores them. The constraint is NOT VALID: reports stored before it stay as they are.
-- - The console groups reports by message and pages by the group's newest time and a key of the message
--   (its md5, 32 hex digits), not the message itself: a next-page address stays short however long the
--   messages are, older uncut ones included. Groups of the same newest time follow in key order.
-- - Only the argument's name and meaning change (p_before_key instead of p_before_message), so the
--   function is dropped and made again with the same rights: operators and the service key.

alter table public.client_errors
  add constraint client_errors_message_max_length check (char_length(message) <= 1000) not valid;

drop function public.operator_client_errors(timestamptz, text, integer);

create function public.operator_client_errors(
  p_before_newest timestamptz default null, p_before_key text default null, p_limit integer default 25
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
    select jsonb_agg(to_jsonb(g) order by g.newest desc, g.key)
    from (
      select e.message, md5(e.message) as key, count(*) as count,
        count(*) filter (where e.is_fatal) as fatal,
        max(e.created_at) as newest,
        (array_agg(e.path order by e.created_at desc))[1] as path,
        (array_agg(e.surface order by e.created_at desc))[1] as surface,
        (array_agg(e.stack order by e.created_at desc))[1] as stack
      from public.client_errors e
      group by e.message
      having p_before_newest is null or max(e.created_at) < p_before_newest
        or (max(e.created_at) = p_before_newest and md5(e.message) > p_before_key)
      order by max(e.created_at) desc, md5(e.message)
      limit private.page_size(p_limit)
    ) g), '[]'::jsonb);
end
$$;
comment on function public.operator_client_errors(timestamptz, text, integer) is
  'Client errors grouped by message, newest first, paged by (newest, key) of the last group shown.';

revoke execute on function public.operator_client_errors(timestamptz, text, integer)
  from public, anon, authenticated;
grant execute on function public.operator_client_errors(timestamptz, text, integer) to authenticated, service_role;
