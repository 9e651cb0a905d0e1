-- Members and their groups: provisioning of new accounts, the portal role, profiles and push tokens,
-- group applications, membership approval and suspension, and notifications to members.

-- Account provisioning: the sign-up's user metadata becomes a member profile (joining a group) or a
-- profile plus a group application (registering a group) in the same transaction as the account.
-- Invalid metadata refuses the sign-up with a sentence for the person signing up, and nothing is created.

-- The privacy notice a newcomer must have acknowledged; it changes only with the notice itself.
create or replace function app.current_privacy_notice_version() returns text
  language sql immutable
  as $$ select '2026-11-22-group-chat' $$;

grant execute on function app.current_privacy_notice_version() to anon, authenticated;

create or replace function app.provision_account() returns trigger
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
    -- A name reaches e-mails and printed documents: one line, so it can only ever read as a name.
    if not app.is_one_line(v_full_name) then
      raise exception 'Write your full name on one line, without line breaks or special characters.';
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
    if not app.is_one_line(v_group_name) or not app.is_one_line(v_county) then
      raise exception 'Write your group''s name and county on one line each, without line breaks or special characters.';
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

-- What the operator commands do, as functions only the owner may run (no caller role is granted them).

-- Creates the platform administrator's account, confirmed and ready to sign in. The provisioning
-- trigger gives it the approved "admin" profile.
create or replace function app.create_platform_admin(p_email text, p_password_hash text, p_full_name text)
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
create or replace function app.grant_group_admin(p_email text, p_group text)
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

create or replace function public.get_my_portal_role() returns text
  language plpgsql stable security definer
  set search_path = pg_catalog, public, app
  as $$
  begin
    perform app.require_account();
    return (select p.role from member_profiles p where p.id = app.account_uid() and p.status = 'approved');
  end
  $$;

grant execute on function public.get_my_portal_role() to authenticated;

drop function if exists public.get_my_member_profile();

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
    privacy_acknowledged_at timestamptz,
    email_reminders boolean
  )
  language plpgsql stable security definer
  set search_path = pg_catalog, public, app
  as $$
  begin
    perform app.require_account();
    return query
      select p.id, p.group_id, p.full_name, p.phone, p.email, p.role, p.status, p.created_at, p.approved_at,
        p.membership_serial::bigint, p.privacy_notice_version, p.privacy_acknowledged_at, p.email_reminders
      from member_profiles p
      where p.id = app.account_uid();
  end
  $$;

grant execute on function public.get_my_member_profile() to authenticated;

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

grant execute on function public.get_my_group_application_status() to authenticated;

-- Open to visitors: the groups a newcomer may ask to join.
create or replace function public.list_registered_groups()
  returns table (id uuid, group_name text, county text)
  language sql stable security definer
  set search_path = pg_catalog, public, app
  as $$
    select g.id, g.group_name, g.county
    from chama_groups g
    where g.status = 'active'
    order by g.group_name, g.id
  $$;

grant execute on function public.list_registered_groups() to anon, authenticated;

-- The caller's group in figures. The platform administrator belongs to no group and gets no row.
create or replace function public.get_member_group_summary()
  returns table (
    group_id uuid,
    group_name text,
    currency text,
    member_count int,
    savings_balance numeric,
    active_loan_count int,
    active_loan_balance numeric,
    next_meeting_at timestamptz,
    meeting_location text
  )
  language plpgsql stable security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_group_id uuid;
  begin
    if app.is_platform_admin() then
      return;
    end if;
    v_group_id := app.require_group_member();
    return query
      select f.group_id, f.group_name, f.currency, f.approved_member_count, f.total_savings,
        f.active_loan_count, f.outstanding_loan_balance, m.starts_at, m.location
      from app.group_figures f
      left join lateral (
        select gm.starts_at, gm.location
        from group_meetings gm
        where gm.group_id = f.group_id and gm.starts_at >= now()
        order by gm.starts_at, gm.id
        limit 1
      ) m on true
      where f.group_id = v_group_id;
  end
  $$;

grant execute on function public.get_member_group_summary() to authenticated;

-- Group registration applications waiting for the platform administrator, oldest first: dated and
-- ordered by when the leader submitted them (after verifying the e-mail address), not by when the
-- account was created.
create or replace function public.admin_get_group_applications()
  returns table (
    id uuid,
    group_name text,
    county text,
    estimated_member_count int,
    status text,
    applicant_id uuid,
    applicant_name text,
    email text,
    phone text,
    created_at timestamptz
  )
  language plpgsql stable security definer
  set search_path = pg_catalog, public, app
  as $$
  begin
    perform app.require_platform_admin();
    return query
      select a.id, a.group_name, a.county, a.estimated_member_count, a.status, a.applicant_id,
        p.full_name, coalesce(nullif(p.email, ''), u.email), p.phone, coalesce(a.submitted_at, a.created_at)
      from group_applications a
      left join member_profiles p on p.id = a.applicant_id
      left join auth.users u on u.id = a.applicant_id
      where a.status = 'pending'
      order by coalesce(a.submitted_at, a.created_at), a.id;
  end
  $$;

grant execute on function public.admin_get_group_applications() to authenticated;

-- The members of every group a page at a time, for the platform administrator: by name, optionally those
-- whose name, phone or membership serial contains the search text. Answers the page and the number of
-- members found.
create or replace function public.admin_find_members(p_search text default '', p_offset int default 0, p_limit int default 10)
  returns json
  language plpgsql stable security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_search text := app.trim_text(p_search);
    v_pattern text;
    v_total bigint;
    v_page uuid[];
  begin
    perform app.require_platform_admin();
    if p_offset is null or p_offset < 0 or p_limit is null or p_limit < 1 or p_limit > 100 then
      raise exception 'Ask for a page of 1 to 100 members from a position of 0 or more.';
    end if;
    if length(v_search) > 100 then
      raise exception 'Search with at most 100 characters.';
    end if;
    -- The search text is matched as typed: its % and _ are letters, not wildcards.
    v_pattern := '%' || replace(replace(replace(v_search, '\', '\\'), '%', '\%'), '_', '\_') || '%';
    with found as materialized (
      select p.id, p.full_name
      from member_profiles p
      where p.group_id is not null
        and (v_search = '' or p.full_name ilike v_pattern or p.phone ilike v_pattern
          or 'TSHG-' || app.serial_digits(p.membership_serial) ilike v_pattern)
    )
    select (select count(*) from found),
      array(select f.id from found f order by f.full_name, f.id offset p_offset limit p_limit)
      into v_total, v_page;
    return json_build_object('total', v_total, 'members', app.admin_member_records(v_page));
  end
  $$;

grant execute on function public.admin_find_members(text, int, int) to authenticated;

-- A notification in the member's dashboard.
create or replace function app.notify_member(p_group_id uuid, p_member_id uuid, p_type text, p_title text, p_body text)
  returns void
  language sql volatile
  set search_path = pg_catalog, public, app
  as $$
    insert into member_notifications (group_id, member_id, notification_type, title, body)
    values (p_group_id, p_member_id, p_type, p_title, p_body)
  $$;

-- A member's name as other members read it in a sentence.
create or replace function app.member_display_name(p_member_id uuid) returns text
  language sql stable
  set search_path = pg_catalog, public, app
  as $$
    select coalesce(nullif(app.trim_text((select p.full_name from member_profiles p where p.id = p_member_id)), ''),
      'A group member')
  $$;

-- What a member changes about their own account: name and phone, and the device tokens that push
-- notifications reach them on.

-- A Kenyan mobile number in any usual form (0712 345 678, 0110-123-456, +254 712 345 678,
-- 254112345678) as 2547XXXXXXXX or 2541XXXXXXXX, the form M-Pesa expects; null when it is not one.
create or replace function app.kenyan_mobile_number(p_phone text) returns text
  language sql immutable
  as $$
    select case
      when compact ~ '^0[17][0-9]{8}$' then '254' || substr(compact, 2)
      when compact ~ '^\+?254[17][0-9]{8}$' then ltrim(compact, '+')
    end
    from (select regexp_replace(coalesce(p_phone, ''), '[\s-]', '', 'g') as compact) c
  $$;

drop function if exists public.update_my_member_profile(text, text);

-- p_email_reminders turns reminders of money falling due on or off; null leaves them as they are.
create or replace function public.update_my_member_profile(
  p_full_name text,
  p_phone text,
  p_email_reminders boolean default null
) returns void
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_full_name text := app.trim_text(p_full_name);
    v_phone text := app.kenyan_mobile_number(p_phone);
  begin
    perform app.require_group_member();
    if char_length(v_full_name) not between 2 and 120 then
      raise exception 'Enter your full name in 2 to 120 characters.';
    end if;
    if not app.is_one_line(v_full_name) then
      raise exception 'Write your full name on one line, without line breaks or special characters.';
    end if;
    if v_phone is null then
      raise exception 'Enter a Kenyan mobile number, such as 0712 345 678 or +254 712 345 678.';
    end if;
    update member_profiles p
       set full_name = v_full_name, phone = v_phone,
           email_reminders = coalesce(p_email_reminders, p.email_reminders), updated_at = now()
     where p.id = app.uid();
  end
  $$;

grant execute on function public.update_my_member_profile(text, text, boolean) to authenticated;

-- A device token reaches one account: the newest account to register it on the device keeps it, so a
-- phone handed from one member to another stops receiving the first member's updates. A token still in
-- use by a signed-in member of another group stays theirs: a stranger who learnt it cannot turn that
-- member's phone to their own group's notifications. A member keeps at most 10 devices, the newest.
create or replace function public.register_member_push_token(p_token text) returns void
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_group_id uuid := app.require_group_member();
    v_token text := app.trim_text(p_token);
    v_holder member_push_tokens;
  begin
    if char_length(v_token) not between 1 and 4096 then
      raise exception 'This device did not provide a valid push notification token.';
    end if;
    select * into v_holder from member_push_tokens t where t.token = v_token for update;
    if v_holder.group_id is distinct from v_group_id and exists (
      select from auth.sessions s
      where s.user_id = v_holder.member_id and s.revoked_at is null and s.last_used_at > now() - interval '30 days'
    ) then
      raise exception 'This device still receives notifications for a member of another group. That member must sign out on it first.';
    end if;
    insert into member_push_tokens (token, group_id, member_id)
    values (v_token, v_group_id, app.uid())
    on conflict (token) do update
      set group_id = excluded.group_id, member_id = excluded.member_id, updated_at = now();
    delete from member_push_tokens t
    where t.member_id = app.uid()
      and t.token not in (
        select k.token from member_push_tokens k where k.member_id = app.uid()
        order by k.updated_at desc, k.created_at desc limit 10);
  end
  $$;

grant execute on function public.register_member_push_token(text) to authenticated;

-- Any signed-in account may remove its own tokens, so signing out still stops pushes to a member
-- whose access was suspended meanwhile. Another account's token is left alone.
create or replace function public.remove_member_push_token(p_token text) returns void
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  begin
    perform app.require_signed_in();
    delete from member_push_tokens t where t.token = app.trim_text(p_token) and t.member_id = app.uid();
  end
  $$;

grant execute on function public.remove_member_push_token(text) to authenticated;

-- A group leader's application to register a group goes to the platform administrators' review once the
-- leader has proved the e-mail address: the sign-up leaves it "pending_verification", this moves it to
-- "pending" and tells every platform administrator in the same transaction.
create or replace function public.submit_group_application() returns void
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_caller uuid := app.require_signed_in();
    v_application group_applications%rowtype;
    v_admin record;
  begin
    if not exists (select 1 from auth.users u where u.id = v_caller and u.email_confirmed_at is not null) then
      raise exception 'Confirm your email address before submitting your group registration application.';
    end if;

    -- Locked, so that two submissions at once (a double click, two tabs) move it and notify only once.
    select * into v_application
      from group_applications a
     where a.applicant_id = v_caller
     order by a.created_at desc, a.id desc
     limit 1
       for update;
    if not found then
      raise exception 'There is no group registration application for this account.';
    end if;
    if v_application.status = 'pending' then
      return;
    end if;
    if v_application.status <> 'pending_verification' then
      raise exception 'This group registration application has already been reviewed and cannot be submitted again.';
    end if;

    update group_applications
       set status = 'pending', submitted_at = now()
     where id = v_application.id;

    for v_admin in
      select u.email, p.full_name
        from member_profiles p
        join auth.users u on u.id = p.id
       where p.role = 'admin' and p.status = 'approved'
       order by u.email
    loop
      perform app.queue_mail(
        v_admin.email,
        'New group registration application',
        concat_ws(E'\n',
          'Hello ' || coalesce(nullif(btrim(v_admin.full_name), ''), 'administrator') || ',',
          '',
          'A group leader has verified their email address and asks to register a new group:',
          '',
          '    Group: ' || v_application.group_name,
          '    County: ' || v_application.county,
          '    Estimated membership: ' || v_application.estimated_member_count,
          '',
          'Review the application on the administrator page.',
          '',
          'Tazu Zazav',
          ''
        )
      );
    end loop;
  end
  $$;

grant execute on function public.submit_group_application() to authenticated;

-- A member profile of a group the caller administers, locked against a second administrator acting
-- on the same member at once. The row lock is the one every change to a member's standing or savings
-- takes first. "No key update" leaves inserts of the member's own rows (which only check the key) free.
create or replace function app.lock_administered_member(p_member_id uuid, p_administered_group_id uuid)
  returns public.member_profiles
  language plpgsql volatile
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_member public.member_profiles;
  begin
    select p.* into v_member
      from public.member_profiles p
     where p.id = p_member_id
       and p.group_id is not null
       and (p_administered_group_id is null or p.group_id = p_administered_group_id)
       for no key update;
    if not found then
      raise exception 'This member was not found in a group you administer.';
    end if;
    return v_member;
  end
  $$;

-- A membership serial is the member's for good: assigned once, never changed or taken away. (After the
-- row is written, so that a serial given twice still meets the unique constraint first.)
create or replace function app.keep_membership_serial() returns trigger
  language plpgsql
  as $$
  begin
    if old.membership_serial is not null and new.membership_serial is distinct from old.membership_serial then
      raise exception 'A membership serial never changes once it has been assigned.';
    end if;
    return null;
  end
  $$;

-- Who belongs: a group administrator decides members' access requests and suspends or restores
-- members; the platform administrator may do the same in any group and decides applications to
-- register a new group. Each decision takes a row lock on what it decides, so two administrators
-- clicking at once decide it once, and the second is told it was already decided.
create or replace function public.admin_set_member_status(p_member_id uuid, p_status text) returns void
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_administered uuid := app.require_administrator();
    v_member member_profiles;
    v_group_name text;
  begin
    if p_status is null or p_status not in ('approved', 'rejected') then
      raise exception 'Choose whether to approve or reject the membership request.';
    end if;
    v_member := app.lock_administered_member(p_member_id, v_administered);
    if v_member.status <> 'pending' then
      raise exception 'This membership request has already been decided: the member is %.', v_member.status;
    end if;

    -- The serial comes from one platform-wide sequence and stays with the member for good.
    update member_profiles p
       set status = p_status,
           approved_at = case when p_status = 'approved' then now() else p.approved_at end,
           membership_serial = case
             when p_status = 'approved' then coalesce(p.membership_serial, nextval('app.membership_serial_seq'))
             else p.membership_serial
           end,
           updated_at = now()
     where p.id = v_member.id;

    select g.group_name into v_group_name from chama_groups g where g.id = v_member.group_id;
    if p_status = 'approved' then
      perform app.notify_member(v_member.group_id, v_member.id, 'membership_approved', 'Membership approved',
        format('Your request to join %s was approved. Welcome to the group!', v_group_name));
      perform app.mail_account(v_member.id, 'Your Tazu Zazav membership was approved', array[
        format('Your request to join %s was approved.', v_group_name),
        'You can now sign in at the member portal with your e-mail address and password.'
      ]);
    else
      perform app.notify_member(v_member.group_id, v_member.id, 'membership_rejected',
        'Membership request not approved',
        format('Your request to join %s was not approved. Please contact the group.', v_group_name));
      perform app.mail_account(v_member.id, 'Your Tazu Zazav membership request was not approved', array[
        format('Your request to join %s was not approved.', v_group_name),
        'Please contact the group if you have questions.'
      ]);
    end if;

    perform app.audit('set_member_status', 'member_profiles', v_member.id,
      jsonb_build_object('full_name', v_member.full_name, 'status', p_status), v_member.group_id);
  end
  $$;

grant execute on function public.admin_set_member_status(uuid, text) to authenticated;

-- Suspension withdraws access at once: the access helpers count approved accounts only, so the
-- member's next request, on any open session, reads and changes nothing of the group.
create or replace function public.admin_suspend_member(p_member_id uuid, p_suspend boolean) returns void
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_administered uuid := app.require_administrator();
    v_member member_profiles;
    v_from text := case when p_suspend then 'approved' else 'suspended' end;
    v_to text := case when p_suspend then 'suspended' else 'approved' end;
  begin
    if p_suspend is null then
      raise exception 'Choose whether to suspend or restore the member''s access.';
    end if;
    if p_member_id = app.uid() then
      raise exception 'You cannot suspend or restore your own access.';
    end if;
    -- The caller's row and the member's, in the order of their ids: two administrators suspending each
    -- other at once queue here, and the second finds that its own access has just been withdrawn.
    perform from member_profiles p where p.id in (app.uid(), p_member_id) order by p.id for no key update;
    if v_administered is not null and not app.is_group_admin(v_administered) then
      raise exception 'Your administrator access is no longer active, so you cannot change members'' access.';
    end if;
    v_member := app.lock_administered_member(p_member_id, v_administered);
    -- A group always keeps an active administrator to verify its payments.
    if p_suspend and v_member.role = 'group_admin' and not exists (
      select from member_profiles p
      where p.group_id = v_member.group_id and p.role = 'group_admin' and p.status = 'approved' and p.id <> v_member.id
    ) then
      raise exception '% is the group''s last active administrator; make another member an administrator before suspending them.',
        coalesce(nullif(btrim(v_member.full_name), ''), 'This member');
    end if;
    if v_member.role = 'admin' then
      raise exception 'The platform administrator''s access cannot be suspended.';
    end if;
    if v_member.status <> v_from then
      if p_suspend then
        raise exception 'Only an approved member can be suspended; this member is %.', v_member.status;
      end if;
      raise exception 'Only a suspended member can be restored; this member is %.', v_member.status;
    end if;

    update member_profiles p set status = v_to, updated_at = now() where p.id = v_member.id;

    perform app.audit(case when p_suspend then 'suspend_member' else 'reinstate_member' end, 'member_profiles',
      v_member.id, jsonb_build_object('full_name', v_member.full_name, 'status', v_to), v_member.group_id);
  end
  $$;

grant execute on function public.admin_suspend_member(uuid, boolean) to authenticated;

-- Approving an application registers the group, open for member sign-up at once, with its payment
-- settings and loan policy at their defaults, and makes the applicant its approved administrator.
create or replace function public.admin_review_group_application(
  p_application_id uuid,
  p_decision text,
  p_admin_note text default ''
) returns uuid
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_application group_applications;
    v_applicant member_profiles;
    v_note text := btrim(coalesce(p_admin_note, ''));
    v_group_id uuid;
  begin
    if not app.is_platform_admin() then
      raise exception 'Only the platform administrator can review group registration applications.';
    end if;
    if p_decision is null or p_decision not in ('approved', 'rejected') then
      raise exception 'Choose whether to approve or reject the group application.';
    end if;
    if char_length(v_note) > 500 then
      raise exception 'Keep the note to the applicant to 500 characters or fewer.';
    end if;

    select a.* into v_application from group_applications a where a.id = p_application_id for update;
    if not found then
      raise exception 'This group application was not found.';
    end if;
    if v_application.status <> 'pending' then
      raise exception 'This group application is not awaiting review (it is %).', replace(v_application.status, '_', ' ');
    end if;

    if p_decision = 'rejected' then
      update group_applications a
         set status = 'rejected', admin_note = v_note, reviewed_at = now(), reviewed_by = app.uid()
       where a.id = v_application.id;
      perform app.mail_account(v_application.applicant_id, 'Your Tazu Zazav group registration was not approved',
        array[
          format('Your application to register %s on Tazu Zazav was not approved.', v_application.group_name),
          case when v_note <> '' then 'Note from the platform administrator: ' || v_note end
        ]);
      perform app.audit('review_group_application', 'group_applications', v_application.id,
        jsonb_build_object('group_name', v_application.group_name, 'status', 'rejected', 'admin_note', v_note));
      return null;
    end if;

    select p.* into v_applicant from member_profiles p where p.id = v_application.applicant_id for no key update;
    if not found or v_applicant.group_id is not null or v_applicant.role <> 'member' then
      raise exception 'The applicant''s account already belongs to a group, so it cannot lead a new one.';
    end if;

    insert into chama_groups (group_name, county, status)
    values (btrim(v_application.group_name), btrim(v_application.county), 'active')
    returning id into v_group_id;
    insert into chama_group_settings (group_id, updated_by) values (v_group_id, app.uid());
    insert into group_loan_policies (group_id, updated_by) values (v_group_id, app.uid());

    update member_profiles p
       set group_id = v_group_id,
           role = 'group_admin',
           status = 'approved',
           approved_at = now(),
           membership_serial = coalesce(p.membership_serial, nextval('app.membership_serial_seq')),
           updated_at = now()
     where p.id = v_applicant.id;

    update group_applications a
       set status = 'approved', admin_note = v_note, reviewed_at = now(), reviewed_by = app.uid(),
           group_id = v_group_id
     where a.id = v_application.id;

    perform app.mail_account(v_application.applicant_id, 'Your Tazu Zazav group registration was approved', array[
      format('%s is now registered on Tazu Zazav, and you are its group administrator.', v_application.group_name),
      'Members can now choose the group when they sign up. Sign in on the administrator page to approve their requests.',
      case when v_note <> '' then 'Note from the platform administrator: ' || v_note end
    ]);
    perform app.audit('review_group_application', 'group_applications', v_application.id,
      jsonb_build_object('group_name', v_application.group_name, 'status', 'approved', 'admin_note', v_note),
      v_group_id);
    return v_group_id;
  end
  $$;

grant execute on function public.admin_review_group_application(uuid, text, text) to authenticated;

-- An approved member of a group the caller administers, locked.
create or replace function app.lock_approved_member(p_member_id uuid, p_administered_group_id uuid)
  returns public.member_profiles
  language plpgsql volatile
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_member public.member_profiles := app.lock_administered_member(p_member_id, p_administered_group_id);
  begin
    if v_member.status <> 'approved' then
      raise exception 'This member is %, not approved: limits and savings are kept for approved members only.',
        v_member.status;
    end if;
    return v_member;
  end
  $$;

create trigger provision_account
  after insert on auth.users
  for each row execute function app.provision_account();

create trigger member_profiles_keep_serial
  after update of membership_serial on public.member_profiles
  for each row execute function app.keep_membership_serial();
