-- Sign-up attempts and the codes that finish them.
--
-- Anyone may sign up with an address that is not confirmed yet, so each sign-up is an attempt of its own:
-- its code carries its own password and details, and verifying that code applies exactly that attempt.
-- A later sign-up of the same address never replaces an earlier attempt's code; the owner's code stays
-- valid until it expires. Sign-in and recovery codes stay one per account and kind.

alter table auth.one_time_codes drop constraint one_time_codes_pkey;
alter table auth.one_time_codes add column id uuid not null default gen_random_uuid();
alter table auth.one_time_codes add constraint one_time_codes_pkey primary key (id);
create unique index one_time_codes_one_per_kind on auth.one_time_codes (user_id, kind) where kind <> 'signup';
create index one_time_codes_by_account on auth.one_time_codes (user_id, kind, created_at desc);

-- What a sign-up mail names: who asked to join which group, or to register which group.
create function auth.sign_up_label(p_user_metadata jsonb)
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
create function auth.check_sign_up_details(p_password_hash text, p_user_metadata jsonb) returns void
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
create function auth.sign_up(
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

-- Stores a fresh code for an account the kind applies to, and returns the account's address with the
-- label of the sign-up it finishes; no row when there is none, which the caller answers exactly as a sent
-- code. The kinds:
--   email     a confirmed account whose password was given in the last ten minutes (the sign-in's second step);
--   recovery  a confirmed account (an address never confirmed has no password worth recovering);
--   signup    an unconfirmed account: the newest attempt gets a new code; its password and details stay.
create function auth.issue_requested_code(p_email text, p_kind text, p_code_hash bytea)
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

-- Tells the administrators of the group a member asked to join that a request waits for them, in the
-- transaction that confirmed the applicant's address.
create function app.mail_new_member_request(p_member_id uuid) returns void
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_applicant public.member_profiles;
    v_group_name text;
    v_admin record;
  begin
    select * into v_applicant from public.member_profiles p
      where p.id = p_member_id and p.status = 'pending' and p.role = 'member' and p.group_id is not null;
    if not found then
      return;
    end if;
    select g.group_name into v_group_name from public.chama_groups g where g.id = v_applicant.group_id;
    for v_admin in
      select p.email, p.full_name from public.member_profiles p
        where p.group_id = v_applicant.group_id and p.role = 'group_admin' and p.status = 'approved'
          and p.email is not null
    loop
      perform app.queue_mail(v_admin.email, 'New member request', concat_ws(e'\n',
        'Hello ' || v_admin.full_name || ',',
        '',
        v_applicant.full_name || ' has confirmed their email address and asked to join ' || v_group_name || '.',
        '',
        'Open the administrator dashboard to approve or reject the request.',
        '',
        'Tazu Zazav',
        ''));
    end loop;
  end
  $$;

-- Checks a code and, when it is right, uses it up and starts a session that records the proof. Any
-- refusal returns no row, so the caller cannot tell (and so cannot tell anyone) whether the address has
-- an account. A wrong code counts as a failed attempt of every code the address could have meant; the
-- fifth voids them. A sign-up code applies exactly its own attempt (its password and details), confirms
-- the address and retires the other attempts; a sign-in code counts only within ten minutes of the
-- password check it follows, and only once.
create function auth.verify_code_with_proof(p_email text, p_kind text, p_code_hash bytea, p_refresh_hash bytea)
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

revoke execute on function
  auth.create_account(text, text, jsonb, boolean),
  auth.issue_code(text, text, bytea, text, jsonb),
  auth.verify_code(text, text, bytea, bytea)
  from tazu_api;

grant execute on function
  auth.sign_up(text, text, jsonb, boolean, bytea),
  auth.issue_requested_code(text, text, bytea),
  auth.verify_code_with_proof(text, text, bytea, bytea)
  to tazu_api;
