-- The administrator dashboard by group: the platform administrator reads what waits for someone in any
-- group (pending members, open loan requests, waiting payments and withdrawal requests) and every group's
-- members a page at a time by name.

-- Queues read across every group, in their own order.
create index member_profiles_pending on public.member_profiles (created_at, id) where status = 'pending';
create index member_profiles_by_name on public.member_profiles (full_name, id) where group_id is not null;
create index loan_requests_open on public.loan_requests (created_at, id)
  where status in ('awaiting_guarantors', 'pending');
create index mpesa_payment_records_waiting on public.mpesa_payment_records (created_at)
  where (source = 'manual' and status = 'pending') or (source = 'stk_push' and status = 'needs_review');
create index savings_withdrawal_requests_pending on public.savings_withdrawal_requests (created_at)
  where status = 'pending';
