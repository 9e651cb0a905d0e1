-- A Merry-Go-Round payout recorded by mistake is reversed by a payout of the opposite amount that names
-- it, with the reason; the turn is then open again and its payout can be recorded anew. So a turn may
-- hold more than one payout row, of which at most one stands (not reversed, not a reversal): the rule
-- that keeps it so is written beside the payouts, under the turn's row lock.

alter table public.merry_go_round_payouts
  add column reverses_id uuid,
  add column reversal_reason text,
  add constraint merry_go_round_payouts_id_turn_key unique (id, turn_id),
  add constraint merry_go_round_payouts_reverses_key unique (reverses_id),
  add constraint merry_go_round_payouts_reverses_fkey foreign key (reverses_id, turn_id)
    references public.merry_go_round_payouts (id, turn_id) on delete restrict,
  add constraint merry_go_round_payouts_reversal_reason check (
    (reverses_id is null) = (reversal_reason is null) and char_length(reversal_reason) between 2 and 120
  ),
  drop constraint merry_go_round_payouts_turn_id_key,
  drop constraint merry_go_round_payouts_amount,
  add constraint merry_go_round_payouts_amount check (
    case when reverses_id is null then amount > 0 else amount < 0 end
  );

create index merry_go_round_payouts_by_reversed on public.merry_go_round_payouts (reverses_id, turn_id);
