-- Account provisioning: the sign-up's user metadata becomes a member profile (joining a group) or a
-- profile plus a group application (registering a group) in the same transaction as the account.
-- Invalid metadata refuses the sign-up with a sentence for the person signing up, and nothing is created.

-- The privacy notice a newcomer must have acknowledged; it changes only with the notice itself.
create function app.current_privacy_notice_version() returns text
  language sql immutable
  as $$ select '2026-11-22-group-chat' $$;

grant execute on function app.current_privacy_notice_version() to anon, authenticated;

-- A metadata value as text when it was sent as a JSON string, else null.
create function app.metadata_text(p_metadata jsonb, p_key text) returns text
  language sql immutable
  as $$
    select case when jsonb_typeof(p_metadata -> p_key) = 'string' then p_metadata ->> p_key end
  $$;

-- A whole number sent as a JSON number or as digits in a string (the form sends its text), else null.
create function app.metadata_whole_number(p_metadata jsonb, p_key text) returns integer
  language sql immutable
  as $$
    select case
      when jsonb_typeof(p_metadata -> p_key) = 'number'
        and (p_metadata ->> p_key)::numeric = trunc((p_metadata ->> p_key)::numeric)
        and abs((p_metadata ->> p_key)::numeric) <= 1000000000
        then (p_metadata ->> p_key)::numeric::integer
      when jsonb_typeof(p_metadata -> p_key) = 'string' and btrim(p_metadata ->> p_key) ~ '^[0-9]{1,9}$'
        then btrim(p_metadata ->> p_key)::integer
    end
  $$;

-- True when the session is the database owner's (or a superuser's), as for migrations and operator
-- commands; the service's requests always arrive through its own login role and never are.
create function app.session_is_operator() returns boolean
  language sql stable
  as $$
    select exists (
      select 1
        from pg_roles r
       where r.rolname = session_user
         and (r.rolsuper or r.oid = (select c.relowner from pg_class c where c.oid = 'auth.users'::regclass))
    )
  $$;

create function app.provision_account() returns trigger
  language plpgsql security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_metadata jsonb := case when jsonb_typeof(new.user_metadata) = 'object' then new.user_metadata else '{}' end;
    v_kind text := app.metadata_text(v_metadata, 'account_kind');
    v_full_name text := btrim(coalesce(app.metadata_text(v_metadata, 'full_name'), ''));
    v_phone text := btrim(coalesce(app.metadata_text(v_metadata, 'phone'), ''));
    v_group_text text;
    v_group_id uuid;
    v_group_name text;
    v_county text;
    v_estimate integer;
  begin
    -- The platform administrator's account is made by the operator command, never by a sign-up.
    if v_kind = 'platform_admin' and app.session_is_operator() then
      insert into public.member_profiles (id, full_name, email, status, role, approved_at)
      values (new.id, left(v_full_name, 120), new.email, 'approved', 'admin', now());
      return null;
    end if;

    if v_kind is null or v_kind not in ('member', 'group_leader') then
      raise exception 'Choose whether you want to join a registered group or apply to register your group.';
    end if;
    if char_length(v_full_name) not between 2 and 120 then
      raise exception 'Enter your full name (2 to 120 characters).';
    end if;
    if char_length(v_phone) not between 7 and 32 then
      raise exception 'Enter a phone number of 7 to 32 characters.';
    end if;
    if app.metadata_text(v_metadata, 'privacy_notice_version') is distinct from app.current_privacy_notice_version() then
      raise exception 'Read and acknowledge the current Privacy Notice before creating your account.';
    end if;

    if v_kind = 'member' then
      v_group_text := btrim(coalesce(app.metadata_text(v_metadata, 'group_id'), ''));
      if v_group_text = '' then
        raise exception 'Select a registered group before requesting member access.';
      end if;
      if v_group_text ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
        select g.id into v_group_id from public.chama_groups g where g.id = v_group_text::uuid and g.status = 'active';
      end if;
      if v_group_id is null then
        raise exception 'The selected group is not open for member sign-up. Choose another registered group.';
      end if;

      insert into public.member_profiles (
        id, group_id, full_name, email, phone, status, role, privacy_notice_version, privacy_acknowledged_at
      ) values (
        new.id, v_group_id, v_full_name, new.email, v_phone, 'pending', 'member',
        app.current_privacy_notice_version(), now()
      );
      return null;
    end if;

    v_group_name := btrim(coalesce(app.metadata_text(v_metadata, 'group_name'), ''));
    v_county := btrim(coalesce(app.metadata_text(v_metadata, 'county'), ''));
    v_estimate := app.metadata_whole_number(v_metadata, 'estimated_member_count');
    if char_length(v_group_name) not between 2 and 120 then
      raise exception 'Enter your group or chama name (2 to 120 characters).';
    end if;
    if char_length(v_county) not between 2 and 100 then
      raise exception 'Enter your group''s county (2 to 100 characters).';
    end if;
    if v_estimate is null or v_estimate not between 2 and 100000 then
      raise exception 'Enter your group''s estimated membership as a whole number from 2 to 100,000.';
    end if;

    insert into public.member_profiles (
      id, full_name, email, phone, status, role, privacy_notice_version, privacy_acknowledged_at
    ) values (
      new.id, v_full_name, new.email, v_phone, 'pending', 'member', app.current_privacy_notice_version(), now()
    );
    insert into public.group_applications (applicant_id, group_name, county, estimated_member_count, status)
    values (new.id, v_group_name, v_county, v_estimate, 'pending_verification');
    return null;
  end
  $$;

create trigger provision_account
  after insert on auth.users
  for each row execute function app.provision_account();
