-- A sign-up code also carries the details (user metadata) of the sign-up that had it sent, and verifying
-- the code provisions the account from those details. Otherwise whoever signed an address up first would
-- keep their name, phone number and group choice on the account after its owner signs up and confirms.

alter table auth.one_time_codes add column user_metadata jsonb;

drop function auth.issue_code(text, text, bytea, text);

-- As before; a "signup" code also stores p_user_metadata, and a resend (which passes none) keeps the
-- details the code it replaces carried.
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

grant execute on function auth.issue_code(text, text, bytea, text, jsonb) to tazu_api;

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

revoke execute on function auth.reprovision_unconfirmed(uuid, jsonb) from public;

-- As before, and a "signup" code now also gives the account the details its sign-up chose, while the
-- address is still unconfirmed.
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
