-- Rate limits of the web API, kept in the database so that every instance of the web API counts
-- against the same windows.
--
-- Decisions taken here:
-- - One row per limit and key: a fixed window that starts with the first hit after the last window
--   ended, like the in-memory counter of a single process.
-- - Keys (e-mail addresses, client addresses, user ids) are stored as their SHA-256 only: the table
--   needs to tell keys apart, not to read them.
-- - take_rate_limit counts one hit for several limits at once, or for none of them when any one is
--   at its limit (a sign-in mail counts against its address and its client together). Rows are
--   locked in one order, so concurrent callers cannot deadlock and cannot both take the last hit.
-- - Ended windows are deleted by the callers themselves, a few rows a call, skipping rows another
--   caller holds: no scheduled job is needed and nobody waits for the clean-up.
-- - Only the service role (the web API) calls it; users reach none of it through the API.

create table public.rate_limit_windows (
  name text not null check (char_length(name) between 1 and 64),
  key_hash text not null check (key_hash ~ '^[0-9a-f]{64}$'),
  hits integer not null check (hits >= 0),
  window_start timestamptz not null,
  window_end timestamptz not null,
  primary key (name, key_hash)
);
comment on table public.rate_limit_windows is
  'The current window of each rate limit and key of the web API; keys are kept hashed.';
create index rate_limit_windows_end_idx on public.rate_limit_windows (window_end);

alter table public.rate_limit_windows enable row level security;
revoke all on public.rate_limit_windows from public, anon, authenticated;
grant select, delete on public.rate_limit_windows to service_role;

create or replace function public.take_rate_limit(p_hits jsonb)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_hit record;
  v_hits integer;
  v_allowed boolean := true;
begin
  if jsonb_typeof(p_hits) is distinct from 'array' or jsonb_array_length(p_hits) = 0 then
    raise exception 'A rate limit check needs a list of limits and keys.' using errcode = '22023';
  end if;

  delete from public.rate_limit_windows w
  where w.ctid = any (array(
    select o.ctid from public.rate_limit_windows o
    where o.window_end <= now()
    limit 50
    for update skip locked
  ));

  -- Each hit's row is created or locked, its window renewed when it has ended; then all are counted.
  for v_hit in
    select h.name, encode(sha256(convert_to(h.key, 'UTF8')), 'hex') as key_hash, h."limit", h.window_seconds
    from jsonb_to_recordset(p_hits) as h(name text, key text, "limit" integer, window_seconds integer)
    order by 1, 2
  loop
    if v_hit.name is null or v_hit.key_hash is null or coalesce(v_hit."limit", 0) < 1
      or coalesce(v_hit.window_seconds, 0) < 1 then
      raise exception 'Each rate limit needs a name, a key, a limit and a window of at least one second.'
        using errcode = '22023';
    end if;
    insert into public.rate_limit_windows as w (name, key_hash, hits, window_start, window_end)
    values (v_hit.name, v_hit.key_hash, 0, now(), now() + make_interval(secs => v_hit.window_seconds))
    on conflict (name, key_hash) do update
      set hits = case when w.window_end <= now() then 0 else w.hits end,
          window_start = case when w.window_end <= now() then now() else w.window_start end,
          window_end = case when w.window_end <= now()
            then now() + make_interval(secs => v_hit.window_seconds) else w.window_end end
    returning w.hits into v_hits;
    if v_hits >= v_hit."limit" then
      v_allowed := false;
    end if;
  end loop;

  if v_allowed then
    update public.rate_limit_windows w
    set hits = w.hits + 1
    from jsonb_to_recordset(p_hits) as h(name text, key text)
    where w.name = h.name and w.key_hash = encode(sha256(convert_to(h.key, 'UTF8')), 'hex');
  end if;
  return v_allowed;
end
$$;
comment on function public.take_rate_limit(jsonb) is
  'Counts one hit against each {name, key, limit, window_seconds} given, or none when any is at its limit; true when counted.';

revoke execute on function public.take_rate_limit(jsonb) from public, anon, authenticated;
grant execute on function public.take_rate_limit(jsonb) to service_role;
