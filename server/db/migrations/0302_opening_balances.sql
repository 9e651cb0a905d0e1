-- A group that moves from paper enters what its books already hold: each member's savings balance, and
-- a loan already running, with the start and due dates it had (past dates are allowed for these only).
-- Each is entered once per member, before the member's first live entry, and is marked as an opening
-- balance wherever it is shown.

alter table public.savings_transactions
  drop constraint savings_transactions_entry_type,
  add constraint savings_transactions_entry_type check (entry_type in ('contribution', 'withdrawal', 'opening_balance'));

create unique index savings_transactions_one_opening_balance on public.savings_transactions (member_id)
  where entry_type = 'opening_balance' and reverses_id is null;

alter table public.loans
  add column opening_balance boolean not null default false;

create unique index loans_one_opening_balance on public.loans (member_id) where opening_balance;
