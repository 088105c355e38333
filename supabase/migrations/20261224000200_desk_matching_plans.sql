-- The providers' read of requests, planned for the provider who reads.
--
-- Decisions taken here:
-- - Who may read a request is unchanged. The matching arm of the read policy calls helpers that return the
--   provider's categories and localities as arrays, directly rather than through a sub-select: the planner
--   evaluates such stable calls while it estimates, so it knows how many requests the provider matches. A
--   provider with a few services and areas gets the index on category and locality (a few hundred matches,
--   the newest 30 sorted out of them); a provider taking most categories in most localities, who matches
--   most open requests, gets a walk down the newest open requests that stops after 30. Before, one plan
--   served both and the broad provider's read sorted every open request.
-- - The arm is written in the order of the matching index's condition and predicate, so that where the
--   index answers it the helpers run once per read, not once per row. They are PL/pgSQL, whose query
--   plans last the session: the planner calls them several times while it estimates.
-- - Signed-in requests are planned afresh each time (plan_cache_mode, applied per request like the role's
--   timeouts): a prepared statement's generic plan would be made for whichever provider came first and
--   then serve every provider, the broad one with the narrow one's plan. The rows are right either way;
--   the helpers are evaluated when the read runs.

create or replace function private.desk_category_ids()
returns uuid[]
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return coalesce((
    select array_agg(ps.service_category_id)
    from public.provider_services ps
    join public.provider_profiles pp on pp.user_id = ps.provider_id
    where ps.provider_id = (select auth.uid())
      and pp.verification_status = 'verified'
      and pp.is_accepting_requests
  ), '{}');
end
$$;
comment on function private.desk_category_ids() is
  'The calling provider''s categories while verified and taking requests, else none.';

create or replace function private.desk_localities()
returns text[]
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return coalesce((
    select array_agg(a.locality)
    from public.provider_service_areas a
    join public.provider_profiles pp on pp.user_id = a.provider_id
    where a.provider_id = (select auth.uid())
      and pp.verification_status = 'verified'
      and pp.is_accepting_requests
  ), '{}');
end
$$;
comment on function private.desk_localities() is
  'The calling provider''s localities while verified and taking requests, else none.';

revoke all on function private.desk_category_ids(), private.desk_localities() from public;
grant execute on function private.desk_category_ids(), private.desk_localities() to authenticated, service_role;

create index job_requests_matching_idx on public.job_requests (service_category_id, locality)
  where status in ('open', 'quoted') and quote_count < 5;
drop index public.job_requests_category_locality_idx;
create index job_requests_open_newest_idx on public.job_requests (created_at desc)
  where status in ('open', 'quoted');

drop policy "Customers, matching providers, quoting and booked providers read requests" on public.job_requests;
create policy "Customers, matching providers, quoting and booked providers read requests"
  on public.job_requests for select to authenticated
  using (
    customer_id = (select auth.uid())
    or id = any (array(select private.quoted_request_ids()))
    or id = any (array(select private.booked_request_ids()))
    or (
      service_category_id = any (private.desk_category_ids())
      and locality = any (private.desk_localities())
      and status in ('open', 'quoted')
      and quote_count < 5
    )
  );

alter role authenticated set plan_cache_mode = 'force_custom_plan';
