-- The auth service's own state: sessions, refresh tokens, one-time link tokens and PKCE flows.
-- Only the stack's superuser connection touches these; nothing is granted to the API roles.
-- Tokens are kept as sha256 hashes so that a copy of the database cannot be used to sign in.

create table if not exists auth.sessions (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  aal text not null default 'aal1',
  amr_method text not null default 'anonymous',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  refreshed_at timestamptz
);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);

-- The hosted shape (its auth server's own table): the sign-in methods of a user. The local auth service keeps
-- no identities of its own; the table is here so that migrations which write one (a claimed account's e-mail
-- identity) run as they do on the platform.
create table if not exists auth.identities (
  provider_id text not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  identity_data jsonb not null,
  provider text not null,
  last_sign_in_at timestamptz,
  created_at timestamptz,
  updated_at timestamptz,
  email text generated always as (lower(identity_data ->> 'email')) stored,
  id uuid not null default gen_random_uuid() primary key,
  constraint identities_provider_id_provider_unique unique (provider_id, provider)
);
create index if not exists identities_user_id_idx on auth.identities (user_id);

create table if not exists auth.refresh_tokens (
  id bigint generated always as identity primary key,
  token_hash text not null unique,
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  parent_hash text,
  revoked boolean not null default false,
  revoked_at timestamptz,
  created_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);

create table if not exists auth.flow_state (
  id uuid primary key,
  user_id uuid references auth.users (id) on delete cascade,
  auth_code_hash text unique,
  code_challenge text not null,
  code_challenge_method text not null check (code_challenge_method in ('s256', 'plain')),
  authentication_method text not null default 'magiclink',
  created_at timestamptz not null default now(),
  auth_code_issued_at timestamptz,
  used_at timestamptz
);

create table if not exists auth.one_time_tokens (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  token_type text not null,
  token_hash text not null unique,
  otp_hash text,
  relates_to text not null,
  redirect_to text,
  flow_state_id uuid references auth.flow_state (id) on delete cascade,
  created_at timestamptz not null default now(),
  used_at timestamptz
);
create index if not exists one_time_tokens_otp_hash_idx on auth.one_time_tokens (otp_hash);
-- Wrong codes tried while this one was live; a few end the code (not its link).
alter table auth.one_time_tokens add column if not exists failed_attempts integer not null default 0;

revoke all on auth.sessions, auth.identities, auth.refresh_tokens, auth.flow_state, auth.one_time_tokens
  from public, anon, authenticated, service_role;
