-- What every administrator procedure shares: who may act on which group, the shape of an amount of
-- money, and how a member hears of a decision (a notification in the dashboard, an e-mail in the queue).
-- None of these is granted to a caller; the administrator procedures, owned by the owner, call them.

-- The group the caller administers: the own group for a group administrator, null for the platform
-- administrator, who acts on the records of every group. Everyone else is refused, administrators
-- whose own access is suspended included (the helpers count approved accounts only).
create function app.require_administrator() returns uuid
  language plpgsql stable
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_group_id uuid;
  begin
    if app.is_platform_admin() then
      return null;
    end if;
    v_group_id := app.my_group_id();
    if v_group_id is null or not app.is_group_admin(v_group_id) then
      raise exception 'Only a group administrator can make this change.';
    end if;
    return v_group_id;
  end
  $$;

-- The caller's own group, for changes that belong to one group and name none (a policy, an
-- announcement, a meeting): the platform administrator has no group of its own to make them in.
create function app.require_own_group_administrator(p_what text) returns uuid
  language plpgsql stable
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_group_id uuid := app.require_administrator();
  begin
    if v_group_id is null then
      raise exception 'Only the group''s own administrator can %.', p_what;
    end if;
    return v_group_id;
  end
  $$;

-- A member profile of a group the caller administers, locked against a second administrator acting
-- on the same member at once. The row lock is the one every change to a member's standing or savings
-- takes first. "No key update" leaves inserts of the member's own rows (which only check the key) free.
create function app.lock_administered_member(p_member_id uuid, p_administered_group_id uuid)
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

-- An amount as the books keep it: whole cents, below a trillion (numeric(14, 2)).
create function app.is_cent_amount(p_amount numeric) returns boolean
  language sql immutable
  as $$
    select coalesce(p_amount = round(p_amount, 2) and p_amount > -1000000000000 and p_amount < 1000000000000, false)
  $$;

-- A whole number given as a number (forms send their numbers as numbers, never with a fraction).
create function app.is_whole_number(p_value numeric, p_min integer, p_max integer) returns boolean
  language sql immutable
  as $$ select coalesce(p_value = trunc(p_value) and p_value between p_min and p_max, false) $$;

-- A notification in the member's dashboard. The member-side rules define this helper with this very
-- body; where they already did, replacing it changes nothing.
create or replace function app.notify_member(p_group_id uuid, p_member_id uuid, p_type text, p_title text, p_body text)
  returns void
  language sql volatile
  set search_path = pg_catalog, public, app
  as $$
    insert into member_notifications (group_id, member_id, notification_type, title, body)
    values (p_group_id, p_member_id, p_type, p_title, p_body)
  $$;

-- An e-mail to an account's address, queued in the caller's transaction: it goes out exactly when the
-- decision it reports is committed. The profile's address wins over the sign-in address when set.
create function app.mail_account(p_account_id uuid, p_subject text, p_paragraphs text[]) returns void
  language plpgsql volatile
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_address text;
    v_name text;
  begin
    select coalesce(nullif(btrim(p.email), ''), u.email), nullif(btrim(p.full_name), '')
      into v_address, v_name
      from auth.users u
      left join public.member_profiles p on p.id = u.id
     where u.id = p_account_id;
    if v_address is null then
      return;
    end if;
    perform app.queue_mail(
      v_address,
      p_subject,
      array_to_string(
        array['Hello' || coalesce(' ' || v_name, '') || ','] || p_paragraphs || array['Tazu Zazav'], E'\n\n'
      ) || E'\n'
    );
  end
  $$;

-- A membership serial is the member's for good: assigned once, never changed or taken away. (After the
-- row is written, so that a serial given twice still meets the unique constraint first.)
create function app.keep_membership_serial() returns trigger
  language plpgsql
  as $$
  begin
    if old.membership_serial is not null and new.membership_serial is distinct from old.membership_serial then
      raise exception 'A membership serial never changes once it has been assigned.';
    end if;
    return null;
  end
  $$;

create trigger member_profiles_keep_serial
  after update of membership_serial on public.member_profiles
  for each row execute function app.keep_membership_serial();
