-- Running a Merry-Go-Round: the group administrator starts a cycle with its complete payout order and
-- records each turn's payout once every participant's contribution for it is verified. A cycle belongs
-- to one group, so the platform administrator, who has none, may look but not act.
--
-- A verified contribution is a row of merry_go_round_contributions for the turn and the member (one
-- per member and turn, by the unique key); its amount is the cycle's contribution_amount. Nothing else
-- counts: a payment record still pending or needing review is not a contribution.
--
-- A participant suspended during a cycle can no longer pay, so the turn would wait for good. The
-- administrator may then record the payout with that participant's contribution waived, naming the
-- participant explicitly: the pot is what was collected, the waiver is kept beside the payout, and the
-- refusal that comes first names who is suspended and what the pot would be without them. Approved
-- participants are never waived: they can still pay.

create table public.merry_go_round_waivers (
  group_id uuid not null references public.chama_groups (id) on delete restrict,
  cycle_id uuid not null,
  turn_id uuid not null,
  member_id uuid not null,
  payout_id uuid not null references public.merry_go_round_payouts (id) on delete restrict,
  member_status text not null,
  waived_at timestamptz not null default now(),
  waived_by uuid references auth.users (id) on delete set null,
  constraint merry_go_round_waivers_pkey primary key (turn_id, member_id),
  constraint merry_go_round_waivers_turn_fkey foreign key (turn_id, cycle_id, group_id)
    references public.merry_go_round_turns (id, cycle_id, group_id) on delete restrict,
  constraint merry_go_round_waivers_participant_fkey foreign key (cycle_id, member_id)
    references public.merry_go_round_participants (cycle_id, member_id) on delete restrict,
  constraint merry_go_round_waivers_member_status check (member_status <> 'approved')
);

create index merry_go_round_waivers_by_group on public.merry_go_round_waivers (group_id, cycle_id);
create index merry_go_round_waivers_by_turn on public.merry_go_round_waivers (turn_id, cycle_id, group_id);
create index merry_go_round_waivers_by_participant on public.merry_go_round_waivers (cycle_id, member_id);
create index merry_go_round_waivers_by_payout on public.merry_go_round_waivers (payout_id);
create index merry_go_round_waivers_by_waiver on public.merry_go_round_waivers (waived_by);

alter table public.merry_go_round_waivers enable row level security;
grant select on public.merry_go_round_waivers to authenticated;
