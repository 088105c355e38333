-- How many providers a request would reach, told to the customer before and after posting.
--
-- Decisions taken here:
-- - count_matching_providers(category, locality) gives a number and nothing else: no ids, names or rows.
--   It counts with the rule the Desk matches by (verified, taking requests, offering the category, covering
--   the locality), so "nobody" here means nobody sees the request.
-- - It answers only for what the caller may post: an active category and one of the 68 localities. Other
--   input is refused with a sentence, so it cannot be used to look into withdrawn categories.
-- - Callers are signed-in users (anonymous ones included), never the bare anon key: each call counts
--   against the caller's own window of 60 calls in 10 minutes, so nobody can poll it to watch a particular
--   provider pause and resume matching. A person changing the category and locality of one request stays
--   far below that.
-- - The caller is never counted, so a provider looking at a request of their own sees who else would get it.

create or replace function public.count_matching_providers(p_category_id uuid, p_locality text)
returns integer
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_caller uuid := (select auth.uid());
begin
  if v_caller is null then
    raise exception 'Sign in to see who covers a request.' using errcode = '42501';
  end if;
  if not exists (
    select 1 from public.service_categories c where c.id = p_category_id and c.is_active
  ) then
    raise exception 'This service is not offered any more.' using errcode = 'P0001';
  end if;
  if p_locality is null or not (p_locality = any (private.malta_localities())) then
    raise exception 'Choose one of the localities of Malta and Gozo.' using errcode = '22023';
  end if;
  if not public.take_rate_limit(jsonb_build_array(jsonb_build_object(
    'name', 'matching_provider_count', 'key', v_caller::text, 'limit', 60, 'window_seconds', 600
  ))) then
    raise exception 'Too many provider counts in a short time. Please try again in a few minutes.'
      using errcode = 'P0001';
  end if;
  return (
    select count(*)::integer
    from public.provider_profiles pp
    where pp.verification_status = 'verified'
      and pp.is_accepting_requests
      and pp.user_id <> v_caller
      and exists (
        select 1 from public.provider_services ps
        where ps.provider_id = pp.user_id and ps.service_category_id = p_category_id
      )
      and exists (
        select 1 from public.provider_service_areas a
        where a.provider_id = pp.user_id and a.locality = p_locality
      )
  );
end
$$;
comment on function public.count_matching_providers(uuid, text) is
  'How many verified providers taking requests cover a category in a locality; a number, never who.';
revoke execute on function public.count_matching_providers(uuid, text) from public, anon;
grant execute on function public.count_matching_providers(uuid, text) to authenticated, service_role;
