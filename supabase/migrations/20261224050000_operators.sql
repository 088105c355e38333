-- Operators: the people who run Fixaro, their console procedures and the record of what they did.
--
-- Decisions taken here:
-- - An operator is an ordinary account with a row in public.operators. Only the service key writes that
--   table (operator_grant / operator_revoke, called by `npm run admin`); the mark is never read from the
--   token's metadata, so revoking it takes effect on the next call.
-- - Every console read and write is a procedure here. Each one checks the caller itself through
--   private.operator_or_refuse(): a signed-in operator, or the service key (the admin command). Anybody
--   else gets "Only Fixaro operators can do this." with errcode 42501, which the console shows as 403.
-- - Every write appends one row to public.operator_audit_log in the same transaction: who (the
--   operator's id and address then, or "service key"), what, which record, when, and the details.
-- - Rejecting a provider needs a reason of at least 5 characters; the provider gets it as a notification
--   here and by e-mail from the console (the procedure gives the address back for that).
-- - Reports move open -> in_review -> resolved; resolving needs a note. An operator may resolve straight
--   from open.
-- - Pausing matching switches is_accepting_requests off (the provider may switch it on again once the
--   matter is settled); pausing a profile sends it back to 'pending': no matching, no public page,
--   back in the review queue until an operator verifies it again. Both tell the provider.
-- - Lists page by keyset (the last row's sort key), never by offset, so a page costs the same however
--   large the table grows; a page holds at most 100 rows.

-- The mark ---------------------------------------------------------------------------------------------

create table public.operators (
  user_id uuid primary key references auth.users (id) on delete cascade,
  granted_at timestamptz not null default now()
);
comment on table public.operators is 'Accounts that may use the operators'' console; written with the service key only.';

alter table public.operators enable row level security;
revoke all on public.operators from anon, authenticated;
grant all on public.operators to service_role;

create table public.operator_audit_log (
  id bigint generated always as identity primary key,
  created_at timestamptz not null default now(),
  actor_id uuid references auth.users (id) on delete set null,
  actor text not null,
  action text not null,
  target_table text not null,
  target_id text not null,
  details jsonb not null default '{}'
);
comment on table public.operator_audit_log is
  'Who did what to which record and when, written by the operator procedures; never changed afterwards.';

alter table public.operator_audit_log enable row level security;
revoke all on public.operator_audit_log from anon, authenticated;
grant select, insert on public.operator_audit_log to service_role;

-- Reports get a life cycle -----------------------------------------------------------------------------

alter table public.reports
  add column status text not null default 'open' check (status in ('open', 'in_review', 'resolved')),
  add column resolution_note text,
  add column handled_at timestamptz;
create index reports_newest_idx on public.reports (created_at desc, id desc);
create index provider_profiles_pending_idx on public.provider_profiles (created_at, user_id)
  where verification_status = 'pending';
create index client_errors_message_idx on public.client_errors (message, created_at desc);
-- A user's deletion clears the log's actor through its foreign key (on delete set null): indexed, so it
-- does not scan a log that only grows.
create index operator_audit_log_actor_idx on public.operator_audit_log (actor_id);

-- Helpers ----------------------------------------------------------------------------------------------

create or replace function private.operator_or_refuse()
returns uuid
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if coalesce((select auth.role()), '') = 'service_role' then
    return null;
  end if;
  if (select auth.uid()) is null
    or not exists (select 1 from public.operators o where o.user_id = (select auth.uid())) then
    raise exception 'Only Fixaro operators can do this.' using errcode = '42501';
  end if;
  return (select auth.uid());
end
$$;
comment on function private.operator_or_refuse() is
  'The calling operator''s id, null for the service key; refuses everybody else.';

create or replace function private.audit(p_action text, p_table text, p_target text, p_details jsonb)
returns void
language sql
security definer
set search_path = ''
as $$
  insert into public.operator_audit_log (actor_id, actor, action, target_table, target_id, details)
  values (
    (select auth.uid()),
    coalesce((select u.email from auth.users u where u.id = (select auth.uid())), 'service key'),
    p_action, p_table, p_target, coalesce(p_details, '{}'::jsonb)
  )
$$;

create or replace function private.page_size(p_limit integer)
returns integer
language sql
immutable
set search_path = ''
as $$
  select greatest(1, least(coalesce(p_limit, 25), 100))
$$;

-- Called only from the security definer procedures below, which run as their owner: no role needs them.
revoke all on function private.operator_or_refuse(), private.audit(text, text, text, jsonb),
  private.page_size(integer) from public;

-- Granting the mark (service key only) -----------------------------------------------------------------

create or replace function public.operator_grant(p_email text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user auth.users;
begin
  select * into v_user from auth.users u where lower(u.email) = lower(btrim(p_email));
  if v_user.id is null then
    raise exception 'No account with the e-mail address %.', btrim(p_email) using errcode = 'P0001';
  end if;
  insert into public.operators (user_id) values (v_user.id) on conflict do nothing;
  if found then
    perform private.audit('operator_granted', 'operators', v_user.id::text, jsonb_build_object('email', v_user.email));
  end if;
  return jsonb_build_object('user_id', v_user.id, 'email', v_user.email);
end
$$;

create or replace function public.operator_revoke(p_email text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user auth.users;
begin
  select * into v_user from auth.users u where lower(u.email) = lower(btrim(p_email));
  if v_user.id is null then
    raise exception 'No account with the e-mail address %.', btrim(p_email) using errcode = 'P0001';
  end if;
  delete from public.operators where user_id = v_user.id;
  if found then
    perform private.audit('operator_revoked', 'operators', v_user.id::text, jsonb_build_object('email', v_user.email));
  end if;
  return jsonb_build_object('user_id', v_user.id, 'email', v_user.email);
end
$$;

-- Who am I ---------------------------------------------------------------------------------------------

create or replace function public.operator_whoami()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_id uuid := private.operator_or_refuse();
begin
  return jsonb_build_object('user_id', v_id,
    'email', coalesce((select u.email from auth.users u where u.id = v_id), 'service key'));
end
$$;

-- Providers awaiting review ----------------------------------------------------------------------------

create or replace function private.provider_submission(p_user_id uuid)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'user_id', p.user_id, 'email', u.email, 'business_name', p.business_name, 'public_name', p.public_name,
    'bio', p.bio, 'experience_years', p.experience_years, 'price_guidance', p.price_guidance,
    'verification_status', p.verification_status, 'is_accepting_requests', p.is_accepting_requests,
    'created_at', p.created_at, 'updated_at', p.updated_at,
    'services', coalesce((
      select jsonb_agg(jsonb_build_object('name', c.name, 'callout_price_from', s.callout_price_from)
        order by c.sort_order, c.name)
      from public.provider_services s join public.service_categories c on c.id = s.service_category_id
      where s.provider_id = p.user_id), '[]'::jsonb),
    'requested_categories', coalesce((
      select jsonb_agg(jsonb_build_object('id', r.id, 'name', r.requested_name, 'notes', r.notes,
        'status', r.status) order by r.created_at)
      from public.requested_service_categories r where r.provider_id = p.user_id), '[]'::jsonb),
    'localities', coalesce((
      select jsonb_agg(a.locality order by array_position(private.malta_localities(), a.locality))
      from public.provider_service_areas a where a.provider_id = p.user_id), '[]'::jsonb),
    'working_days', coalesce((
      select jsonb_agg(jsonb_build_object('weekday', d.weekday, 'starts_at', to_char(d.starts_at, 'HH24:MI'),
        'ends_at', to_char(d.ends_at, 'HH24:MI')) order by d.weekday)
      from public.provider_availability d where d.provider_id = p.user_id), '[]'::jsonb)
  )
  from public.provider_profiles p left join auth.users u on u.id = p.user_id
  where p.user_id = p_user_id
$$;

create or replace function public.operator_pending_providers(
  p_after_created timestamptz default null, p_after_id uuid default null, p_limit integer default 25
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
    select jsonb_agg(private.provider_submission(x.user_id) order by x.created_at, x.user_id)
    from (
      select p.user_id, p.created_at from public.provider_profiles p
      where p.verification_status = 'pending'
        and (p_after_created is null or (p.created_at, p.user_id) > (p_after_created, p_after_id))
      order by p.created_at, p.user_id
      limit private.page_size(p_limit)
    ) x), '[]'::jsonb);
end
$$;

create or replace function public.operator_verify_provider(p_user_id uuid)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_profile public.provider_profiles;
begin
  perform private.operator_or_refuse();
  select * into v_profile from public.provider_profiles p where p.user_id = p_user_id for update;
  if v_profile.user_id is null then
    raise exception 'There is no provider profile for this account.' using errcode = 'P0001';
  end if;
  if v_profile.verification_status = 'verified' then
    raise exception '% is already verified.', v_profile.business_name using errcode = 'P0001';
  end if;
  -- The notification to the provider comes from the profile trigger.
  update public.provider_profiles set verification_status = 'verified' where user_id = p_user_id;
  perform private.audit('provider_verified', 'provider_profiles', p_user_id::text,
    jsonb_build_object('business_name', v_profile.business_name, 'was', v_profile.verification_status));
  return jsonb_build_object('user_id', p_user_id, 'business_name', v_profile.business_name,
    'verification_status', 'verified');
end
$$;

create or replace function public.operator_reject_provider(p_user_id uuid, p_reason text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_profile public.provider_profiles;
  v_reason text := btrim(coalesce(p_reason, ''));
begin
  perform private.operator_or_refuse();
  if char_length(v_reason) < 5 then
    raise exception 'Give the provider a reason of at least 5 characters.' using errcode = 'P0001';
  end if;
  if char_length(v_reason) > 2000 then
    raise exception 'Keep the reason under 2000 characters.' using errcode = 'P0001';
  end if;
  select * into v_profile from public.provider_profiles p where p.user_id = p_user_id for update;
  if v_profile.user_id is null then
    raise exception 'There is no provider profile for this account.' using errcode = 'P0001';
  end if;
  if v_profile.verification_status = 'rejected' then
    raise exception '% is already rejected.', v_profile.business_name using errcode = 'P0001';
  end if;
  update public.provider_profiles set verification_status = 'rejected' where user_id = p_user_id;
  perform private.enqueue_notification(p_user_id, 'Profile not verified',
    'Your Fixaro provider profile was not verified: ' || left(v_reason, 300), null, 'provider_rejected');
  perform private.audit('provider_rejected', 'provider_profiles', p_user_id::text,
    jsonb_build_object('business_name', v_profile.business_name, 'reason', v_reason,
      'was', v_profile.verification_status));
  return jsonb_build_object('user_id', p_user_id, 'business_name', v_profile.business_name,
    'public_name', v_profile.public_name, 'reason', v_reason,
    'email', (select u.email from auth.users u where u.id = p_user_id));
end
$$;

-- Requested categories ---------------------------------------------------------------------------------

create or replace function public.operator_pending_categories(
  p_after_created timestamptz default null, p_after_id uuid default null, p_limit integer default 25
)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.operator_or_refuse();
  return jsonb_build_object(
    'requests', coalesce((
      select jsonb_agg(jsonb_build_object('id', x.id, 'requested_name', x.requested_name, 'notes', x.notes,
        'provider_id', x.provider_id, 'business_name', x.business_name, 'created_at', x.created_at)
        order by x.created_at, x.id)
      from (
        select r.id, r.requested_name, r.notes, r.provider_id, p.business_name, r.created_at
        from public.requested_service_categories r
        join public.provider_profiles p on p.user_id = r.provider_id
        where r.status = 'pending'
          and (p_after_created is null or (r.created_at, r.id) > (p_after_created, p_after_id))
        order by r.created_at, r.id
        limit private.page_size(p_limit)
      ) x), '[]'::jsonb),
    'catalogue', coalesce((
      select jsonb_agg(jsonb_build_object('id', c.id, 'name', c.name, 'is_active', c.is_active)
        order by c.sort_order, c.name)
      from public.service_categories c), '[]'::jsonb)
  );
end
$$;

create or replace function private.review_requested_category(p_id uuid, p_status text, p_link_to uuid)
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
    if p_link_to is not null then
      select c.id into v_category from public.service_categories c where c.id = p_link_to;
      if v_category is null then
        raise exception 'The category to link to does not exist.' using errcode = 'P0001';
      end if;
    else
      select c.id into v_category from public.service_categories c
      where lower(c.name) = lower(btrim(v_request.requested_name));
    end if;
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
  perform private.audit(case when p_status = 'approved' then 'category_approved' else 'category_declined' end,
    'requested_service_categories', p_id::text,
    jsonb_build_object('requested_name', v_request.requested_name, 'category_id', v_category,
      'linked', p_link_to is not null));
  return jsonb_build_object('id', p_id, 'status', p_status, 'category_id', v_category);
end
$$;

create or replace function public.operator_approve_category(p_id uuid, p_link_to uuid default null)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.operator_or_refuse();
  return private.review_requested_category(p_id, 'approved', p_link_to);
end
$$;

create or replace function public.operator_decline_category(p_id uuid)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.operator_or_refuse();
  return private.review_requested_category(p_id, 'rejected', null);
end
$$;

-- Reports ----------------------------------------------------------------------------------------------

create or replace function public.operator_reports(
  p_before_created timestamptz default null, p_before_id uuid default null, p_limit integer default 25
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
    select jsonb_agg(jsonb_build_object('id', x.id, 'created_at', x.created_at, 'reason', x.reason,
      'details', left(x.details, 200), 'status', x.status, 'reporter_email', ru.email,
      'reported_email', du.email, 'issue_type', j.issue_type, 'locality', j.locality)
      order by x.created_at desc, x.id desc)
    from (
      select r.* from public.reports r
      where p_before_created is null or (r.created_at, r.id) < (p_before_created, p_before_id)
      order by r.created_at desc, r.id desc
      limit private.page_size(p_limit)
    ) x
    join public.job_requests j on j.id = x.job_request_id
    left join auth.users ru on ru.id = x.reporter_id
    left join auth.users du on du.id = x.reported_user_id), '[]'::jsonb);
end
$$;

create or replace function private.person(p_user_id uuid)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select case when p_user_id is null then null else jsonb_build_object(
    'user_id', u.id, 'email', u.email, 'is_anonymous', u.is_anonymous,
    'business_name', p.business_name, 'public_name', p.public_name,
    'verification_status', p.verification_status, 'is_accepting_requests', p.is_accepting_requests)
  end
  from (select p_user_id as id) k
  left join auth.users u on u.id = k.id
  left join public.provider_profiles p on p.user_id = k.id
$$;

-- The thread as the reporter's own read of job_messages would give it (the policy of that table, with
-- the reporter in place of the caller).
create or replace function public.operator_report(p_id uuid)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_report public.reports;
  v_request public.job_requests;
  v_booking public.bookings;
  v_sees_customer boolean;
begin
  perform private.operator_or_refuse();
  select * into v_report from public.reports r where r.id = p_id;
  if v_report.id is null then
    raise exception 'There is no such report.' using errcode = 'P0001';
  end if;
  select * into v_request from public.job_requests j where j.id = v_report.job_request_id;
  select * into v_booking from public.bookings b where b.job_request_id = v_request.id;
  v_sees_customer := v_request.customer_id = v_report.reporter_id
    or (exists (select 1 from public.quotes q
                where q.job_request_id = v_request.id and q.provider_id = v_report.reporter_id)
        and (v_booking.id is null or v_booking.provider_id = v_report.reporter_id));
  return jsonb_build_object(
    'report', to_jsonb(v_report),
    'request', to_jsonb(v_request) || jsonb_build_object('category',
      (select c.name from public.service_categories c where c.id = v_request.service_category_id)),
    'booking', case when v_booking.id is null then null else to_jsonb(v_booking) end,
    'reporter', private.person(v_report.reporter_id),
    'reported', private.person(v_report.reported_user_id),
    'customer', private.person(v_request.customer_id),
    'booked_provider', private.person(v_booking.provider_id),
    'thread', coalesce((
      select jsonb_agg(jsonb_build_object('id', m.id, 'sender_id', m.sender_id, 'body', m.body,
        'created_at', m.created_at,
        'sender', case when m.sender_id = v_request.customer_id then 'Customer'
          else coalesce((select p.business_name from public.provider_profiles p where p.user_id = m.sender_id),
            'Provider') end)
        order by m.created_at, m.id)
      from public.job_messages m
      where m.job_request_id = v_request.id
        and (m.sender_id = v_report.reporter_id
          or v_request.customer_id = v_report.reporter_id
          or (m.sender_id = v_request.customer_id and v_sees_customer))), '[]'::jsonb)
  );
end
$$;

create or replace function public.operator_set_report_status(p_id uuid, p_status text, p_note text default null)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_report public.reports;
  v_note text := nullif(btrim(coalesce(p_note, '')), '');
begin
  perform private.operator_or_refuse();
  if p_status not in ('in_review', 'resolved') then
    raise exception 'A report can be marked in review or resolved, not "%".', p_status using errcode = 'P0001';
  end if;
  if p_status = 'resolved' and char_length(coalesce(v_note, '')) < 3 then
    raise exception 'Write a note of at least 3 characters on how the report was resolved.' using errcode = 'P0001';
  end if;
  select * into v_report from public.reports r where r.id = p_id for update;
  if v_report.id is null then
    raise exception 'There is no such report.' using errcode = 'P0001';
  end if;
  if v_report.status = 'resolved' then
    raise exception 'This report is already resolved.' using errcode = 'P0001';
  end if;
  if v_report.status = p_status then
    raise exception 'This report is already in review.' using errcode = 'P0001';
  end if;
  update public.reports
  set status = p_status, handled_at = now(),
      resolution_note = case when p_status = 'resolved' then v_note else resolution_note end
  where id = p_id;
  perform private.audit(case when p_status = 'resolved' then 'report_resolved' else 'report_in_review' end,
    'reports', p_id::text, jsonb_build_object('note', v_note, 'was', v_report.status));
  return jsonb_build_object('id', p_id, 'status', p_status);
end
$$;

create or replace function public.operator_pause_provider(p_user_id uuid, p_what text, p_report_id uuid default null)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_profile public.provider_profiles;
begin
  perform private.operator_or_refuse();
  if p_what not in ('matching', 'profile') then
    raise exception 'Pause "matching" or "profile", not "%".', p_what using errcode = 'P0001';
  end if;
  select * into v_profile from public.provider_profiles p where p.user_id = p_user_id for update;
  if v_profile.user_id is null then
    raise exception 'There is no provider profile for this account.' using errcode = 'P0001';
  end if;
  if p_what = 'matching' then
    if not v_profile.is_accepting_requests then
      raise exception 'Matching is already off for %.', v_profile.business_name using errcode = 'P0001';
    end if;
    update public.provider_profiles set is_accepting_requests = false where user_id = p_user_id;
    perform private.enqueue_notification(p_user_id, 'Matching paused',
      'Fixaro paused matching on your profile while we look into a concern. We will be in touch.',
      null, 'provider_paused');
  else
    if v_profile.verification_status = 'pending' then
      raise exception 'The profile of % is already awaiting review.', v_profile.business_name
        using errcode = 'P0001';
    end if;
    update public.provider_profiles set verification_status = 'pending', is_accepting_requests = false
    where user_id = p_user_id;
    perform private.enqueue_notification(p_user_id, 'Profile paused',
      'Fixaro paused your provider profile while we look into a concern. It is hidden until we review it again.',
      null, 'provider_paused');
  end if;
  perform private.audit(case when p_what = 'matching' then 'matching_paused' else 'profile_paused' end,
    'provider_profiles', p_user_id::text,
    jsonb_build_object('business_name', v_profile.business_name, 'report_id', p_report_id));
  return jsonb_build_object('user_id', p_user_id, 'business_name', v_profile.business_name, 'paused', p_what);
end
$$;

-- Client errors and the audit log ----------------------------------------------------------------------

create or replace function public.operator_client_errors(
  p_before_newest timestamptz default null, p_before_message text default null, p_limit integer default 25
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
    select jsonb_agg(to_jsonb(g) order by g.newest desc, g.message)
    from (
      select e.message, count(*) as count, count(*) filter (where e.is_fatal) as fatal,
        max(e.created_at) as newest,
        (array_agg(e.path order by e.created_at desc))[1] as path,
        (array_agg(e.surface order by e.created_at desc))[1] as surface,
        (array_agg(e.stack order by e.created_at desc))[1] as stack
      from public.client_errors e
      group by e.message
      having p_before_newest is null or max(e.created_at) < p_before_newest
        or (max(e.created_at) = p_before_newest and e.message > p_before_message)
      order by max(e.created_at) desc, e.message
      limit private.page_size(p_limit)
    ) g), '[]'::jsonb);
end
$$;

create or replace function public.operator_audit(p_before_id bigint default null, p_limit integer default 50)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.operator_or_refuse();
  return coalesce((
    select jsonb_agg(to_jsonb(a) order by a.id desc)
    from (
      select * from public.operator_audit_log l
      where p_before_id is null or l.id < p_before_id
      order by l.id desc
      limit private.page_size(p_limit)
    ) a), '[]'::jsonb);
end
$$;

-- The older service-key procedures record what they do as well ---------------------------------------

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
  perform private.audit('provider_' || p_status, 'provider_profiles', p_user_id::text,
    jsonb_build_object('business_name', v_profile.business_name));
  return jsonb_build_object('user_id', v_profile.user_id, 'business_name', v_profile.business_name,
    'verification_status', v_profile.verification_status);
end
$$;

create or replace function public.admin_review_requested_category(p_id uuid, p_status text)
returns jsonb
language sql
security definer
set search_path = ''
as $$
  select private.review_requested_category(p_id, p_status, null)
$$;

revoke all on function private.provider_submission(uuid), private.person(uuid),
  private.review_requested_category(uuid, text, uuid) from public;

revoke execute on function public.operator_grant(text), public.operator_revoke(text),
  public.operator_whoami(), public.operator_pending_providers(timestamptz, uuid, integer),
  public.operator_verify_provider(uuid), public.operator_reject_provider(uuid, text),
  public.operator_pending_categories(timestamptz, uuid, integer), public.operator_approve_category(uuid, uuid),
  public.operator_decline_category(uuid), public.operator_reports(timestamptz, uuid, integer),
  public.operator_report(uuid), public.operator_set_report_status(uuid, text, text),
  public.operator_pause_provider(uuid, text, uuid),
  public.operator_client_errors(timestamptz, text, integer), public.operator_audit(bigint, integer)
  from public, anon, authenticated;
grant execute on function public.operator_grant(text), public.operator_revoke(text) to service_role;
grant execute on function public.operator_whoami(), public.operator_pending_providers(timestamptz, uuid, integer),
  public.operator_verify_provider(uuid), public.operator_reject_provider(uuid, text),
  public.operator_pending_categories(timestamptz, uuid, integer), public.operator_approve_category(uuid, uuid),
  public.operator_decline_category(uuid), public.operator_reports(timestamptz, uuid, integer),
  public.operator_report(uuid), public.operator_set_report_status(uuid, text, text),
  public.operator_pause_provider(uuid, text, uuid),
  public.operator_client_errors(timestamptz, text, integer), public.operator_audit(bigint, integer)
  to authenticated, service_role;
