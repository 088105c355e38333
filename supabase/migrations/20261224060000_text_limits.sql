-- Upper limits for the texts people type, and refusals that say which field is too long.
--
-- Decisions taken here:
-- - Each limit is a check constraint named <table>_<column>_max_length; the app reads its field maximums
--   from the same numbers (a test compares them with this schema).
-- - Limits count characters of the text as stored (the app trims before it writes).
-- - The constraints are added NOT VALID: rows written before them stay as they are; every new or changed
--   row is checked.
-- - A before-trigger refuses an overlong text first, with the field's name and its limit, so a person never
--   sees a raw constraint message. The trigger takes (column, limit, field name) triples; a test checks that
--   its limits are the constraints' limits.

create or replace function private.refuse_overlong_text()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_row jsonb := to_jsonb(new);
  v_i integer := 0;
  v_limit integer;
  v_length integer;
begin
  while v_i + 2 < tg_nargs loop
    v_limit := tg_argv[v_i + 1]::integer;
    v_length := char_length(v_row ->> tg_argv[v_i]);
    if v_length > v_limit then
      raise exception '% can be at most % characters long; this one has %.', tg_argv[v_i + 2], v_limit, v_length
        using errcode = '23514';
    end if;
    v_i := v_i + 3;
  end loop;
  return new;
end;
$$;
comment on function private.refuse_overlong_text() is
  'Before-trigger: refuses a text longer than its limit, naming the field. Arguments: column, limit, field name, ...';

alter table public.job_requests
  add constraint job_requests_issue_type_max_length check (char_length(issue_type) <= 120) not valid,
  add constraint job_requests_description_max_length check (char_length(description) <= 2000) not valid;
create trigger job_requests_text_limits
  before insert or update of issue_type, description on public.job_requests
  for each row execute function private.refuse_overlong_text(
    'issue_type', '120', 'The issue', 'description', '2000', 'The description');

alter table public.quotes
  add constraint quotes_message_max_length check (char_length(message) <= 1000) not valid;
create trigger quotes_text_limits
  before insert or update of message on public.quotes
  for each row execute function private.refuse_overlong_text('message', '1000', 'The quote note');

alter table public.job_messages
  add constraint job_messages_body_max_length check (char_length(body) <= 2000) not valid;
create trigger job_messages_text_limits
  before insert or update of body on public.job_messages
  for each row execute function private.refuse_overlong_text('body', '2000', 'A message');

alter table public.reviews
  add constraint reviews_body_max_length check (char_length(body) <= 1000) not valid;
create trigger reviews_text_limits
  before insert or update of body on public.reviews
  for each row execute function private.refuse_overlong_text('body', '1000', 'The review');

alter table public.reports
  add constraint reports_reason_max_length check (char_length(reason) <= 120) not valid,
  add constraint reports_details_max_length check (char_length(details) <= 2000) not valid;
create trigger reports_text_limits
  before insert or update of reason, details on public.reports
  for each row execute function private.refuse_overlong_text(
    'reason', '120', 'The short reason', 'details', '2000', 'The explanation');

alter table public.bookings
  add constraint bookings_cancel_reason_max_length check (char_length(cancel_reason) <= 300) not valid;
create trigger bookings_text_limits
  before insert or update of cancel_reason on public.bookings
  for each row execute function private.refuse_overlong_text('cancel_reason', '300', 'The cancellation reason');

alter table public.provider_profiles
  add constraint provider_profiles_business_name_max_length check (char_length(business_name) <= 100) not valid,
  add constraint provider_profiles_public_name_max_length check (char_length(public_name) <= 80) not valid,
  add constraint provider_profiles_bio_max_length check (char_length(bio) <= 1000) not valid,
  add constraint provider_profiles_price_guidance_max_length check (char_length(price_guidance) <= 300) not valid;
create trigger provider_profiles_text_limits
  before insert or update of business_name, public_name, bio, price_guidance on public.provider_profiles
  for each row execute function private.refuse_overlong_text(
    'business_name', '100', 'The business name', 'public_name', '80', 'The public name',
    'bio', '1000', 'About your work', 'price_guidance', '300', 'The price guidance');

alter table public.requested_service_categories
  add constraint requested_service_categories_requested_name_max_length
    check (char_length(requested_name) <= 80) not valid,
  add constraint requested_service_categories_notes_max_length check (char_length(notes) <= 500) not valid;
create trigger requested_service_categories_text_limits
  before insert or update of requested_name, notes on public.requested_service_categories
  for each row execute function private.refuse_overlong_text(
    'requested_name', '80', 'A requested category name', 'notes', '500', 'The notes on a requested category');
