-- A mistaken entry is corrected by reversing it, never by editing or deleting it: the reversal is a new
-- entry of the same ledger, for the same member, loan or goal, with the opposite amount, that names the
-- entry it cancels. Every sum over a ledger therefore follows a reversal by itself. An entry is reversed
-- at most once (reverses_id is unique) and a reversal names an original of the same member and loan or
-- goal (the composite foreign keys). The reversal's own text is the reason given.

alter table public.savings_transactions
  add column reverses_id uuid,
  add constraint savings_transactions_id_member_group_key unique (id, member_id, group_id),
  add constraint savings_transactions_reverses_key unique (reverses_id),
  add constraint savings_transactions_reverses_fkey foreign key (reverses_id, member_id, group_id)
    references public.savings_transactions (id, member_id, group_id) on delete restrict,
  drop constraint savings_transactions_amount,
  add constraint savings_transactions_amount check (
    case when reverses_id is null then amount > 0 else amount < 0 end
  );

alter table public.loan_repayments
  add column reverses_id uuid,
  add constraint loan_repayments_id_loan_key unique (id, loan_id),
  add constraint loan_repayments_reverses_key unique (reverses_id),
  add constraint loan_repayments_reverses_fkey foreign key (reverses_id, loan_id)
    references public.loan_repayments (id, loan_id) on delete restrict,
  drop constraint loan_repayments_amount,
  add constraint loan_repayments_amount check (
    case when reverses_id is null then amount > 0 else amount < 0 end
  );

alter table public.loan_penalty_payments
  add column reverses_id uuid,
  add constraint loan_penalty_payments_id_penalty_key unique (id, penalty_id),
  add constraint loan_penalty_payments_reverses_key unique (reverses_id),
  add constraint loan_penalty_payments_reverses_fkey foreign key (reverses_id, penalty_id)
    references public.loan_penalty_payments (id, penalty_id) on delete restrict,
  drop constraint loan_penalty_payments_amount,
  add constraint loan_penalty_payments_amount check (
    case when reverses_id is null then amount > 0 else amount < 0 end
  );

alter table public.savings_goal_transactions
  add column reverses_id uuid,
  add constraint savings_goal_transactions_id_goal_key unique (id, goal_id),
  add constraint savings_goal_transactions_reverses_key unique (reverses_id),
  add constraint savings_goal_transactions_reverses_fkey foreign key (reverses_id, goal_id)
    references public.savings_goal_transactions (id, goal_id) on delete restrict,
  drop constraint savings_goal_transactions_amount,
  add constraint savings_goal_transactions_amount check (
    case when reverses_id is null then amount > 0 else amount < 0 end
  );

create index savings_transactions_by_reversed on public.savings_transactions (reverses_id, member_id, group_id);
create index loan_repayments_by_reversed on public.loan_repayments (reverses_id, loan_id);
create index loan_penalty_payments_by_reversed on public.loan_penalty_payments (reverses_id, penalty_id);
create index savings_goal_transactions_by_reversed on public.savings_goal_transactions (reverses_id, goal_id);

-- A reversed M-Pesa payment no longer counts as received: not in the member's books, not in a settlement.
-- The payment record keeps who reversed it, when and why; the ledger entry it posted is reversed beside it.
alter table public.mpesa_payment_records
  drop constraint mpesa_payment_records_status,
  add constraint mpesa_payment_records_status check (
    status in ('pending', 'needs_review', 'completed', 'failed', 'rejected', 'refunded', 'reversed')
  ),
  add column reversed_at timestamptz,
  add column reversed_by uuid references auth.users (id) on delete set null,
  add column reversal_reason text,
  add constraint mpesa_payment_records_reversal check (
    (status = 'reversed') = (reversed_at is not null)
    and (reversed_at is null) = (reversal_reason is null)
  ),
  add constraint mpesa_payment_records_reversal_reason_length check (char_length(reversal_reason) <= 120);

create index mpesa_payment_records_by_reverser on public.mpesa_payment_records (reversed_by);

-- A settlement transfer recorded by mistake is reversed by a transfer of the opposite amounts that names
-- it; its receipts are then owed to the group again. A receipt is carried by at most one transfer that
-- stands: a reversal's allocations give back, with the opposite amount, what the original carried. The
-- group's row lock, which every transfer and reversal of the group takes, keeps that count at one.
alter table public.group_settlements
  add column reverses_id uuid,
  add column reversal_reason text,
  add constraint group_settlements_reverses_key unique (reverses_id),
  add constraint group_settlements_reverses_fkey foreign key (reverses_id, group_id)
    references public.group_settlements (id, group_id) on delete restrict,
  add constraint group_settlements_reversal_reason check (
    (reverses_id is null) = (reversal_reason is null) and char_length(reversal_reason) between 2 and 120
  ),
  drop constraint group_settlements_total,
  drop constraint group_settlements_parts,
  drop constraint group_settlements_count,
  add constraint group_settlements_total check (
    total_amount = savings_amount + loan_repayment_amount + penalty_amount + merry_go_round_amount
    and case when reverses_id is null then total_amount > 0 else total_amount < 0 end
  ),
  add constraint group_settlements_parts check (
    case when reverses_id is null
      then savings_amount >= 0 and loan_repayment_amount >= 0 and penalty_amount >= 0 and merry_go_round_amount >= 0
      else savings_amount <= 0 and loan_repayment_amount <= 0 and penalty_amount <= 0 and merry_go_round_amount <= 0
    end
  ),
  add constraint group_settlements_count check (
    case when reverses_id is null then payment_count > 0 else payment_count < 0 end
  );

create index group_settlements_by_reversed on public.group_settlements (reverses_id, group_id);

alter table public.group_settlement_allocations
  drop constraint group_settlement_allocations_pkey,
  add constraint group_settlement_allocations_pkey primary key (settlement_id, payment_record_id),
  drop constraint group_settlement_allocations_amount,
  add constraint group_settlement_allocations_amount check (amount <> 0);

create index group_settlement_allocations_by_payment on public.group_settlement_allocations (payment_record_id);
