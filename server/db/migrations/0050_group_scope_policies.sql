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
create function app.readable_group_ids() returns uuid[]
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
    'member_notifications', 'group_settlements', 'group_settlement_allocations', 'group_chat_messages'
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
