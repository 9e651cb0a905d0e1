-- Sessions, refresh tokens, one-time codes and rate-limit counters of the authentication service.
--
-- The service reaches these tables only through the security-definer functions below, which it calls on
-- its own request login (tazu_api) without switching to a caller role. Every decision that could race
-- (code expiry and attempts, refresh rotation, rate-limit counting) is taken inside one function under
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

-- Creates an account, or reports that the address is taken (created = false) without touching it.
-- The provisioning trigger on auth.users may refuse the metadata; its exception then undoes everything.
-- A repeated sign-up of an address still waiting for its code must be refused exactly when a new
-- sign-up with the same details would be, or the refusal would reveal that the address has an account.
-- So the details are put through the same provisioning rules: a trial account is inserted inside a
-- block that is always rolled back, and a rule's refusal passes through to the caller unchanged.
create function auth.create_account(p_email text, p_password_hash text, p_user_metadata jsonb, p_confirmed boolean)
  returns table (user_id uuid, email text, user_metadata jsonb, created boolean, confirmed boolean)
  language plpgsql volatile security definer
  set search_path = pg_catalog, auth
  as $$
  #variable_conflict use_column
  declare
    v_user auth.users;
    v_existing_confirmed boolean;
  begin
    insert into auth.users (email, password_hash, user_metadata, email_confirmed_at)
      values (lower(btrim(p_email)), p_password_hash, p_user_metadata, case when p_confirmed then now() end)
      on conflict (email) do nothing
      returning * into v_user;
    if found then
      return query select v_user.id, v_user.email, v_user.user_metadata, true,
        v_user.email_confirmed_at is not null;
      return;
    end if;
    select u.email_confirmed_at is not null into v_existing_confirmed
      from auth.users u where u.email = lower(btrim(p_email));
    if not v_existing_confirmed then
      begin
        insert into auth.users (email, password_hash, user_metadata)
          values (gen_random_uuid() || '@trial.invalid', p_password_hash, p_user_metadata);
        raise exception using errcode = 'TZ001';
      exception when sqlstate 'TZ001' then
        null;
      end;
    end if;
    return query select null::uuid, null::text, null::jsonb, false, v_existing_confirmed;
  end
  $$;

create function auth.find_sign_in(p_email text)
  returns table (user_id uuid, email text, user_metadata jsonb, password_hash text, confirmed boolean)
  language sql stable security definer
  set search_path = pg_catalog, auth
  as $$
    select u.id, u.email, u.user_metadata, u.password_hash, u.email_confirmed_at is not null
    from auth.users u
    where u.email = lower(btrim(p_email))
  $$;

-- The public face of an account: what replies show and what tokens name.
create function auth.find_account(p_user_id uuid)
  returns table (user_id uuid, email text, user_metadata jsonb)
  language sql stable security definer
  set search_path = pg_catalog, auth
  as $$
    select u.id, u.email, u.user_metadata from auth.users u where u.id = p_user_id
  $$;

-- Starts a session with its first refresh token; returns the session id.
create function auth.start_session(p_user_id uuid, p_refresh_hash bytea) returns uuid
  language plpgsql volatile security definer
  set search_path = pg_catalog, auth
  as $$
  #variable_conflict use_column
  declare
    v_session_id uuid;
  begin
    insert into auth.sessions (user_id) values (p_user_id) returning id into v_session_id;
    insert into auth.refresh_tokens (token_hash, session_id) values (p_refresh_hash, v_session_id);
    return v_session_id;
  end
  $$;

-- Every authenticated request asks this: one primary-key lookup.
create function auth.session_is_live(p_session_id uuid, p_user_id uuid) returns boolean
  language sql stable security definer
  set search_path = pg_catalog, auth
  as $$
    select exists (
      select from auth.sessions s
      where s.id = p_session_id and s.user_id = p_user_id and s.revoked_at is null
    )
  $$;

create function auth.end_session(p_session_id uuid) returns void
  language sql volatile security definer
  set search_path = pg_catalog, auth
  as $$
    update auth.sessions set revoked_at = now() where id = p_session_id and revoked_at is null
  $$;

-- Exchanges a refresh token for its successor. Returns no row when the token is unknown, its session
-- has ended, or it was already exchanged; in that last case someone holds a copy of an old token, so the
-- whole session is revoked (and stays revoked, because this function returns normally).
create function auth.rotate_refresh_token(p_token_hash bytea, p_new_hash bytea)
  returns table (user_id uuid, email text, user_metadata jsonb, session_id uuid)
  language plpgsql volatile security definer
  set search_path = pg_catalog, auth
  as $$
  #variable_conflict use_column
  declare
    v_token auth.refresh_tokens;
    v_session auth.sessions;
  begin
    select * into v_token from auth.refresh_tokens t where t.token_hash = p_token_hash for update;
    if not found then
      return;
    end if;
    select * into v_session from auth.sessions s where s.id = v_token.session_id for update;
    if v_session.revoked_at is not null then
      return;
    end if;
    if v_token.rotated_at is not null then
      update auth.sessions set revoked_at = now() where id = v_session.id;
      return;
    end if;
    update auth.refresh_tokens set rotated_at = now() where token_hash = p_token_hash;
    insert into auth.refresh_tokens (token_hash, session_id) values (p_new_hash, v_session.id);
    update auth.sessions set last_used_at = now() where id = v_session.id;
    return query select a.user_id, a.email, a.user_metadata, v_session.id
      from auth.find_account(v_session.user_id) a;
  end
  $$;

-- Sets a new password and ends every other session of the account at once.
create function auth.change_password(p_user_id uuid, p_keep_session_id uuid, p_password_hash text)
  returns table (user_id uuid, email text, user_metadata jsonb)
  language plpgsql volatile security definer
  set search_path = pg_catalog, auth
  as $$
  #variable_conflict use_column
  begin
    update auth.users set password_hash = p_password_hash, updated_at = now() where id = p_user_id;
    update auth.sessions set revoked_at = now()
      where user_id = p_user_id and id <> p_keep_session_id and revoked_at is null;
    return query select a.user_id, a.email, a.user_metadata from auth.find_account(p_user_id) a;
  end
  $$;

-- Stores a fresh code for the account at this address when the kind applies to it: "signup" only for an
-- unconfirmed address, "email" only for a confirmed one, "recovery" for any account. A "signup" code
-- carries the sign-up's password hash and details; a resend passes none and keeps those the code it
-- replaces carried. Returns whether a code was stored; the caller answers the same either way.
create function auth.issue_code(
  p_email text,
  p_kind text,
  p_code_hash bytea,
  p_password_hash text default null,
  p_user_metadata jsonb default null
)
  returns boolean
  language plpgsql volatile security definer
  set search_path = pg_catalog, auth
  as $$
  #variable_conflict use_column
  declare
    v_user_id uuid;
    v_password_hash text := case when p_kind = 'signup' then p_password_hash end;
    v_user_metadata jsonb := case when p_kind = 'signup' then p_user_metadata end;
  begin
    select u.id into v_user_id from auth.users u
      where u.email = lower(btrim(p_email))
        and case p_kind
          when 'signup' then u.email_confirmed_at is null
          when 'email' then u.email_confirmed_at is not null
          when 'recovery' then true
        end;
    if not found then
      return false;
    end if;
    insert into auth.one_time_codes as c (user_id, kind, code_hash, expires_at, password_hash, user_metadata)
      values (v_user_id, p_kind, p_code_hash, now() + interval '10 minutes', v_password_hash, v_user_metadata)
      on conflict (user_id, kind) do update
        set code_hash = excluded.code_hash, created_at = now(), expires_at = excluded.expires_at,
            failed_attempts = 0, used_at = null,
            password_hash = coalesce(excluded.password_hash, c.password_hash),
            user_metadata = coalesce(excluded.user_metadata, c.user_metadata);
    return true;
  end
  $$;

-- An unconfirmed account holds nothing but its pending profile and application, so taking other details
-- means provisioning it afresh: the account is put back under the same id, and the provisioning rules
-- run again on the new details (refusing with their own sentence if those no longer pass).
create function auth.reprovision_unconfirmed(p_user_id uuid, p_user_metadata jsonb)
  returns void
  language plpgsql volatile security definer
  set search_path = pg_catalog, auth
  as $$
  declare
    v_user auth.users;
  begin
    delete from auth.users where id = p_user_id and email_confirmed_at is null returning * into v_user;
    if not found then
      return;
    end if;
    insert into auth.users (id, email, password_hash, email_confirmed_at, user_metadata, created_at, updated_at)
      values (v_user.id, v_user.email, v_user.password_hash, null, p_user_metadata, v_user.created_at, now());
  end
  $$;

-- Checks a code and, when it is right, uses it up and starts a session. A wrong code counts as a failed
-- attempt; the fifth voids the code. Returns no row for any refusal, so the caller cannot tell (and so
-- cannot tell anyone) whether the address has an account. Mailbox control is proven by "signup" and
-- "recovery" codes alike, so both confirm the address. A "signup" code also gives the account the
-- password and details its sign-up chose, while the address is still unconfirmed. A used code keeps
-- neither.
create function auth.verify_code(p_email text, p_kind text, p_code_hash bytea, p_refresh_hash bytea)
  returns table (user_id uuid, email text, user_metadata jsonb, session_id uuid)
  language plpgsql volatile security definer
  set search_path = pg_catalog, auth
  as $$
  #variable_conflict use_column
  declare
    v_code auth.one_time_codes;
  begin
    select c.* into v_code
      from auth.one_time_codes c join auth.users u on u.id = c.user_id
      where u.email = lower(btrim(p_email)) and c.kind = p_kind
      for update of c;
    if not found or v_code.used_at is not null or v_code.expires_at <= now()
       or v_code.failed_attempts >= 5 then
      return;
    end if;
    if v_code.code_hash <> p_code_hash then
      update auth.one_time_codes set failed_attempts = failed_attempts + 1
        where user_id = v_code.user_id and kind = p_kind;
      return;
    end if;
    update auth.one_time_codes set used_at = now(), password_hash = null, user_metadata = null
      where user_id = v_code.user_id and kind = p_kind;
    if p_kind = 'signup' and v_code.password_hash is not null then
      -- Only while unconfirmed: once a recovery has confirmed the address, its new password stands.
      update auth.users set password_hash = v_code.password_hash, updated_at = now()
        where id = v_code.user_id and email_confirmed_at is null;
    end if;
    if p_kind = 'signup' and v_code.user_metadata is not null and exists (
      select from auth.users u
        where u.id = v_code.user_id and u.email_confirmed_at is null
          and u.user_metadata is distinct from v_code.user_metadata
    ) then
      perform auth.reprovision_unconfirmed(v_code.user_id, v_code.user_metadata);
    end if;
    if p_kind in ('signup', 'recovery') then
      update auth.users set email_confirmed_at = now(), updated_at = now()
        where id = v_code.user_id and email_confirmed_at is null;
    end if;
    return query select a.user_id, a.email, a.user_metadata, auth.start_session(v_code.user_id, p_refresh_hash)
      from auth.find_account(v_code.user_id) a;
  end
  $$;

-- Counts one hit against a limit of p_limit hits per window of p_window_seconds, the window starting at
-- the first hit. Returns 0 when the hit is allowed, otherwise the seconds until the window ends.
create function auth.hit_rate_limit(p_key_hash bytea, p_limit integer, p_window_seconds integer) returns integer
  language plpgsql volatile security definer
  set search_path = pg_catalog, auth
  as $$
  #variable_conflict use_column
  declare
    v_window interval := make_interval(secs => p_window_seconds);
    v_row auth.rate_limits;
  begin
    insert into auth.rate_limits as r (key_hash, window_started_at, hits)
      values (p_key_hash, now(), 1)
      on conflict (key_hash) do update
        set window_started_at = case when r.window_started_at + v_window <= now() then now()
                                     else r.window_started_at end,
            hits = case when r.window_started_at + v_window <= now() then 1 else r.hits + 1 end
      returning * into v_row;
    -- Counters of long-past windows are cleared now and then, so the table stays small.
    if random() < 0.01 then
      delete from auth.rate_limits where window_started_at < now() - interval '1 day';
    end if;
    if v_row.hits <= p_limit then
      return 0;
    end if;
    return greatest(1, ceil(extract(epoch from v_row.window_started_at + v_window - now())))::integer;
  end
  $$;

grant execute on function
  auth.create_account(text, text, jsonb, boolean),
  auth.find_sign_in(text),
  auth.find_account(uuid),
  auth.start_session(uuid, bytea),
  auth.session_is_live(uuid, uuid),
  auth.end_session(uuid),
  auth.rotate_refresh_token(bytea, bytea),
  auth.change_password(uuid, uuid, text),
  auth.issue_code(text, text, bytea, text, jsonb),
  auth.verify_code(text, text, bytea, bytea),
  auth.hit_rate_limit(bytea, integer, integer)
  to tazu_api;
