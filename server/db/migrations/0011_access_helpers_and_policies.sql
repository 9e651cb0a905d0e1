-- Grants; the policies of the access rules limit them -----------------------------------------------------------

-- Row-level security is switched on for every table of the group books, and signed-in callers may
-- select from all of them except the two whose rows nobody reads directly; the policies decide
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
