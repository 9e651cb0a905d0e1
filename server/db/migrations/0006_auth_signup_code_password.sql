-- A sign-up code carries the password of the sign-up that had it sent, and verifying the code sets that
-- password. An address can be signed up by someone who does not own it; without this, that first
-- password would stay on the account after its owner signs up, receives the code and confirms it.

alter table auth.one_time_codes add column password_hash text;

drop function auth.issue_code(text, text, bytea);

-- Stores a fresh code for the account at this address when the kind applies to it: "signup" only for an
-- unconfirmed address, "email" only for a confirmed one, "recovery" for any account. A "signup" code
-- carries p_password_hash, the password of the sign-up that asked for it; a resend passes none and keeps
-- the one the code it replaces carried. Returns whether a code was stored; the caller answers the same
-- either way.
create function auth.issue_code(p_email text, p_kind text, p_code_hash bytea, p_password_hash text default null)
  returns boolean
  language plpgsql volatile security definer
  set search_path = pg_catalog, auth
  as $$
  #variable_conflict use_column
  declare
    v_user_id uuid;
    v_password_hash text := case when p_kind = 'signup' then p_password_hash end;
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
    insert into auth.one_time_codes as c (user_id, kind, code_hash, expires_at, password_hash)
      values (v_user_id, p_kind, p_code_hash, now() + interval '10 minutes', v_password_hash)
      on conflict (user_id, kind) do update
        set code_hash = excluded.code_hash, created_at = now(), expires_at = excluded.expires_at,
            failed_attempts = 0, used_at = null,
            password_hash = coalesce(excluded.password_hash, c.password_hash);
    return true;
  end
  $$;

-- As before, and a "signup" code now also sets the password its sign-up chose, while the address is still
-- unconfirmed. A used code keeps no hash.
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
    update auth.one_time_codes set used_at = now(), password_hash = null
      where user_id = v_code.user_id and kind = p_kind;
    if p_kind = 'signup' and v_code.password_hash is not null then
      -- Only while unconfirmed: once a recovery has confirmed the address, its new password stands.
      update auth.users set password_hash = v_code.password_hash, updated_at = now()
        where id = v_code.user_id and email_confirmed_at is null;
    end if;
    if p_kind in ('signup', 'recovery') then
      update auth.users set email_confirmed_at = now(), updated_at = now()
        where id = v_code.user_id and email_confirmed_at is null;
    end if;
    return query select a.user_id, a.email, a.user_metadata, auth.start_session(v_code.user_id, p_refresh_hash)
      from auth.find_account(v_code.user_id) a;
  end
  $$;

grant execute on function auth.issue_code(text, text, bytea, text) to tazu_api;
