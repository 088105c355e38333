-- The Desk without the provider's own requests; services whose category was switched off.
--
-- Decisions taken here:
-- - desk_requests leaves out the requests the caller posted as a customer. Row access shows a customer their
--   own requests (the job page and My jobs need that), so a provider who also books work for their own home
--   saw those requests on the Desk as work to quote for, where a quote can only be refused. The Desk is the
--   work of others; the caller's own requests stay readable everywhere else.
-- - A provider may read the categories of their own services even after an operator switched one off, so
--   the profile form can name it ("no longer offered") and offer to remove it. Everyone else still reads
--   only active categories; the catalogue reads ask for active ones themselves.
-- - save_provider_onboarding used to refuse the whole save when a stored service's category had been
--   switched off, and the form had no way to drop it: every later save failed. Now a category already among
--   the caller's services is kept as sent even when inactive (until the provider removes it, or an operator
--   switches it back on); a category the provider did not have must still be active. The "at least one
--   service" rule counts active services only, as an inactive one brings no requests.
-- - Replaced in place (create or replace, drop and create policy): the signatures do not change.

create or replace function public.desk_requests(p_profile public.provider_profiles)
returns setof public.job_requests
language sql
stable
set search_path = ''
as $$
  select j.* from public.job_requests j
  where p_profile.user_id = (select auth.uid()) and j.customer_id <> (select auth.uid())
$$;
comment on function public.desk_requests(public.provider_profiles) is
  'The requests of others the caller may read, under the caller''s own provider profile; embedded as desk_requests(...).';

drop policy "Active categories are readable by users" on public.service_categories;
create policy "Active categories and those of own services are readable by users" on public.service_categories
  for select to authenticated
  using (
    is_active
    or exists (
      select 1 from public.provider_services s
      where s.service_category_id = service_categories.id and s.provider_id = (select auth.uid())
    )
  );

create or replace function public.save_provider_onboarding(
  p_business_name text,
  p_public_name text,
  p_bio text,
  p_experience_years integer,
  p_price_guidance text,
  p_services jsonb,
  p_requested_services jsonb,
  p_localities text[],
  p_weekdays integer[]
)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
  v_business text := btrim(coalesce(p_business_name, ''));
  v_public text := btrim(coalesce(p_public_name, ''));
  v_services jsonb := coalesce(p_services, '[]'::jsonb);
  v_requested jsonb := coalesce(p_requested_services, '[]'::jsonb);
  v_localities text[];
  v_weekdays integer[];
  v_old public.provider_profiles;
  v_status text;
  v_item jsonb;
  v_category uuid;
  v_price numeric;
begin
  if v_uid is null or coalesce((select auth.jwt() ->> 'is_anonymous')::boolean, false) then
    raise exception 'Sign in with your e-mail address to create a provider profile.' using errcode = 'P0001';
  end if;
  if char_length(v_business) < 2 then
    raise exception 'Business name must be at least 2 characters.' using errcode = 'P0001';
  end if;
  if char_length(v_public) < 2 then
    raise exception 'Public name must be at least 2 characters.' using errcode = 'P0001';
  end if;
  if p_experience_years is not null and p_experience_years not between 0 and 80 then
    raise exception 'Years of experience must be between 0 and 80.' using errcode = 'P0001';
  end if;
  if jsonb_typeof(v_services) <> 'array' or jsonb_typeof(v_requested) <> 'array' then
    raise exception 'Services must be sent as lists.' using errcode = 'P0001';
  end if;
  -- A service no longer offered brings no work: at least one active one, or a requested category.
  if jsonb_array_length(v_requested) = 0 and not exists (
    select 1 from jsonb_array_elements(v_services) e
    join public.service_categories c on c.id = private.try_uuid(e.value ->> 'category_id')
    where c.is_active
  ) then
    raise exception 'Choose at least one service or request a new category.' using errcode = 'P0001';
  end if;

  -- Services: each an active category, or one this provider already offers whose category has since been
  -- switched off (kept until removed), with an optional non-negative price (checked here, written below).
  for v_item in select value from jsonb_array_elements(v_services) loop
    v_category := private.try_uuid(v_item ->> 'category_id');
    if v_category is null or not exists (
      select 1 from public.service_categories c where c.id = v_category and c.is_active
    ) and not exists (
      select 1 from public.provider_services s where s.provider_id = v_uid and s.service_category_id = v_category
    ) then
      raise exception 'One of the chosen services is not in the catalogue.' using errcode = 'P0001';
    end if;
    v_price := null;
    if jsonb_typeof(v_item -> 'callout_price_from') = 'number' then
      v_price := (v_item ->> 'callout_price_from')::numeric;
      if v_price < 0 then
        raise exception 'A call-out price cannot be negative.' using errcode = 'P0001';
      end if;
    end if;
  end loop;

  for v_item in select value from jsonb_array_elements(v_requested) loop
    if char_length(btrim(coalesce(v_item ->> 'name', ''))) < 2 then
      raise exception 'A requested category name must be at least 2 characters.' using errcode = 'P0001';
    end if;
  end loop;

  select array_agg(distinct l) into v_localities from unnest(coalesce(p_localities, '{}')) l;
  if v_localities is null then
    raise exception 'Choose at least one service area.' using errcode = 'P0001';
  end if;
  if not (v_localities <@ private.malta_localities()) then
    raise exception 'One of the service areas is not a locality of Malta or Gozo.' using errcode = 'P0001';
  end if;

  select array_agg(distinct d) into v_weekdays from unnest(coalesce(p_weekdays, '{}')) d;
  if v_weekdays is null then
    raise exception 'Choose at least one working day.' using errcode = 'P0001';
  end if;
  if exists (select 1 from unnest(v_weekdays) d where d is null or d not between 0 and 6) then
    raise exception 'Working days must be between 0 (Sunday) and 6 (Saturday).' using errcode = 'P0001';
  end if;

  -- The profile.
  select * into v_old from public.provider_profiles p where p.user_id = v_uid for update;
  if v_old.user_id is null then
    v_status := 'pending';
  elsif v_old.verification_status = 'verified'
    and (v_old.business_name <> v_business or v_old.public_name <> v_public) then
    v_status := 'pending';
  elsif v_old.verification_status = 'rejected' then
    v_status := 'pending';
  else
    v_status := v_old.verification_status;
  end if;

  insert into public.provider_profiles as p (user_id, business_name, public_name, bio, experience_years,
    price_guidance, verification_status, is_accepting_requests)
  values (v_uid, v_business, v_public, nullif(btrim(coalesce(p_bio, '')), ''), p_experience_years,
    nullif(btrim(coalesce(p_price_guidance, '')), ''), v_status, false)
  on conflict (user_id) do update
  set business_name = excluded.business_name,
      public_name = excluded.public_name,
      bio = excluded.bio,
      experience_years = excluded.experience_years,
      price_guidance = excluded.price_guidance,
      verification_status = excluded.verification_status,
      is_accepting_requests = case when excluded.verification_status = 'verified'
        then p.is_accepting_requests else false end;

  -- The four sets, each made equal to what was sent.
  delete from public.provider_services s where s.provider_id = v_uid;
  -- A category sent twice counts once, with the price it was first sent with.
  insert into public.provider_services (provider_id, service_category_id, callout_price_from)
  select distinct on (o.category_id) v_uid, o.category_id, o.price
  from (
    select private.try_uuid(e.value ->> 'category_id') as category_id,
      case when jsonb_typeof(e.value -> 'callout_price_from') = 'number'
        then (e.value ->> 'callout_price_from')::numeric end as price,
      e.n
    from jsonb_array_elements(v_services) with ordinality e(value, n)
  ) o
  order by o.category_id, o.n;

  delete from public.requested_service_categories r where r.provider_id = v_uid and r.status = 'pending';
  insert into public.requested_service_categories (provider_id, requested_name, notes)
  select v_uid, btrim(e.value ->> 'name'), nullif(btrim(coalesce(e.value ->> 'notes', '')), '')
  from jsonb_array_elements(v_requested) with ordinality e(value, n)
  order by e.n;

  delete from public.provider_service_areas a where a.provider_id = v_uid and a.locality <> all (v_localities);
  insert into public.provider_service_areas (provider_id, locality)
  select v_uid, l from unnest(v_localities) l
  on conflict do nothing;

  delete from public.provider_availability a where a.provider_id = v_uid and a.weekday <> all (v_weekdays);
  insert into public.provider_availability (provider_id, weekday)
  select v_uid, d from unnest(v_weekdays) d
  on conflict do nothing;
end
$$;
comment on function public.save_provider_onboarding(text, text, text, integer, text, jsonb, jsonb, text[], integer[]) is
  'Saves the calling user''s whole provider profile and its services, requested categories, areas and days.';
