-- What the web API keeps and calls with the service key: error reports from the app, account claims,
-- the account merge, the public provider profile and the push dispatcher's queue operations.
--
-- Decisions taken here:
-- - Every function here is for the service role only; users reach none of it through the API.
-- - A claim stores only the SHA-256 of its token, lives one hour and is used once: consume_account_claim
--   marks it used in the statement that finds it.
-- - merge_anonymous_user moves an anonymous user's requests and everything posted with them (attachments,
--   bookings as customer, messages, reviews and reports written or received) to the account that owns
--   the address. Stored attachment files keep their paths; their rows move. The anonymous user stays,
--   empty, until its session expires.
-- - The dispatcher leases due notifications for five minutes (a crashed run is retried then), gives up
--   after 8 attempts and backs off 30 s, 1 min, 2 min … up to one hour after a failed send.

-- Error reports ----------------------------------------------------------------------------------------

create table public.client_errors (
  id uuid primary key default gen_random_uuid(),
  message text not null,
  is_fatal boolean not null default false,
  path text not null,
  stack text,
  surface text not null,
  created_at timestamptz not null default now()
);
comment on table public.client_errors is
  'Uncaught errors reported by the app through the web API; nothing about the user or device.';
create index client_errors_created_idx on public.client_errors (created_at desc);

alter table public.client_errors enable row level security;
revoke all on public.client_errors from anon, authenticated;
grant all on public.client_errors to service_role;

-- Account claims ---------------------------------------------------------------------------------------

create table public.account_claims (
  token_hash text primary key check (token_hash ~ '^[0-9a-f]{64}$'),
  anonymous_user_id uuid not null references auth.users (id) on delete cascade,
  email text not null check (char_length(email) between 3 and 254),
  redirect_to text not null,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  used_at timestamptz
);
comment on table public.account_claims is
  'One-time links that attach an e-mail address to an anonymous account; the token is kept hashed.';
create index account_claims_user_idx on public.account_claims (anonymous_user_id);

alter table public.account_claims enable row level security;
revoke all on public.account_claims from anon, authenticated;
grant all on public.account_claims to service_role;

create or replace function public.consume_account_claim(p_token_hash text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_claim public.account_claims;
begin
  update public.account_claims c
  set used_at = now()
  where c.token_hash = p_token_hash and c.used_at is null and c.expires_at > now()
  returning * into v_claim;
  if not found then
    return null;
  end if;
  return jsonb_build_object(
    'anonymous_user_id', v_claim.anonymous_user_id,
    'email', v_claim.email,
    'redirect_to', v_claim.redirect_to
  );
end
$$;
comment on function public.consume_account_claim(text) is
  'Marks an unused, unexpired claim used and gives its user, address and redirect; null otherwise.';

create or replace function public.merge_anonymous_user(p_from uuid, p_to uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  if p_from is null or p_to is null or p_from = p_to then
    raise exception 'Two different accounts are needed to merge.' using errcode = 'P0001';
  end if;
  if not exists (select 1 from auth.users u where u.id = p_from and u.is_anonymous) then
    raise exception 'Only an anonymous account can be merged into another.' using errcode = 'P0001';
  end if;
  if not exists (select 1 from auth.users u where u.id = p_to and not u.is_anonymous) then
    raise exception 'The account to merge into does not exist.' using errcode = 'P0001';
  end if;

  update public.job_requests set customer_id = p_to where customer_id = p_from;
  update public.job_attachments set uploaded_by = p_to where uploaded_by = p_from;
  update public.bookings set customer_id = p_to where customer_id = p_from;
  update public.bookings set completed_by = p_to where completed_by = p_from;
  update public.bookings set cancelled_by = p_to where cancelled_by = p_from;
  update public.job_messages set sender_id = p_to where sender_id = p_from;
  update public.reviews set reviewer_id = p_to where reviewer_id = p_from;
  update public.reviews set reviewee_id = p_to where reviewee_id = p_from;
  update public.reports set reporter_id = p_to where reporter_id = p_from;
  update public.reports set reported_user_id = p_to where reported_user_id = p_from;
  update public.notifications set recipient_id = p_to where recipient_id = p_from and sent_at is null;
  delete from public.device_push_tokens where user_id = p_from;
  update public.account_claims set used_at = coalesce(used_at, now()) where anonymous_user_id = p_from;
end
$$;
comment on function public.merge_anonymous_user(uuid, uuid) is
  'Moves an anonymous user''s requests with everything hanging on them to an existing account.';

-- The public provider profile --------------------------------------------------------------------------

create or replace function public.public_provider_profile(p_user_id uuid)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'public_name', p.public_name,
    'business_name', p.business_name,
    'bio', p.bio,
    'experience_years', p.experience_years,
    'price_guidance', p.price_guidance,
    'is_accepting_requests', p.is_accepting_requests,
    'services', coalesce((
      select jsonb_agg(jsonb_build_object('name', c.name, 'callout_price_from', s.callout_price_from)
        order by c.sort_order, c.name)
      from public.provider_services s
      join public.service_categories c on c.id = s.service_category_id and c.is_active
      where s.provider_id = p.user_id
    ), '[]'::jsonb),
    'localities', coalesce((
      select jsonb_agg(a.locality order by array_position(private.malta_localities(), a.locality))
      from public.provider_service_areas a where a.provider_id = p.user_id
    ), '[]'::jsonb),
    'working_days', coalesce((
      select jsonb_agg(jsonb_build_object('weekday', d.weekday, 'starts_at', to_char(d.starts_at, 'HH24:MI'),
        'ends_at', to_char(d.ends_at, 'HH24:MI')) order by d.weekday)
      from public.provider_availability d where d.provider_id = p.user_id
    ), '[]'::jsonb),
    -- Only reviews of this provider as the provider of a booking (not as somebody's customer).
    'rating', (
      select jsonb_build_object('average', round(avg(r.rating)::numeric, 1), 'count', count(*))
      from public.reviews r
      join public.bookings b on b.id = r.booking_id
      where r.reviewee_id = p.user_id and b.provider_id = p.user_id
    )
  )
  from public.provider_profiles p
  where p.user_id = p_user_id and p.verification_status = 'verified'
$$;
comment on function public.public_provider_profile(uuid) is
  'The public fields of a verified provider''s profile for the web page; null for anyone else.';

-- Push dispatch ----------------------------------------------------------------------------------------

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
    set attempts = n.attempts + 1, next_attempt_at = now() + interval '5 minutes'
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
  'Leases up to p_limit due notifications for five minutes and gives them with their push tokens.';

create or replace function public.mark_notifications_sent(p_ids uuid[])
returns void
language sql
security definer
set search_path = ''
as $$
  update public.notifications set sent_at = now(), last_error = null where id = any (p_ids) and sent_at is null
$$;

create or replace function public.mark_notifications_failed(p_ids uuid[], p_error text)
returns void
language sql
security definer
set search_path = ''
as $$
  update public.notifications
  set last_error = left(coalesce(p_error, 'send failed'), 500),
      next_attempt_at = now() + make_interval(secs => least(3600, 30 * power(2, greatest(attempts - 1, 0))))
  where id = any (p_ids) and sent_at is null
$$;

create or replace function public.delete_push_tokens(p_tokens text[])
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_count integer;
begin
  delete from public.device_push_tokens where expo_push_token = any (p_tokens);
  get diagnostics v_count = row_count;
  return v_count;
end
$$;
comment on function public.delete_push_tokens(text[]) is 'Removes registrations the push service no longer knows.';

revoke execute on function public.consume_account_claim(text),
  public.merge_anonymous_user(uuid, uuid), public.public_provider_profile(uuid),
  public.claim_pending_notifications(integer), public.mark_notifications_sent(uuid[]),
  public.mark_notifications_failed(uuid[], text), public.delete_push_tokens(text[])
  from public, anon, authenticated;
grant execute on function public.consume_account_claim(text),
  public.merge_anonymous_user(uuid, uuid), public.public_provider_profile(uuid),
  public.claim_pending_notifications(integer), public.mark_notifications_sent(uuid[]),
  public.mark_notifications_failed(uuid[], text), public.delete_push_tokens(text[])
  to service_role;
