-- What the operator commands do, as functions only the owner may run (no caller role is granted them).

-- Creates the platform administrator's account, confirmed and ready to sign in. The provisioning
-- trigger gives it the approved "admin" profile.
create function app.create_platform_admin(p_email text, p_password_hash text, p_full_name text)
  returns uuid
  language plpgsql volatile
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_email text := lower(btrim(coalesce(p_email, '')));
    v_account uuid;
  begin
    if v_email !~ '^[^@\s]+@[^@\s]+\.[^@\s]+$' then
      raise exception 'Give the administrator''s e-mail address, for example admin@example.org.';
    end if;
    if coalesce(p_password_hash, '') !~ '^\$argon2id\$' then
      raise exception 'The password must be stored as an argon2id hash.';
    end if;
    if exists (select 1 from auth.users u where u.email = v_email) then
      raise exception 'An account with the address % already exists.', v_email;
    end if;

    insert into auth.users (email, password_hash, email_confirmed_at, user_metadata)
    values (
      v_email,
      p_password_hash,
      now(),
      jsonb_build_object('account_kind', 'platform_admin', 'full_name', btrim(coalesce(p_full_name, '')))
    )
    returning id into v_account;

    perform app.audit('create_platform_admin', 'member_profiles', v_account,
      jsonb_build_object('full_name', btrim(coalesce(p_full_name, '')), 'role', 'admin'));
    return v_account;
  end
  $$;

-- Makes the account with the given address the group administrator of a group, named by its id or by
-- its exact name. An account already in another group, or the platform administrator, is refused.
create function app.grant_group_admin(p_email text, p_group text)
  returns table (member_id uuid, group_id uuid, group_name text, full_name text)
  language plpgsql volatile
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_email text := lower(btrim(coalesce(p_email, '')));
    v_group_key text := btrim(coalesce(p_group, ''));
    v_account auth.users%rowtype;
    v_profile public.member_profiles%rowtype;
    v_group public.chama_groups%rowtype;
    v_matches integer;
  begin
    select * into v_account from auth.users u where u.email = v_email;
    if not found then
      raise exception 'No account uses the address %.', v_email;
    end if;

    if v_group_key ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
      select * into v_group from public.chama_groups g where g.id = v_group_key::uuid;
    end if;
    if v_group.id is null then
      select * into v_group from public.chama_groups g where g.group_name = v_group_key;
    end if;
    -- Letter case is ignored only when no group carries the name exactly as given.
    if v_group.id is null then
      select count(*) into v_matches from public.chama_groups g where lower(g.group_name) = lower(v_group_key);
      if v_matches > 1 then
        raise exception 'Several groups are called %; give the group id instead.', v_group_key;
      end if;
      select * into v_group from public.chama_groups g where lower(g.group_name) = lower(v_group_key);
    end if;
    if v_group.id is null then
      raise exception 'No group is called or has the id %.', v_group_key;
    end if;

    select * into v_profile from public.member_profiles p where p.id = v_account.id for update;
    if found and v_profile.role = 'admin' then
      raise exception 'The platform administrator''s account cannot also administer a group.';
    end if;
    if found and v_profile.group_id is not null and v_profile.group_id <> v_group.id then
      raise exception 'This account already belongs to another group.';
    end if;

    if not found then
      insert into public.member_profiles (id, full_name, email)
      values (
        v_account.id,
        left(btrim(coalesce(app.metadata_text(v_account.user_metadata, 'full_name'), '')), 120),
        v_account.email
      )
      returning * into v_profile;
    end if;

    update public.member_profiles p
       set group_id = v_group.id,
           role = 'group_admin',
           status = 'approved',
           approved_at = coalesce(p.approved_at, now()),
           membership_serial = coalesce(p.membership_serial, nextval('app.membership_serial_seq')),
           updated_at = now()
     where p.id = v_account.id
    returning * into v_profile;

    perform app.audit('grant_group_admin', 'member_profiles', v_profile.id,
      jsonb_build_object('full_name', v_profile.full_name, 'role', 'group_admin'), v_group.id);

    return query select v_profile.id, v_group.id, v_group.group_name, v_profile.full_name;
  end
  $$;
