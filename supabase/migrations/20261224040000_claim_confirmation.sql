-- Completing an account claim in one locked transaction, and the photo and video types job attachments take.
--
-- Decisions taken here:
-- - Opening a claim link changes nothing: the web page reads the claim and shows what will happen; only the
--   confirmation (a POST) calls complete_account_claim.
-- - complete_account_claim does the checks and the change together: it locks the claim row, then the address
--   (an advisory lock on its lower-case form, so that two claims of one new address queue up), then the
--   anonymous user. Of racing claims one wins; each other one answers why it did not, and stays unused.
-- - for_existing_account records what the mail promised: a claim asked for an address that had no account
--   saves the anonymous account with it; one asked for an address with an account moves the requests there.
--   If an account for the address appeared in between, the claim is refused ('address_taken') rather than
--   moving requests into an account the mail did not mention.
-- - Saving an anonymous account with an address also records the e-mail identity that the platform's auth
--   server keeps for every account signing in by address (provider 'email', provider_id the user's id, as the
--   auth server writes it), in the same transaction as the address. Accounts reached by a merge have theirs.
-- - The anonymous account's sessions all end with the claim: whoever held one of them (a shared phone, a
--   copied token) is signed out, and the person who confirmed from the mailbox signs in anew.
-- - Job attachments: an explicit list of photo and video types. 'image/*' also admits SVG, which is a
--   document that can carry script, not a photo.

alter table public.account_claims
  add column if not exists for_existing_account boolean not null default false;

create or replace function public.complete_account_claim(p_token_hash text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_claim public.account_claims;
  v_anon auth.users;
  v_owner uuid;
  v_outcome text;
begin
  select * into v_claim from public.account_claims c where c.token_hash = p_token_hash for update;
  if not found or v_claim.used_at is not null or v_claim.expires_at <= now() then
    return jsonb_build_object('refused', 'expired');
  end if;

  perform pg_advisory_xact_lock(hashtextextended('account-claim:' || lower(v_claim.email), 0));

  select * into v_anon from auth.users u where u.id = v_claim.anonymous_user_id for update;
  if not found then
    return jsonb_build_object('refused', 'account_gone');
  end if;
  select u.id into v_owner from auth.users u where lower(u.email) = lower(v_claim.email) for update;

  if v_owner = v_anon.id then
    v_outcome := 'signed-in';
  elsif not v_anon.is_anonymous then
    return jsonb_build_object('refused', 'already_saved');
  elsif v_owner is null then
    update auth.users u
    set email = lower(v_claim.email),
        email_confirmed_at = now(),
        is_anonymous = false,
        raw_app_meta_data = coalesce(u.raw_app_meta_data, '{}'::jsonb)
          || jsonb_build_object('provider', 'email', 'providers', jsonb_build_array('email')),
        updated_at = now()
    where u.id = v_anon.id;
    -- The e-mail identity the auth server gives an account that signs in by its address; without it the
    -- platform's auth server would see a permanent account with no way to sign in.
    insert into auth.identities (provider_id, user_id, identity_data, provider, created_at, updated_at)
    values (
      v_anon.id::text,
      v_anon.id,
      jsonb_build_object('sub', v_anon.id::text, 'email', lower(v_claim.email), 'email_verified', true,
        'phone_verified', false),
      'email',
      now(),
      now()
    )
    on conflict (provider_id, provider) do nothing;
    v_outcome := 'claimed';
  elsif not v_claim.for_existing_account then
    return jsonb_build_object('refused', 'address_taken');
  else
    perform public.merge_anonymous_user(v_anon.id, v_owner);
    v_outcome := 'merged';
  end if;

  update public.account_claims c set used_at = now() where c.token_hash = p_token_hash;
  -- Once saved (or emptied into another account) the anonymous sessions end; a repeat confirmation of an
  -- account already saved leaves the sessions its owner has since opened alone.
  if v_outcome <> 'signed-in' then
    delete from auth.sessions s where s.user_id = v_anon.id;
  end if;
  return jsonb_build_object('outcome', v_outcome, 'email', lower(v_claim.email), 'redirect_to', v_claim.redirect_to);
end
$$;
comment on function public.complete_account_claim(text) is
  'Checks and completes a claim under locks; gives {outcome, email, redirect_to} or {refused: reason}.';

create or replace function public.account_claim_preview(p_token_hash text)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'email', c.email,
    'for_existing_account', c.for_existing_account,
    'requests', (select count(*) from public.job_requests r where r.customer_id = c.anonymous_user_id)
  )
  from public.account_claims c
  where c.token_hash = p_token_hash and c.used_at is null and c.expires_at > now()
$$;
comment on function public.account_claim_preview(text) is
  'What confirming a live claim would do: its address, whether it has an account, how many requests move.';

revoke execute on function public.complete_account_claim(text), public.account_claim_preview(text)
  from public, anon, authenticated;
grant execute on function public.complete_account_claim(text), public.account_claim_preview(text)
  to service_role;

-- Opening a link no longer consumes a claim; the old entry point goes.
drop function if exists public.consume_account_claim(text);

update storage.buckets
set allowed_mime_types = array[
  'image/jpeg', 'image/png', 'image/heic', 'image/heif', 'image/webp', 'image/gif',
  'video/mp4', 'video/quicktime', 'video/webm', 'video/3gpp'
]
where id = 'job-attachments';
