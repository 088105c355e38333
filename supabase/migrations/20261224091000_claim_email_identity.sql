-- A claimed account gets its e-mail identity.
--
-- Decisions taken here:
-- - Saving an anonymous account with an address (complete_account_claim's 'claimed' outcome) also records
--   the e-mail identity that the platform's auth server keeps for every account signing in by address
--   (provider 'email', provider_id the user's id, as the auth server writes it), in the same transaction as
--   the address itself. Accounts reached by a merge already have theirs; a repeat confirmation adds nothing.
-- - Everything else complete_account_claim does is unchanged.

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
