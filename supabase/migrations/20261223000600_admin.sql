-- Administrator procedures, for the service key only (the admin command calls them over the API, so
-- they work the same on the local stack and on a hosted project).
--
-- Decisions taken here:
-- - Verification words: 'pending' (awaiting review), 'verified', 'rejected'. Rejecting or un-verifying a
--   profile pauses its matching.
-- - Approving a requested category creates an active category of that name at the end of the catalogue
--   (or links the existing one of the same name) and adds it to the requesting provider's services.

create or replace function public.admin_set_provider_verification(p_user_id uuid, p_status text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_profile public.provider_profiles;
begin
  if p_status not in ('pending', 'verified', 'rejected') then
    raise exception 'Unknown verification status "%": use pending, verified or rejected.', p_status
      using errcode = 'P0001';
  end if;
  update public.provider_profiles p
  set verification_status = p_status,
      is_accepting_requests = case when p_status = 'verified' then p.is_accepting_requests else false end
  where p.user_id = p_user_id
  returning * into v_profile;
  if v_profile.user_id is null then
    raise exception 'No provider profile for user %.', p_user_id using errcode = 'P0001';
  end if;
  return jsonb_build_object('user_id', v_profile.user_id, 'business_name', v_profile.business_name,
    'verification_status', v_profile.verification_status);
end
$$;

create or replace function public.admin_review_requested_category(p_id uuid, p_status text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_request public.requested_service_categories;
  v_category uuid;
  v_slug text;
begin
  if p_status not in ('approved', 'rejected') then
    raise exception 'Unknown review status "%": use approved or rejected.', p_status using errcode = 'P0001';
  end if;
  select * into v_request from public.requested_service_categories r where r.id = p_id for update;
  if v_request.id is null then
    raise exception 'No requested category %.', p_id using errcode = 'P0001';
  end if;
  if v_request.status <> 'pending' then
    raise exception 'This requested category was already %.', v_request.status using errcode = 'P0001';
  end if;

  if p_status = 'approved' then
    select c.id into v_category from public.service_categories c
    where lower(c.name) = lower(btrim(v_request.requested_name));
    if v_category is null then
      v_slug := trim(both '-' from regexp_replace(lower(btrim(v_request.requested_name)), '[^a-z0-9]+', '-', 'g'));
      if v_slug = '' then
        v_slug := 'category';
      end if;
      if exists (select 1 from public.service_categories c where c.slug = v_slug) then
        v_slug := v_slug || '-' || left(replace(gen_random_uuid()::text, '-', ''), 6);
      end if;
      insert into public.service_categories (slug, name, sort_order, is_active)
      values (v_slug, btrim(v_request.requested_name),
        coalesce((select max(c.sort_order) from public.service_categories c), 0) + 10, true)
      returning id into v_category;
    else
      update public.service_categories set is_active = true where id = v_category;
    end if;
    insert into public.provider_services (provider_id, service_category_id)
    values (v_request.provider_id, v_category)
    on conflict do nothing;
  end if;

  update public.requested_service_categories
  set status = p_status, reviewed_at = now(), created_category_id = v_category
  where id = p_id;
  return jsonb_build_object('id', p_id, 'status', p_status, 'category_id', v_category);
end
$$;

create or replace function public.admin_user_id_by_email(p_email text)
returns uuid
language sql
stable
security definer
set search_path = ''
as $$
  select u.id from auth.users u where lower(u.email) = lower(btrim(p_email))
$$;

create or replace function public.admin_pending_reviews()
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'providers', coalesce((
      select jsonb_agg(jsonb_build_object('user_id', p.user_id, 'email', u.email,
        'business_name', p.business_name, 'public_name', p.public_name, 'created_at', p.created_at)
        order by p.created_at)
      from public.provider_profiles p left join auth.users u on u.id = p.user_id
      where p.verification_status = 'pending'), '[]'::jsonb),
    'categories', coalesce((
      select jsonb_agg(jsonb_build_object('id', r.id, 'requested_name', r.requested_name, 'notes', r.notes,
        'provider_id', r.provider_id, 'business_name', p.business_name, 'created_at', r.created_at)
        order by r.created_at)
      from public.requested_service_categories r join public.provider_profiles p on p.user_id = r.provider_id
      where r.status = 'pending'), '[]'::jsonb)
  )
$$;

revoke execute on function public.admin_set_provider_verification(uuid, text),
  public.admin_review_requested_category(uuid, text), public.admin_user_id_by_email(text),
  public.admin_pending_reviews()
  from public, anon, authenticated;
grant execute on function public.admin_set_provider_verification(uuid, text),
  public.admin_review_requested_category(uuid, text), public.admin_user_id_by_email(text),
  public.admin_pending_reviews()
  to service_role;
