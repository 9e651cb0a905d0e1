-- Accounts, sessions, refresh tokens, one-time codes, sign-up attempts and rate limits. Only the service's
-- login role calls these; passwords and codes arrive already hashed.

-- Creates an account, or reports that the address is taken (created = false) without touching it.
-- The provisioning trigger on auth.users may refuse the metadata; its exception then undoes everything.
-- A repeated sign-up of an address still waiting for its code must be refused exactly when a new
-- sign-up with the same details would be, or the refusal would reveal that the address has an account.
-- So the details are put through the same provisioning rules: a trial account is inserted inside a
-- block that is always rolled back, and a rule's refusal passes through to the caller unchanged.
create or replace function auth.create_account(p_email text, p_password_hash text, p_user_metadata jsonb, p_confirmed boolean)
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

create or replace function auth.find_sign_in(p_email text)
  returns table (user_id uuid, email text, user_metadata jsonb, password_hash text, confirmed boolean)
  language sql stable security definer
  set search_path = pg_catalog, auth
  as $$
    select u.id, u.email, u.user_metadata, u.password_hash, u.email_confirmed_at is not null
    from auth.users u
    where u.email = lower(btrim(p_email))
  $$;

grant execute on function auth.find_sign_in(text) to tazu_api;

-- The public face of an account: what replies show and what tokens name.
create or replace function auth.find_account(p_user_id uuid)
  returns table (user_id uuid, email text, user_metadata jsonb)
  language sql stable security definer
  set search_path = pg_catalog, auth
  as $$
    select u.id, u.email, u.user_metadata from auth.users u where u.id = p_user_id
  $$;

-- Starts a session with its first refresh token; returns the session id.
create or replace function auth.start_session(p_user_id uuid, p_refresh_hash bytea) returns uuid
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
create or replace function auth.session_is_live(p_session_id uuid, p_user_id uuid) returns boolean
  language sql stable security definer
  set search_path = pg_catalog, auth
  as $$
    select exists (
      select from auth.sessions s
      where s.id = p_session_id and s.user_id = p_user_id and s.revoked_at is null
    )
  $$;

grant execute on function auth.session_is_live(uuid, uuid) to tazu_api;

create or replace function auth.end_session(p_session_id uuid) returns void
  language sql volatile security definer
  set search_path = pg_catalog, auth
  as $$
    update auth.sessions set revoked_at = now() where id = p_session_id and revoked_at is null
  $$;

grant execute on function auth.end_session(uuid) to tazu_api;

-- Exchanges a refresh token for its successor. Returns no row when the token is unknown, its session
-- has ended, or it was already exchanged; in that last case someone holds a copy of an old token, so the
-- whole session is revoked (and stays revoked, because this function returns normally).
create or replace function auth.rotate_refresh_token(p_token_hash bytea, p_new_hash bytea)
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

grant execute on function auth.rotate_refresh_token(bytea, bytea) to tazu_api;

-- Sets a new password and ends every other session of the account at once.
create or replace function auth.change_password(p_user_id uuid, p_keep_session_id uuid, p_password_hash text)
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
create or replace function auth.issue_code(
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
create or replace function auth.reprovision_unconfirmed(p_user_id uuid, p_user_metadata jsonb)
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
create or replace function auth.verify_code(p_email text, p_kind text, p_code_hash bytea, p_refresh_hash bytea)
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
create or replace function auth.hit_rate_limit(p_key_hash bytea, p_limit integer, p_window_seconds integer)
  returns integer
  language plpgsql volatile security definer
  set search_path = pg_catalog, auth
  as $$
  #variable_conflict use_column
  declare
    v_window interval := make_interval(secs => p_window_seconds);
    v_row auth.rate_limits;
  begin
    insert into auth.rate_limits as r (key_hash, window_started_at, hits, expires_at)
      values (p_key_hash, now(), 1, now() + v_window)
      on conflict (key_hash) do update
        set window_started_at = case when r.window_started_at + v_window <= now() then now()
                                     else r.window_started_at end,
            hits = case when r.window_started_at + v_window <= now() then 1 else r.hits + 1 end,
            expires_at = case when r.window_started_at + v_window <= now() then now() + v_window
                              else r.window_started_at + v_window end
      returning * into v_row;
    -- Every hit sweeps out a few counters whose windows have ended: more than a flood adds, and never a
    -- row another hit holds.
    delete from auth.rate_limits
      where key_hash in (
        select key_hash from auth.rate_limits where expires_at < now() limit 20 for update skip locked);
    if v_row.hits <= p_limit then
      return 0;
    end if;
    return greatest(1, ceil(extract(epoch from v_row.window_started_at + v_window - now())))::integer;
  end
  $$;

grant execute on function auth.hit_rate_limit(bytea, integer, integer) to tazu_api;

-- A code that has been used leaves nothing to wait for: the minute's pause between two codes to one
-- address guards an inbox against floods, and only the owner of that inbox can use a code. Clearing the
-- pause then lets a member who signs out sign straight back in.
create or replace function auth.clear_rate_limit(p_key_hash bytea) returns void
  language sql volatile security definer
  set search_path = pg_catalog, auth
  as $$ delete from auth.rate_limits where key_hash = p_key_hash $$;

grant execute on function auth.clear_rate_limit(bytea) to tazu_api;

-- Starts a session with its first refresh token and the proof it was made with; returns the session id.
create or replace function auth.start_session(p_user_id uuid, p_refresh_hash bytea, p_proof text) returns uuid
  language plpgsql volatile security definer
  set search_path = pg_catalog, auth
  as $$
  #variable_conflict use_column
  declare
    v_session_id uuid;
  begin
    insert into auth.sessions (user_id, proof, address_proven_at)
      values (p_user_id, p_proof, case when p_proof <> 'password' then now() end)
      returning id into v_session_id;
    insert into auth.refresh_tokens (token_hash, session_id) values (p_refresh_hash, v_session_id);
    return v_session_id;
  end
  $$;

-- The password was right: remembers when (for the sign-in code that follows) and starts a password session.
create or replace function auth.start_password_session(p_user_id uuid, p_refresh_hash bytea) returns uuid
  language plpgsql volatile security definer
  set search_path = pg_catalog, auth
  as $$
  begin
    update auth.users set password_verified_at = now() where id = p_user_id;
    return auth.start_session(p_user_id, p_refresh_hash, 'password');
  end
  $$;

grant execute on function auth.start_password_session(uuid, bytea) to tazu_api;

-- The sentence and SQLSTATE of a request whose session has ended; the service answers it with 401.
create or replace function auth.refuse_ended_session() returns void
  language plpgsql immutable security definer
  set search_path = pg_catalog, auth
  as $$
  begin
    raise exception using errcode = 'TZ401', message = 'Your session has ended. Please sign in again.';
  end
  $$;

-- The live session of the account; a refusal when it has ended (signed out, or ended by a password change).
create or replace function auth.live_session(p_session_id uuid, p_user_id uuid) returns auth.sessions
  language plpgsql stable security definer
  set search_path = pg_catalog, auth
  as $$
  declare
    v_session auth.sessions;
  begin
    select * into v_session from auth.sessions s
      where s.id = p_session_id and s.user_id = p_user_id and s.revoked_at is null;
    if not found then
      perform auth.refuse_ended_session();
    end if;
    return v_session;
  end
  $$;

-- Sets the caller's identity for the rest of the request's transaction, in the one statement that starts
-- every request (set_config(..., true) ends with the transaction). Without a session: a visitor. With
-- one: refuses an ended session, then sets
--   app.account_id        the signed-in account, for the identity procedures only (app.account_uid());
--   app.user_id           the same account when the session opens the books (read by app.uid(), which every
--                         policy and procedure uses), else empty;
--   app.session_id, app.session_proof, app.address_proven_at   what the session is and how it was made.
-- The books open for a session whose address was proven by a code, and for an approved administrator.
create or replace function auth.identify_caller(p_session_id uuid, p_user_id uuid) returns void
  language plpgsql volatile security definer
  set search_path = pg_catalog, auth, public
  as $$
  declare
    v_session auth.sessions;
    v_opens_books boolean;
  begin
    if p_session_id is null then
      perform set_config('app.account_id', '', true), set_config('app.user_id', '', true),
        set_config('app.session_id', '', true), set_config('app.session_proof', '', true),
        set_config('app.address_proven_at', '', true);
      return;
    end if;
    v_session := auth.live_session(p_session_id, p_user_id);
    v_opens_books := v_session.proof <> 'password' or exists (
      select from public.member_profiles p
        where p.id = p_user_id and p.status = 'approved' and p.role in ('admin', 'group_admin')
    );
    perform set_config('app.account_id', p_user_id::text, true),
      set_config('app.user_id', case when v_opens_books then p_user_id::text else '' end, true),
      set_config('app.session_id', p_session_id::text, true),
      set_config('app.session_proof', v_session.proof, true),
      set_config('app.address_proven_at', coalesce(v_session.address_proven_at::text, ''), true);
  end
  $$;

grant execute on function auth.identify_caller(uuid, uuid) to tazu_api;

-- The account of a live session, for the authentication service's own "who am I".
create or replace function auth.session_account(p_session_id uuid, p_user_id uuid)
  returns table (user_id uuid, email text, user_metadata jsonb)
  language plpgsql stable security definer
  set search_path = pg_catalog, auth
  as $$
  begin
    perform auth.live_session(p_session_id, p_user_id);
    return query select a.user_id, a.email, a.user_metadata from auth.find_account(p_user_id) a;
  end
  $$;

grant execute on function auth.session_account(uuid, uuid) to tazu_api;

-- A new password needs a recent proof of the address (a recovery code, or a sign-in code of the last
-- ten minutes): a stolen access token alone must not take the account over. Every other session of the
-- account ends at once.
create or replace function auth.change_password_with_proof(p_user_id uuid, p_session_id uuid, p_password_hash text)
  returns table (user_id uuid, email text, user_metadata jsonb)
  language plpgsql volatile security definer
  set search_path = pg_catalog, auth
  as $$
  #variable_conflict use_column
  declare
    v_session auth.sessions;
  begin
    v_session := auth.live_session(p_session_id, p_user_id);
    if v_session.address_proven_at is null or v_session.address_proven_at < now() - interval '10 minutes' then
      raise exception using errcode = 'TZ403', message =
        'To change your password, first confirm your email address: ask for a password reset code and enter it.';
    end if;
    return query select c.user_id, c.email, c.user_metadata
      from auth.change_password(p_user_id, p_session_id, p_password_hash) c;
  end
  $$;

grant execute on function auth.change_password_with_proof(uuid, uuid, text) to tazu_api;

-- What a sign-up mail names: who asked to join which group, or to register which group.
create or replace function auth.sign_up_label(p_user_metadata jsonb)
  returns table (account_kind text, full_name text, group_name text)
  language sql stable security definer
  set search_path = pg_catalog, auth, public, app
  as $$
    select app.metadata_text(p_user_metadata, 'account_kind'),
      btrim(coalesce(app.metadata_text(p_user_metadata, 'full_name'), '')),
      case when app.metadata_text(p_user_metadata, 'account_kind') = 'group_leader'
        then btrim(coalesce(app.metadata_text(p_user_metadata, 'group_name'), ''))
        else (select g.group_name from public.chama_groups g
                where g.id::text = btrim(coalesce(app.metadata_text(p_user_metadata, 'group_id'), '')))
      end
  $$;

-- Runs the provisioning rules on the details without keeping anything: a rule's refusal passes through
-- with its own sentence. Every sign-up goes through this first, whatever the address, so the answer to
-- invalid details never depends on whether the address has an account.
create or replace function auth.check_sign_up_details(p_password_hash text, p_user_metadata jsonb) returns void
  language plpgsql volatile security definer
  set search_path = pg_catalog, auth
  as $$
  begin
    begin
      insert into auth.users (email, password_hash, user_metadata)
        values (gen_random_uuid() || '@trial.invalid', p_password_hash, p_user_metadata);
      raise exception using errcode = 'TZ001';
    exception when sqlstate 'TZ001' then
      null;
    end;
  end
  $$;

-- One sign-up. Outcomes:
--   created    a new account (confirmed at once when p_confirmed, else waiting for the attempt's code);
--   attempt    the address waits for confirmation: a further attempt with its own code was stored;
--   confirmed  the address belongs to a confirmed account: nothing was stored, and the caller tells the
--              owner instead of sending a code.
-- Every outcome echoes the details as stored jsonb (so even their key order matches) and only "created"
-- names the account; the label names the attempt in its mail.
create or replace function auth.sign_up(
  p_email text,
  p_password_hash text,
  p_user_metadata jsonb,
  p_confirmed boolean,
  p_code_hash bytea
)
  returns table (
    outcome text, user_id uuid, email text, user_metadata jsonb,
    account_kind text, full_name text, group_name text
  )
  language plpgsql volatile security definer
  set search_path = pg_catalog, auth
  as $$
  #variable_conflict use_column
  declare
    v_email text := lower(btrim(p_email));
    v_user auth.users;
    v_outcome text;
  begin
    perform auth.check_sign_up_details(p_password_hash, p_user_metadata);
    insert into auth.users (email, password_hash, user_metadata, email_confirmed_at)
      values (v_email, p_password_hash, p_user_metadata, case when p_confirmed then now() end)
      on conflict (email) do nothing
      returning * into v_user;
    if found then
      v_outcome := 'created';
    else
      select * into v_user from auth.users u where u.email = v_email for update;
      v_outcome := case when v_user.email_confirmed_at is null then 'attempt' else 'confirmed' end;
    end if;
    if v_user.email_confirmed_at is null then
      insert into auth.one_time_codes (user_id, kind, code_hash, expires_at, password_hash, user_metadata)
        values (v_user.id, 'signup', p_code_hash, now() + interval '10 minutes', p_password_hash, p_user_metadata);
    end if;
    return query select v_outcome,
      case when v_outcome = 'created' then v_user.id end,
      v_email,
      p_user_metadata,
      l.account_kind, l.full_name, l.group_name
      from auth.sign_up_label(p_user_metadata) l;
  end
  $$;

grant execute on function auth.sign_up(text, text, jsonb, boolean, bytea) to tazu_api;

-- Stores a fresh code for an account the kind applies to, and returns the account's address with the
-- label of the sign-up it finishes; no row when there is none, which the caller answers exactly as a sent
-- code. The kinds:
--   email     a confirmed account whose password was given in the last ten minutes (the sign-in's second step);
--   recovery  a confirmed account (an address never confirmed has no password worth recovering);
--   signup    an unconfirmed account: the newest attempt gets a new code; its password and details stay.
create or replace function auth.issue_requested_code(p_email text, p_kind text, p_code_hash bytea)
  returns table (email text, account_kind text, full_name text, group_name text)
  language plpgsql volatile security definer
  set search_path = pg_catalog, auth
  as $$
  #variable_conflict use_column
  declare
    v_user auth.users;
    v_attempt auth.one_time_codes;
  begin
    select * into v_user from auth.users u
      where u.email = lower(btrim(p_email))
        and case p_kind
          when 'email' then u.email_confirmed_at is not null and u.password_verified_at > now() - interval '10 minutes'
          when 'recovery' then u.email_confirmed_at is not null
          when 'signup' then u.email_confirmed_at is null
          else false
        end;
    if not found then
      return;
    end if;
    if p_kind = 'signup' then
      -- Against a concurrent sign-up or verification of the same address.
      perform from auth.users u where u.id = v_user.id for update;
      select * into v_attempt from auth.one_time_codes c
        where c.user_id = v_user.id and c.kind = 'signup'
        order by c.created_at desc, c.id desc
        limit 1;
      if found then
        update auth.one_time_codes
          set code_hash = p_code_hash, expires_at = now() + interval '10 minutes', failed_attempts = 0
          where id = v_attempt.id;
      else
        insert into auth.one_time_codes (user_id, kind, code_hash, expires_at)
          values (v_user.id, 'signup', p_code_hash, now() + interval '10 minutes');
      end if;
      return query select v_user.email, l.account_kind, l.full_name, l.group_name
        from auth.sign_up_label(coalesce(v_attempt.user_metadata, v_user.user_metadata)) l;
      return;
    end if;
    insert into auth.one_time_codes as c (user_id, kind, code_hash, expires_at)
      values (v_user.id, p_kind, p_code_hash, now() + interval '10 minutes')
      on conflict (user_id, kind) where kind <> 'signup' do update
        set code_hash = excluded.code_hash, created_at = now(), expires_at = excluded.expires_at,
            failed_attempts = 0, used_at = null;
    return query select v_user.email, null::text, null::text, null::text;
  end
  $$;

grant execute on function auth.issue_requested_code(text, text, bytea) to tazu_api;

-- Checks a code and, when it is right, uses it up and starts a session that records the proof. Any
-- refusal returns no row, so the caller cannot tell (and so cannot tell anyone) whether the address has
-- an account. A wrong code counts as a failed attempt of every code the address could have meant; the
-- fifth voids them. A sign-up code applies exactly its own attempt (its password and details), confirms
-- the address and retires the other attempts; a sign-in code counts only within ten minutes of the
-- password check it follows, and only once.
create or replace function auth.verify_code_with_proof(p_email text, p_kind text, p_code_hash bytea, p_refresh_hash bytea)
  returns table (user_id uuid, email text, user_metadata jsonb, session_id uuid)
  language plpgsql volatile security definer
  set search_path = pg_catalog, auth
  as $$
  #variable_conflict use_column
  declare
    v_user auth.users;
    v_code auth.one_time_codes;
  begin
    select * into v_user from auth.users u
      where u.email = lower(btrim(p_email))
        and case p_kind
          when 'email' then u.email_confirmed_at is not null and u.password_verified_at > now() - interval '10 minutes'
          when 'recovery' then u.email_confirmed_at is not null
          when 'signup' then u.email_confirmed_at is null
          else false
        end
      for update;
    if not found then
      return;
    end if;
    select * into v_code from auth.one_time_codes c
      where c.user_id = v_user.id and c.kind = p_kind and c.code_hash = p_code_hash
        and c.used_at is null and c.expires_at > now() and c.failed_attempts < 5;
    if not found then
      update auth.one_time_codes c set failed_attempts = least(c.failed_attempts + 1, 5)
        where c.user_id = v_user.id and c.kind = p_kind and c.used_at is null and c.expires_at > now();
      return;
    end if;

    if p_kind = 'signup' then
      if v_code.password_hash is not null then
        update auth.users set password_hash = v_code.password_hash, updated_at = now() where id = v_user.id;
      end if;
      if v_code.user_metadata is not null and v_code.user_metadata is distinct from v_user.user_metadata then
        perform auth.reprovision_unconfirmed(v_user.id, v_code.user_metadata);
      end if;
      update auth.users set email_confirmed_at = now(), updated_at = now() where id = v_user.id;
      delete from auth.one_time_codes c where c.user_id = v_user.id and c.kind = 'signup';
      perform app.mail_new_member_request(v_user.id);
    else
      update auth.one_time_codes c set used_at = now() where c.id = v_code.id;
      if p_kind = 'email' then
        update auth.users set password_verified_at = null where id = v_user.id;
      end if;
    end if;

    return query select a.user_id, a.email, a.user_metadata,
      auth.start_session(v_user.id, p_refresh_hash, case p_kind
        when 'signup' then 'sign_up_code' when 'email' then 'sign_in_code' else 'recovery_code' end)
      from auth.find_account(v_user.id) a;
  end
  $$;

grant execute on function auth.verify_code_with_proof(text, text, bytea, bytea) to tazu_api;
