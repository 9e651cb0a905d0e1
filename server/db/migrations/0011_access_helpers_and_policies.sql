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
create function app.my_group_id() returns uuid
  language sql stable security definer
  set search_path = pg_catalog, public, app
  as $$
    select p.group_id
      from public.member_profiles p
     where p.id = app.uid() and p.status = 'approved'
  $$;

create function app.is_group_admin(p_group_id uuid) returns boolean
  language sql stable security definer
  set search_path = pg_catalog, public, app
  as $$
    select exists (
      select 1
        from public.member_profiles p
       where p.id = app.uid() and p.status = 'approved' and p.role = 'group_admin' and p.group_id = p_group_id
    )
  $$;

create function app.is_platform_admin() returns boolean
  language sql stable security definer
  set search_path = pg_catalog, public, app
  as $$
    select exists (
      select 1 from public.member_profiles p where p.id = app.uid() and p.status = 'approved' and p.role = 'admin'
    )
  $$;

grant execute on function app.my_group_id() to anon, authenticated;
grant execute on function app.is_group_admin(uuid) to anon, authenticated;
grant execute on function app.is_platform_admin() to anon, authenticated;

-- A member's loan request lands in the member's own group without the client naming it.
alter table public.loan_requests alter column group_id set default app.my_group_id();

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
    'member_notifications', 'group_settlements', 'group_settlement_allocations'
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

-- Grants (after the policies that limit them) -----------------------------------------------------------------

-- Row-level security is switched on for every table of the group books, and signed-in callers may
-- select from all of them except the two whose rows nobody reads directly; the policies above decide
-- which rows they see.
do $$
declare
  t text;
begin
  foreach t in array array[
    'chama_groups', 'group_applications', 'member_profiles', 'member_loan_settings', 'group_loan_policies',
    'chama_group_settings', 'group_announcements', 'group_meetings', 'meeting_attendance', 'savings_goals',
    'merry_go_round_cycles', 'merry_go_round_participants', 'merry_go_round_turns', 'loan_requests',
    'loan_request_guarantors', 'loans', 'loan_repayment_schedule', 'loan_penalties', 'mpesa_payment_records',
    'savings_withdrawal_requests', 'savings_transactions', 'loan_repayments', 'loan_penalty_payments',
    'merry_go_round_contributions', 'merry_go_round_payouts', 'savings_goal_transactions',
    'member_notifications', 'member_push_tokens', 'group_chat_messages', 'group_settlements',
    'group_settlement_allocations', 'store_products', 'store_product_variants', 'store_orders',
    'store_order_items'
  ]
  loop
    execute format('alter table public.%I enable row level security', t);
    if t not in ('member_profiles', 'member_push_tokens') then
      execute format('grant select on public.%I to authenticated', t);
    end if;
  end loop;
end
$$;

-- Internal tables: no caller reads them; security-definer procedures do.
alter table app.group_mpesa_credentials enable row level security;
alter table app.admin_audit_log enable row level security;

grant select (id, group_id, full_name, status, role, membership_serial, created_at, approved_at)
  on public.member_profiles to authenticated;

grant select on public.store_products, public.store_product_variants to anon;

grant insert (member_id, requested_amount, purpose) on public.loan_requests to authenticated;
grant update (read_at) on public.member_notifications to authenticated;
grant delete on public.member_notifications to authenticated;
