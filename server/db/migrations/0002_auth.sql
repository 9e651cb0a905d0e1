-- Sessions, refresh tokens, one-time codes and rate-limit counters of the authentication service.
--
-- The service reaches these tables only through the security-definer functions of the auth rules, which
-- it calls on its own request login (tazu_api) without switching to a caller role. Every decision that could
-- race (code expiry and attempts, refresh rotation, rate-limit counting) is taken inside one function under
-- row locks, so two concurrent requests can never both win.

-- A session is one sign-in and, at the same time, the family of refresh tokens that descend from it:
-- reusing a rotated token revokes the whole session.
create table auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  last_used_at timestamptz not null default now(),
  revoked_at timestamptz
);

create index sessions_live_by_user on auth.sessions (user_id) where revoked_at is null;

-- Only the SHA-256 of each refresh token is kept; the token itself exists only in the client's hands.
create table auth.refresh_tokens (
  token_hash bytea primary key,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  created_at timestamptz not null default now(),
  rotated_at timestamptz,
  constraint refresh_tokens_hash_length check (octet_length(token_hash) = 32)
);

create index refresh_tokens_by_session on auth.refresh_tokens (session_id);

-- At most one code per account and kind: a new code replaces the previous one. A sign-up code also
-- carries the password and the details (user metadata) of the sign-up that had it sent, and verifying the
-- code gives them to the account: an address can be signed up by someone who does not own it, and
-- without this that first sign-up's password, name, phone and group choice would stay on the account
-- after its owner signs up, receives the code and confirms it.
create table auth.one_time_codes (
  user_id uuid not null references auth.users (id) on delete cascade,
  kind text not null,
  code_hash bytea not null,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  failed_attempts integer not null default 0,
  used_at timestamptz,
  password_hash text,
  user_metadata jsonb,
  constraint one_time_codes_pkey primary key (user_id, kind),
  constraint one_time_codes_kind check (kind in ('signup', 'email', 'recovery')),
  constraint one_time_codes_attempts check (failed_attempts between 0 and 5)
);

-- Counters keyed by a keyed hash of "what is limited" (an address, a client address), so neither
-- e-mail addresses of strangers nor network addresses are stored in clear.
create table auth.rate_limits (
  key_hash bytea primary key,
  window_started_at timestamptz not null,
  hits integer not null
);

create index rate_limits_by_window on auth.rate_limits (window_started_at);

alter table auth.sessions enable row level security;
alter table auth.refresh_tokens enable row level security;
alter table auth.one_time_codes enable row level security;
alter table auth.rate_limits enable row level security;
revoke all on auth.sessions, auth.refresh_tokens, auth.one_time_codes, auth.rate_limits
  from public, anon, authenticated, tazu_api;
