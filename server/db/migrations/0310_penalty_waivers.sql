-- A penalty can be waived, with the administrator's reason; what is owed is what was charged less what
-- was paid and waived. One M-Pesa loan repayment can settle several of the loan's penalties, so a
-- payment record may stand behind one payment of each penalty.
alter table public.loan_penalties
  add column amount_waived numeric(14, 2) not null default 0,
  add column waived_at timestamptz,
  add column waived_by uuid references auth.users (id) on delete set null,
  add column waiver_reason text not null default '';

alter table public.loan_penalties drop constraint loan_penalties_paid;
alter table public.loan_penalties
  add constraint loan_penalties_settled check (
    amount_paid >= 0 and amount_waived >= 0 and amount_paid + amount_waived <= amount
  ),
  add constraint loan_penalties_waiver_reason_length check (char_length(waiver_reason) <= 300),
  add constraint loan_penalties_amount_waived_is_a_number check (amount_waived <> 'NaN'::numeric);

create index loan_penalties_by_waiver on public.loan_penalties (waived_by);
create index loan_penalties_owed on public.loan_penalties (group_id, loan_id)
  where amount > amount_paid + amount_waived;

alter table public.loan_penalty_payments drop constraint loan_penalty_payments_payment_record_id_key;
alter table public.loan_penalty_payments
  add constraint loan_penalty_payments_one_per_penalty unique (payment_record_id, penalty_id);
