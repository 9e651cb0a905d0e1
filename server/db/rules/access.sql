-- Who the caller is and which group's books they may read: the identity helpers, the role checks that
-- open every procedure, and the row-level security policies of every table.

-- The caller's account id, set per request transaction by the service (empty text outside one).
create or replace function app.uid() returns uuid
  language sql stable
  as $$ select nullif(current_setting('app.user_id', true), '')::uuid $$;

grant execute on function app.uid() to anon, authenticated;

-- One embedded list of a data API read, counted against its caps: at most p_list_cap rows in the list,
-- and at most p_reply_cap embedded rows in the whole reply (counted in this transaction), so that one
-- request can never make a backend hold millions of rows. The reader hears which limit to stay under.
create or replace function app.capped_embed(p_rows json, p_list_cap integer, p_reply_cap integer) returns json
  language plpgsql volatile
  set search_path = pg_catalog
  as $$
  declare
    v_count integer := json_array_length(p_rows);
    v_total bigint := coalesce(nullif(current_setting('app.reply_embedded_rows', true), '')::bigint, 0) + v_count;
  begin
    if v_count > p_list_cap then
      raise exception 'An embedded list may hold at most % rows. Filter the embedded table, or ask for fewer rows at once.',
        to_char(p_list_cap, 'FM999,999,999');
    end if;
    if v_total > p_reply_cap then
      raise exception 'One reply may hold at most % embedded rows. Ask for fewer rows at once, or embed less.',
        to_char(p_reply_cap, 'FM999,999,999');
    end if;
    perform set_config('app.reply_embedded_rows', v_total::text, true);
    return p_rows;
  end
  $$;

grant execute on function app.capped_embed(json, integer, integer) to anon, authenticated;

-- Who may read and change which rows of the group books.
--
-- Callers:
--   visitor (anon)             the active store catalogue only; everything else through granted procedures
--   pending, suspended or
--   rejected account           nothing: its own profile and application come through the get_my_ procedures
--   approved member of group G the approved profiles of G (without phone and e-mail), G's announcements,
--                              payment settings and chat; their own savings, loans, loan requests, payment
--                              records, withdrawal requests and notifications; the requests that name them
--                              as guarantor and the nominations of those and of their own requests; the
--                              repayments and schedules of their own loans
--   group administrator of G   every row of G
--   platform administrator     every group's rows, except the groups' chat rooms
-- The only direct writes: a member (not an administrator) inserts their own loan request, marks their
-- own notifications read and deletes them. Every other change goes through a security-definer procedure.
--
-- Phone numbers and e-mail addresses of member_profiles are not granted to any caller, so no direct
-- read can return them; the caller's own contact details come from get_my_member_profile and the
-- administrators' from their procedures. Device push tokens are not readable by anyone.

-- Helpers --------------------------------------------------------------------------------------------------
-- Security definer, so that a policy on member_profiles can ask about the caller's profile without
-- passing through member_profiles' own policies again. Policies call them inside a scalar subquery,
-- so each runs once per statement rather than once per row.

-- The caller's group, only while the caller is an approved member of it (group administrators included).
create or replace function app.my_group_id() returns uuid
  language sql stable security definer
  set search_path = pg_catalog, public, app
  as $$
    select p.group_id
      from public.member_profiles p
     where p.id = app.uid() and p.status = 'approved'
  $$;

grant execute on function app.my_group_id() to anon, authenticated;

create or replace function app.is_group_admin(p_group_id uuid) returns boolean
  language sql stable security definer
  set search_path = pg_catalog, public, app
  as $$
    select exists (
      select 1
        from public.member_profiles p
       where p.id = app.uid() and p.status = 'approved' and p.role = 'group_admin' and p.group_id = p_group_id
    )
  $$;

grant execute on function app.is_group_admin(uuid) to anon, authenticated;

create or replace function app.is_platform_admin() returns boolean
  language sql stable security definer
  set search_path = pg_catalog, public, app
  as $$
    select exists (
      select 1 from public.member_profiles p where p.id = app.uid() and p.status = 'approved' and p.role = 'admin'
    )
  $$;

grant execute on function app.is_platform_admin() to anon, authenticated;

-- True when the session is the database owner's (or a superuser's), as for migrations and operator
-- commands; the service's requests always arrive through its own login role and never are.
create or replace function app.session_is_operator() returns boolean
  language sql stable
  as $$
    select exists (
      select 1
        from pg_roles r
       where r.rolname = session_user
         and (r.rolsuper or r.oid = (select c.relowner from pg_class c where c.oid = 'auth.users'::regclass))
    )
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

-- The caller's group id, or null when the caller belongs to no group (the platform administrator).
create or replace function public.current_user_group_id() returns uuid
  language plpgsql stable security definer
  set search_path = pg_catalog, public, app
  as $$
  begin
    perform app.require_signed_in();
    return (
      select p.group_id from member_profiles p
      where p.id = app.uid() and p.status = 'approved'
    );
  end
  $$;

grant execute on function public.current_user_group_id() to authenticated;

-- A group administrator reads the own group; the platform administrator reads every group, and each
-- record carries its group_id.
-- The groups the caller administers: the own group, or every group for the platform administrator.
-- Anyone else is refused.
create or replace function app.administered_group_ids() returns uuid[]
  language plpgsql stable
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_role text;
    v_group_id uuid;
  begin
    select p.role, p.group_id into v_role, v_group_id
    from member_profiles p
    where p.id = app.uid() and p.status = 'approved';
    if v_role = 'admin' then
      return array(select g.id from chama_groups g);
    elsif v_role = 'group_admin' and v_group_id is not null then
      return array[v_group_id];
    end if;
    raise exception 'Only group administrators can open the administrator dashboard.';
  end
  $$;

create or replace function app.require_platform_admin() returns void
  language plpgsql stable
  set search_path = pg_catalog, public, app
  as $$
  begin
    if not app.is_platform_admin() then
      raise exception 'Only the platform administrator can view registered groups and their applications.';
    end if;
  end
  $$;

-- The signed-in account whatever its session proved; only the identity procedures below read it.
create or replace function app.account_uid() returns uuid
  language sql stable
  as $$ select nullif(current_setting('app.account_id', true), '')::uuid $$;

grant execute on function app.account_uid() to anon, authenticated;

-- The identity procedures: what the portal's access checks ask before any of the books are shown. They
-- answer for the signed-in account even when only its password was given.
create or replace function app.require_account() returns uuid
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

-- Every read of a group-scoped table is limited to the groups the caller may read at all, by one
-- restrictive policy per table, on top of the permissive policies that decide which rows of those
-- groups the caller sees.
--
-- Why: the permissive policies of a table are combined with OR, and one of them is the platform
-- administrator's "every group". PostgreSQL cannot drive an index from a condition inside such an OR,
-- so a member's read of the own savings scanned the savings of every group on the platform. A
-- restrictive policy is added with AND: its group_id = any(…) is a condition the planner uses on the
-- group_id indexes, and a member's read costs the same on ten groups as on ten thousand.
--
-- Nothing becomes visible that was not before: every permissive policy already limits members and
-- group administrators to their own group, and the platform administrator reads every group.

-- The groups whose rows the caller may read: the own group of an approved member or group
-- administrator, every group for the platform administrator, none for anyone else. An array, so that
-- one policy serves both a member (one group) and the platform administrator.
create or replace function app.readable_group_ids() returns uuid[]
  language plpgsql stable security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_group_id uuid;
  begin
    if app.is_platform_admin() then
      return array(select g.id from chama_groups g);
    end if;
    v_group_id := app.my_group_id();
    return case when v_group_id is null then '{}'::uuid[] else array[v_group_id] end;
  end
  $$;

grant execute on function app.readable_group_ids() to anon, authenticated;

-- Who may act on which group, as every administrator procedure asks it. None of these is granted to a
-- caller; the administrator procedures, owned by the owner, call them.

-- The group the caller administers: the own group for a group administrator, null for the platform
-- administrator, who acts on the records of every group. Everyone else is refused, administrators
-- whose own access is suspended included (the helpers count approved accounts only).
create or replace function app.require_administrator() returns uuid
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
create or replace function app.require_own_group_administrator(p_what text) returns uuid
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

-- The caller's group, when the caller administers it; else a refusal naming the work.
create or replace function app.require_group_admin(p_work text) returns uuid
  language plpgsql stable
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_group_id uuid := app.my_group_id();
  begin
    if v_group_id is null or not app.is_group_admin(v_group_id) then
      raise exception 'Only the group administrator can %.', p_work;
    end if;
    return v_group_id;
  end
  $$;

-- Administrators' reads: every group-scoped table except chat and push tokens.
do $$
declare
  t text;
begin
  foreach t in array array[
    'member_loan_settings', 'group_loan_policies', 'chama_group_settings', 'group_announcements',
    'group_meetings', 'meeting_attendance', 'savings_goals', 'merry_go_round_cycles',
    'merry_go_round_participants', 'merry_go_round_turns', 'loan_requests', 'loan_request_guarantors',
    'loans', 'loan_repayment_schedule', 'loan_penalties', 'mpesa_payment_records',
    'savings_withdrawal_requests', 'savings_transactions', 'loan_repayments', 'loan_penalty_payments',
    'merry_go_round_contributions', 'merry_go_round_payouts', 'savings_goal_transactions',
    'member_notifications', 'group_settlements', 'group_settlement_allocations',
    'merry_go_round_part_payments'
  ]
  loop
    execute format(
      'create policy administrators_read on public.%I for select to authenticated using ('
      '(select app.is_platform_admin())'
      ' or (group_id = (select app.my_group_id()) and (select app.is_group_admin(app.my_group_id()))))',
      t
    );
  end loop;
end
$$;

-- Members' reads of their own rows.
do $$
declare
  t text;
begin
  foreach t in array array[
    'savings_transactions', 'loans', 'loan_requests', 'mpesa_payment_records', 'savings_withdrawal_requests',
    'member_notifications', 'loan_repayments', 'loan_repayment_schedule'
  ]
  loop
    execute format(
      'create policy member_reads_own on public.%I for select to authenticated using ('
      'member_id = (select app.uid()) and group_id = (select app.my_group_id()))',
      t
    );
  end loop;
end
$$;

-- Members' reads of what their whole group shares.
do $$
declare
  t text;
begin
  foreach t in array array['group_announcements', 'chama_group_settings', 'group_chat_messages']
  loop
    execute format(
      'create policy member_reads_group on public.%I for select to authenticated using ('
      'group_id = (select app.my_group_id()))',
      t
    );
  end loop;
end
$$;

create policy member_reads_approved_profiles on public.member_profiles for select to authenticated
  using (group_id = (select app.my_group_id()) and status = 'approved');

create policy administrators_read on public.member_profiles for select to authenticated
  using (
    (select app.is_platform_admin())
    or (group_id = (select app.my_group_id()) and (select app.is_group_admin(app.my_group_id())))
  );

create policy administrators_read on public.chama_groups for select to authenticated
  using ((select app.is_platform_admin()) or (id = (select app.my_group_id()) and (select app.is_group_admin(id))));

create policy platform_admin_reads on public.group_applications for select to authenticated
  using ((select app.is_platform_admin()));

-- Nominations: the guarantor's own and those on the applicant's requests.
create policy member_reads_nominations on public.loan_request_guarantors for select to authenticated
  using (
    group_id = (select app.my_group_id())
    and (guarantor_id = (select app.uid()) or applicant_id = (select app.uid()))
  );

-- Requests that name the member as guarantor.
create policy guarantor_reads_request on public.loan_requests for select to authenticated
  using (
    group_id = (select app.my_group_id())
    and exists (
      select 1
        from public.loan_request_guarantors g
       where g.request_id = loan_requests.id and g.guarantor_id = (select app.uid())
    )
  );

-- The member's own direct writes. Administrators sign in to the administrator page only and make no
-- direct writes, so a group administrator's profile is excluded here.

-- A member's own new request. What else a request must satisfy is checked by the loan request rules.
create policy member_inserts_own_request on public.loan_requests for insert to authenticated
  with check (
    member_id = (select app.uid())
    and group_id = (select app.my_group_id())
    and not (select app.is_group_admin(app.my_group_id()))
    and status in ('awaiting_guarantors', 'pending')
  );

create policy member_marks_own_read on public.member_notifications for update to authenticated
  using (
    member_id = (select app.uid())
    and group_id = (select app.my_group_id())
    and not (select app.is_group_admin(app.my_group_id()))
  )
  with check (member_id = (select app.uid()) and group_id = (select app.my_group_id()));

create policy member_deletes_own on public.member_notifications for delete to authenticated
  using (
    member_id = (select app.uid())
    and group_id = (select app.my_group_id())
    and not (select app.is_group_admin(app.my_group_id()))
  );

-- The public store shows active products and their active variants; the platform administrator
-- sees the whole catalogue and every order.
create policy anyone_reads_active_products on public.store_products for select to anon, authenticated
  using (is_active);

create policy anyone_reads_active_variants on public.store_product_variants for select to anon, authenticated
  using (
    is_active
    and exists (select 1 from public.store_products p where p.id = store_product_variants.product_id and p.is_active)
  );

do $$
declare
  t text;
begin
  foreach t in array array['store_products', 'store_product_variants', 'store_orders', 'store_order_items']
  loop
    execute format(
      'create policy platform_admin_reads on public.%I for select to authenticated using ((select app.is_platform_admin()))',
      t
    );
  end loop;
end
$$;

-- The cast keeps "= any" reading the array as one value rather than as a subquery's rows, and the
-- scalar subquery makes the helper run once per statement rather than once per row.
do $$
declare
  t text;
begin
  foreach t in array array[
    'member_loan_settings', 'group_loan_policies', 'chama_group_settings', 'group_announcements',
    'group_meetings', 'meeting_attendance', 'savings_goals', 'merry_go_round_cycles',
    'merry_go_round_participants', 'merry_go_round_turns', 'loan_requests', 'loan_request_guarantors',
    'loans', 'loan_repayment_schedule', 'loan_penalties', 'mpesa_payment_records',
    'savings_withdrawal_requests', 'savings_transactions', 'loan_repayments', 'loan_penalty_payments',
    'merry_go_round_contributions', 'merry_go_round_payouts', 'savings_goal_transactions',
    'member_notifications', 'group_settlements', 'group_settlement_allocations', 'group_chat_messages',
    'merry_go_round_part_payments'
  ]
  loop
    execute format(
      'create policy readable_groups_only on public.%I as restrictive for select to authenticated using ('
      'group_id = any ((select app.readable_group_ids())::uuid[]))',
      t
    );
  end loop;
end
$$;

-- Profiles without a group (group leaders awaiting approval, the platform administrator) stay readable
-- by the platform administrator. Both arms of the OR can use member_profiles_by_group, so the
-- planner still combines them with index scans.
create policy readable_groups_only on public.member_profiles as restrictive for select to authenticated
  using (
    group_id = any ((select app.readable_group_ids())::uuid[])
    or (group_id is null and (select app.is_platform_admin()))
  );

create policy administrators_read on public.merry_go_round_waivers for select to authenticated
  using (
    (select app.is_platform_admin())
    or (group_id = (select app.my_group_id()) and (select app.is_group_admin(app.my_group_id())))
  );

-- Every group table also carries the group scope that the planner can use.
create policy readable_groups_only on public.merry_go_round_waivers as restrictive for select to authenticated
  using (group_id = any ((select app.readable_group_ids())::uuid[]));
