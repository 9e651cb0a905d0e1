-- A Merry-Go-Round contribution paid in parts. A payment short of what the member still owes a turn
-- (M-Pesa took less than the prompt asked, or the member paid less) is kept here and does not count as
-- the member's contribution. The payment that brings the parts up to the cycle's amount is kept here
-- too, and then the member's one row of merry_go_round_contributions is written, for the sum of the
-- parts and linked to no single payment: the contribution stays one row per member and turn, and
-- everything that counts contributions keeps counting them as before.

create table public.merry_go_round_part_payments (
  id uuid primary key default gen_random_uuid(),
  group_id uuid not null references public.chama_groups (id) on delete restrict,
  cycle_id uuid not null,
  turn_id uuid not null,
  member_id uuid not null,
  amount numeric(14, 2) not null,
  paid_at timestamptz not null default now(),
  recorded_by uuid references auth.users (id) on delete set null,
  payment_record_id uuid not null unique references public.mpesa_payment_records (id) on delete restrict,
  constraint merry_go_round_part_payments_turn_fkey foreign key (turn_id, cycle_id, group_id)
    references public.merry_go_round_turns (id, cycle_id, group_id) on delete restrict,
  constraint merry_go_round_part_payments_participant_fkey foreign key (cycle_id, member_id)
    references public.merry_go_round_participants (cycle_id, member_id) on delete restrict,
  constraint merry_go_round_part_payments_amount check (amount > 0),
  constraint merry_go_round_part_payments_amount_is_a_number check (amount <> 'NaN'::numeric)
);

create index merry_go_round_part_payments_by_turn on public.merry_go_round_part_payments (turn_id, member_id);
create index merry_go_round_part_payments_by_group on public.merry_go_round_part_payments (group_id, member_id);
create index merry_go_round_part_payments_by_participant on public.merry_go_round_part_payments (cycle_id, member_id);
create index merry_go_round_part_payments_by_turn_key on public.merry_go_round_part_payments (turn_id, cycle_id, group_id);
create index merry_go_round_part_payments_by_recorder on public.merry_go_round_part_payments (recorded_by);

alter table public.merry_go_round_part_payments enable row level security;
grant select on public.merry_go_round_part_payments to authenticated;
