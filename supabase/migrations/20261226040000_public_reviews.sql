-- Reviews people can read, and the provider's reply.
--
-- Decisions taken here:
-- - The reviews table is read only by a review's two parties (its reviewer and its reviewee): the job page
--   reads the user's own review, and each side may read what the other wrote about them. Nobody else reads
--   its rows (the booking, the job and the people it names stay private).
-- - What everyone may read is public_reviews: the customers' reviews of a provider, that is reviews whose
--   reviewee is the provider of the booking (a provider's review of a customer is never public). It holds
--   the review's id, the provider's id, the rating, the text, the reviewer's first name only (the first
--   word of the name they gave; null when they gave none or left), when it was written, and the reply.
--   It is a security-invoker view with no grants, so selecting it directly gives nothing; it is read
--   through two security-definer functions that return exactly its columns:
--   - provider_review_page(provider, before, before_id, limit): one page, newest first, keyed by the last
--     review of the previous page (written time, then id), 1 to 50 rows (10 unless told), for the app's
--     review list and the public profile page;
--   - provider_reviews(provider_profiles), the job page's embedded relationship, now these rows: the
--     rating on the quote card counts what the profile page counts (reviews as a provider).
-- - A provider replies once to each review about them as the provider of the booking, through
--   reply_to_review (the table has no update grant). The reply is trimmed, 1 to 1000 characters, and kept
--   with its time; a second reply is refused, and so is a reply by anyone else, each in its own words.
-- - Signed-in users read the public reviews (the app); the web API reads them with the service key for
--   the public page, which shows verified providers only. The API's anon role reads nothing here.

alter table public.reviews
  add column reply text,
  add column replied_at timestamptz,
  add constraint reviews_reply_check check (reply is null or char_length(btrim(reply)) >= 1),
  add constraint reviews_reply_max_length check (char_length(reply) <= 1000),
  add constraint reviews_reply_time_check check ((reply is null) = (replied_at is null));
comment on column public.reviews.reply is 'The reviewed provider''s one reply, shown under the review.';

create trigger reviews_reply_text_limits
  before update of reply on public.reviews
  for each row execute function private.refuse_overlong_text('reply', '1000', 'The reply');

drop policy "Reviews are readable by signed-in users" on public.reviews;
create policy "The two parties read a review" on public.reviews
  for select to authenticated
  using (reviewer_id = (select auth.uid()) or reviewee_id = (select auth.uid()));

-- The public list is read newest first per provider.
create index reviews_reviewee_created_idx on public.reviews (reviewee_id, created_at desc, id desc);

create view public.public_reviews with (security_invoker = true) as
  select
    r.id,
    r.reviewee_id as provider_id,
    r.rating,
    r.body,
    nullif(split_part(regexp_replace(btrim(coalesce(p.first_name, '')), '\s+', ' ', 'g'), ' ', 1), '')
      as reviewer_first_name,
    r.created_at,
    r.reply,
    r.replied_at
  from public.reviews r
  join public.bookings b on b.id = r.booking_id and b.provider_id = r.reviewee_id
  left join public.profiles p on p.user_id = r.reviewer_id;
comment on view public.public_reviews is
  'The public fields of the customers'' reviews of providers; read through provider_review_page and provider_reviews.';
revoke all on public.public_reviews from public, anon, authenticated, service_role;

create function public.provider_review_page(
  p_provider_id uuid,
  p_before timestamptz default null,
  p_before_id uuid default null,
  p_limit integer default 10
)
returns setof public.public_reviews
language sql
stable
security definer
set search_path = ''
as $$
  select v.*
  from public.public_reviews v
  where v.provider_id = p_provider_id
    and (
      p_before is null
      or v.created_at < p_before
      or (v.created_at = p_before and p_before_id is not null and v.id < p_before_id)
    )
  order by v.created_at desc, v.id desc
  limit least(greatest(coalesce(p_limit, 10), 1), 50)
$$;
comment on function public.provider_review_page(uuid, timestamptz, uuid, integer) is
  'One page of a provider''s public reviews, newest first, after the given review (its time and id).';
revoke execute on function public.provider_review_page(uuid, timestamptz, uuid, integer) from public, anon;
grant execute on function public.provider_review_page(uuid, timestamptz, uuid, integer)
  to authenticated, service_role;

drop function public.provider_reviews(public.provider_profiles);
create function public.provider_reviews(p_profile public.provider_profiles)
returns setof public.public_reviews
language sql
stable
security definer
set search_path = ''
as $$
  select v.* from public.public_reviews v where v.provider_id = p_profile.user_id
$$;
comment on function public.provider_reviews(public.provider_profiles) is
  'The public reviews of a profile''s provider; embedded as provider_reviews(...) for the rating.';
revoke execute on function public.provider_reviews(public.provider_profiles) from public, anon;
grant execute on function public.provider_reviews(public.provider_profiles) to authenticated, service_role;

create function public.reply_to_review(p_review_id uuid, p_body text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
  v_review public.reviews;
  v_provider uuid;
  v_body text := nullif(btrim(coalesce(p_body, '')), '');
begin
  if v_uid is null then
    raise exception 'Please sign in to reply.' using errcode = '42501';
  end if;
  select r.* into v_review from public.reviews r where r.id = p_review_id for update;
  select b.provider_id into v_provider from public.bookings b where b.id = v_review.booking_id;
  if v_review.id is null or v_review.reviewee_id is distinct from v_uid or v_provider is distinct from v_uid then
    raise exception 'Only the provider this review is about can reply to it.' using errcode = '42501';
  end if;
  if v_review.reply is not null then
    raise exception 'You have already replied to this review.' using errcode = '23505';
  end if;
  if v_body is null then
    raise exception 'Write a reply first.' using errcode = '23514';
  end if;
  update public.reviews r set reply = v_body, replied_at = now() where r.id = p_review_id;
end
$$;
comment on function public.reply_to_review(uuid, text) is
  'The reviewed provider''s one reply to a customer''s review.';
revoke execute on function public.reply_to_review(uuid, text) from public, anon;
grant execute on function public.reply_to_review(uuid, text) to authenticated;
