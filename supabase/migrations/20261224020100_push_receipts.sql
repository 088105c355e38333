-- Push receipts: Expo answers a send with a ticket per message and learns only later from Apple and
-- Google whether the device still takes notifications. The dispatcher keeps each accepted ticket here
-- and asks for its receipt later, removing the tokens the receipts report as no longer registered.
--
-- Decisions taken here:
-- - A ticket is first checked a delay after the send that the dispatcher chooses (Expo advises about
--   15 minutes; receipts can take up to 30 under load), then every 15 minutes while its receipt is not
--   ready, and given up one day after the send (Expo keeps receipts for about a day).
-- - Claiming tickets leases them like the notification queue does (for update skip locked, the next
--   check moved on), so several dispatchers never ask for the same receipt twice at once.
-- - A token reported unregistered is removed only when its registration is not newer than the send: an
--   app that registered the same token again since then keeps it.
-- - Only the service role (the web dispatcher) reads or calls any of this.

create table public.push_tickets (
  ticket_id text primary key check (char_length(ticket_id) between 1 and 200),
  expo_push_token text not null check (char_length(expo_push_token) between 1 and 500),
  sent_at timestamptz not null default now(),
  check_after timestamptz not null,
  expires_at timestamptz not null
);
comment on table public.push_tickets is
  'Tickets of sent push messages whose receipts the dispatcher has not read yet.';
create index push_tickets_check_idx on public.push_tickets (check_after);
create index push_tickets_expires_idx on public.push_tickets (expires_at);

alter table public.push_tickets enable row level security;
revoke all on public.push_tickets from public, anon, authenticated;
grant select, delete on public.push_tickets to service_role;

create or replace function public.record_push_tickets(p_tickets jsonb, p_delay_seconds integer default 900)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  if jsonb_typeof(p_tickets) is distinct from 'array' then
    raise exception 'Push tickets must be a list of {id, token}.' using errcode = '22023';
  end if;
  insert into public.push_tickets (ticket_id, expo_push_token, check_after, expires_at)
  select t.id, t.token, now() + make_interval(secs => greatest(0, coalesce(p_delay_seconds, 900))),
    now() + interval '1 day'
  from jsonb_to_recordset(p_tickets) as t(id text, token text)
  where t.id is not null and t.token is not null
  on conflict (ticket_id) do nothing;
end
$$;
comment on function public.record_push_tickets(jsonb, integer) is
  'Keeps the tickets of accepted push messages until their receipts are read.';

create or replace function public.claim_push_receipts(p_limit integer default 1000)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_result jsonb;
begin
  delete from public.push_tickets t where t.expires_at <= now();
  with due as (
    select t.ticket_id
    from public.push_tickets t
    where t.check_after <= now()
    order by t.check_after
    limit greatest(1, least(coalesce(p_limit, 1000), 1000))
    for update skip locked
  ),
  leased as (
    update public.push_tickets t
    set check_after = now() + interval '15 minutes'
    from due
    where t.ticket_id = due.ticket_id
    returning t.ticket_id, t.expo_push_token
  )
  select coalesce(jsonb_agg(jsonb_build_object('id', l.ticket_id, 'token', l.expo_push_token)), '[]'::jsonb)
  into v_result
  from leased l;
  return v_result;
end
$$;
comment on function public.claim_push_receipts(integer) is
  'Leases up to p_limit tickets whose receipts are due for 15 minutes and gives their ids and tokens.';

create or replace function public.settle_push_receipts(p_ids text[], p_unregistered text[])
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_removed integer;
begin
  with gone as (
    delete from public.push_tickets t
    where t.ticket_id = any (coalesce(p_ids, '{}') || coalesce(p_unregistered, '{}'))
    returning t.ticket_id, t.expo_push_token, t.sent_at
  )
  delete from public.device_push_tokens d
  using gone
  where gone.ticket_id = any (coalesce(p_unregistered, '{}'))
    and d.expo_push_token = gone.expo_push_token
    and d.updated_at <= gone.sent_at;
  get diagnostics v_removed = row_count;
  return v_removed;
end
$$;
comment on function public.settle_push_receipts(text[], text[]) is
  'Forgets tickets whose receipts were read; removes the tokens of p_unregistered unless registered again since the send.';

revoke execute on function public.record_push_tickets(jsonb, integer), public.claim_push_receipts(integer),
  public.settle_push_receipts(text[], text[])
  from public, anon, authenticated;
grant execute on function public.record_push_tickets(jsonb, integer), public.claim_push_receipts(integer),
  public.settle_push_receipts(text[], text[])
  to service_role;
