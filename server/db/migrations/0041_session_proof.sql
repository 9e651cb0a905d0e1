-- Each session records the proof it was made with, and every request carries that proof into its
-- transaction. A password alone proves only that someone knows the password: such a session of a member
-- sees nothing of the group books (app.uid() is empty), only the member's own identity through the
-- identity procedures below. A code e-mailed to the address (sign-in, sign-up or recovery) proves control
-- of the address and opens the books. Administrators sign in with their password alone and keep their
-- full rights.

alter table auth.sessions
  add column proof text not null default 'password',
  add column address_proven_at timestamptz,
  add constraint sessions_proof check (proof in ('password', 'sign_in_code', 'sign_up_code', 'recovery_code')),
  add constraint sessions_address_proof_time check ((proof = 'password') = (address_proven_at is null));

-- Sessions made before proofs were recorded keep working as password sessions: none of them gets a
-- right it may not have earned.
alter table auth.sessions alter column proof drop default;

-- When the account's password was last given correctly: e-mailed sign-in codes are sent and accepted
-- only shortly after, so that the code is the second step of a sign-in and never a way in of its own.
alter table auth.users add column password_verified_at timestamptz;

-- Starts a session with its first refresh token and the proof it was made with; returns the session id.
create function auth.start_session(p_user_id uuid, p_refresh_hash bytea, p_proof text) returns uuid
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
create function auth.start_password_session(p_user_id uuid, p_refresh_hash bytea) returns uuid
  language plpgsql volatile security definer
  set search_path = pg_catalog, auth
  as $$
  begin
    update auth.users set password_verified_at = now() where id = p_user_id;
    return auth.start_session(p_user_id, p_refresh_hash, 'password');
  end
  $$;

-- The sentence and SQLSTATE of a request whose session has ended; the service answers it with 401.
create function auth.refuse_ended_session() returns void
  language plpgsql immutable security definer
  set search_path = pg_catalog, auth
  as $$
  begin
    raise exception using errcode = 'TZ401', message = 'Your session has ended. Please sign in again.';
  end
  $$;

-- The live session of the account; a refusal when it has ended (signed out, or ended by a password change).
create function auth.live_session(p_session_id uuid, p_user_id uuid) returns auth.sessions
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
create function auth.identify_caller(p_session_id uuid, p_user_id uuid) returns void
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

-- The signed-in account whatever its session proved; only the identity procedures below read it.
create function app.account_uid() returns uuid
  language sql stable
  as $$ select nullif(current_setting('app.account_id', true), '')::uuid $$;

grant execute on function app.account_uid() to anon, authenticated;

-- A member's password session reaches the books' procedures only to be told what is missing.
create or replace function app.require_signed_in() returns uuid
  language plpgsql stable
  set search_path = pg_catalog, public, app
  as $$
  begin
    if app.uid() is null and app.account_uid() is not null then
      raise exception 'Finish signing in with the code we e-mailed you, then try again.';
    end if;
    if app.uid() is null then
      raise exception 'Sign in to continue.';
    end if;
    return app.uid();
  end
  $$;

create or replace function app.require_group_member() returns uuid
  language plpgsql stable
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_group_id uuid;
  begin
    perform app.require_signed_in();
    select p.group_id into v_group_id
    from member_profiles p
    where p.id = app.uid() and p.status = 'approved' and p.group_id is not null;
    if v_group_id is null then
      raise exception 'Your member portal access is not active. Please contact the group administrator.';
    end if;
    return v_group_id;
  end
  $$;

-- The identity procedures: what the portal's access checks ask before any of the books are shown. They
-- answer for the signed-in account even when only its password was given.
create function app.require_account() returns uuid
  language plpgsql stable
  set search_path = pg_catalog, public, app
  as $$
  begin
    if app.account_uid() is null then
      raise exception 'Sign in to continue.';
    end if;
    return app.account_uid();
  end
  $$;

create or replace function public.get_my_portal_role() returns text
  language plpgsql stable security definer
  set search_path = pg_catalog, public, app
  as $$
  begin
    perform app.require_account();
    return (select p.role from member_profiles p where p.id = app.account_uid() and p.status = 'approved');
  end
  $$;

create or replace function public.get_my_member_profile()
  returns table (
    id uuid,
    group_id uuid,
    full_name text,
    phone text,
    email text,
    role text,
    status text,
    created_at timestamptz,
    approved_at timestamptz,
    membership_serial bigint,
    privacy_notice_version text,
    privacy_acknowledged_at timestamptz
  )
  language plpgsql stable security definer
  set search_path = pg_catalog, public, app
  as $$
  begin
    perform app.require_account();
    return query
      select p.id, p.group_id, p.full_name, p.phone, p.email, p.role, p.status, p.created_at, p.approved_at,
        p.membership_serial::bigint, p.privacy_notice_version, p.privacy_acknowledged_at
      from member_profiles p
      where p.id = app.account_uid();
  end
  $$;

create or replace function public.get_my_group_application_status() returns jsonb
  language plpgsql stable security definer
  set search_path = pg_catalog, public, app
  as $$
  begin
    perform app.require_account();
    return (
      select jsonb_build_object('status', a.status, 'group_name', a.group_name, 'admin_note', nullif(a.admin_note, ''))
      from group_applications a
      where a.applicant_id = app.account_uid()
      order by a.created_at desc, a.id desc
      limit 1
    );
  end
  $$;

-- The account of a live session, for the authentication service's own "who am I".
create function auth.session_account(p_session_id uuid, p_user_id uuid)
  returns table (user_id uuid, email text, user_metadata jsonb)
  language plpgsql stable security definer
  set search_path = pg_catalog, auth
  as $$
  begin
    perform auth.live_session(p_session_id, p_user_id);
    return query select a.user_id, a.email, a.user_metadata from auth.find_account(p_user_id) a;
  end
  $$;

-- A new password needs a recent proof of the address (a recovery code, or a sign-in code of the last
-- ten minutes): a stolen access token alone must not take the account over. Every other session of the
-- account ends at once.
create function auth.change_password_with_proof(p_user_id uuid, p_session_id uuid, p_password_hash text)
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

revoke execute on function auth.change_password(uuid, uuid, text) from tazu_api;
revoke execute on function auth.start_session(uuid, bytea) from tazu_api;
revoke execute on function auth.find_account(uuid) from tazu_api;

grant execute on function
  auth.start_password_session(uuid, bytea),
  auth.identify_caller(uuid, uuid),
  auth.session_account(uuid, uuid),
  auth.change_password_with_proof(uuid, uuid, text)
  to tazu_api;
