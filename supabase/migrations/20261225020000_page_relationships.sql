-- Computed relationships, so that the job page and the Desk each read their data in one REST request by
-- embedding what hangs on a row where no foreign key leads to it.
--
-- Decisions taken here:
-- - provider_reviews(provider_profiles): the reviews whose reviewee is the profile's provider. Reviews name
--   their reviewee by user id, customers included, so no foreign key can lead from a profile to them. The
--   job page embeds them under each quoting provider for the rating on the quote card.
-- - desk_requests(provider_profiles): every request the caller may read, for the caller's own profile only
--   (any other profile gives none, so the relationship never reads on someone else's behalf). The Desk
--   embeds them under its profile and filters, orders and limits them in the request itself; which
--   requests a provider matches stays the job requests' row access.
-- - Both are security invoker and stable: they read under the caller's row access and nothing else, and
--   the planner may call them once per parent row. The search path is pinned, as for every function here.
-- - Signed-in users only; the API's anon role gets neither.

create function public.provider_reviews(p_profile public.provider_profiles)
returns setof public.reviews
language sql
stable
set search_path = ''
as $$
  select r.* from public.reviews r where r.reviewee_id = p_profile.user_id
$$;

comment on function public.provider_reviews(public.provider_profiles) is
  'The reviews of a profile''s provider, as the caller may read them; embedded as provider_reviews(...).';

create function public.desk_requests(p_profile public.provider_profiles)
returns setof public.job_requests
language sql
stable
set search_path = ''
as $$
  select j.* from public.job_requests j where p_profile.user_id = (select auth.uid())
$$;

comment on function public.desk_requests(public.provider_profiles) is
  'The requests the caller may read, under the caller''s own provider profile; embedded as desk_requests(...).';

revoke execute on function public.provider_reviews(public.provider_profiles) from public, anon;
revoke execute on function public.desk_requests(public.provider_profiles) from public, anon;
grant execute on function public.provider_reviews(public.provider_profiles) to authenticated;
grant execute on function public.desk_requests(public.provider_profiles) to authenticated;
