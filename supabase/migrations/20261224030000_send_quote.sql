-- send_quote: a provider's quote and its one offered slot, written together.
--
-- Decisions taken here:
-- - One call upserts the caller's quote on the request and replaces its slots with the one sent, in one
--   transaction: a failure at any step (a refused quote, a slot the checks refuse) leaves the quote and its
--   slots as they were, so no "sent" quote is ever left without a time to book.
-- - The function runs as its caller (security invoker): row access, the column grants, the quote cap and the
--   notification triggers apply exactly as they do to the separate table writes it replaces.
-- - The slot lasts one hour, as the composer shows it.
-- - Amounts are optional (left out or null: no amount); the table's checks keep them at zero or more.

create or replace function public.send_quote(
  p_job_request_id uuid,
  p_message text,
  p_starts_at timestamptz,
  p_callout_fee numeric default null,
  p_estimate_low numeric default null,
  p_estimate_high numeric default null
)
returns uuid
language plpgsql
security invoker
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
  v_quote_id uuid;
begin
  if v_uid is null then
    raise exception 'Please sign in to send a quote.' using errcode = 'P0001';
  end if;
  if p_starts_at is null then
    raise exception 'Choose an appointment time for the quote.' using errcode = 'P0001';
  end if;

  insert into public.quotes (job_request_id, provider_id, message, callout_fee, estimate_low, estimate_high, status)
  values (p_job_request_id, v_uid, btrim(p_message), p_callout_fee, p_estimate_low, p_estimate_high, 'sent')
  on conflict (job_request_id, provider_id) do update
    set message = excluded.message,
        callout_fee = excluded.callout_fee,
        estimate_low = excluded.estimate_low,
        estimate_high = excluded.estimate_high,
        status = excluded.status
  returning id into v_quote_id;

  delete from public.quote_slots s where s.quote_id = v_quote_id;
  insert into public.quote_slots (quote_id, starts_at, ends_at)
  values (v_quote_id, p_starts_at, p_starts_at + interval '1 hour');

  return v_quote_id;
end
$$;
comment on function public.send_quote(uuid, text, timestamptz, numeric, numeric, numeric) is
  'The calling provider''s quote on a request and its one offered slot, upserted and replaced together.';

revoke execute on function public.send_quote(uuid, text, timestamptz, numeric, numeric, numeric) from public, anon;
grant execute on function public.send_quote(uuid, text, timestamptz, numeric, numeric, numeric)
  to authenticated;
