-- Reminders about loan instalments: one notification when an unpaid instalment falls due within three
-- days, and one when it is overdue. Each is sent once per instalment, even when the member deletes the
-- notification or two dashboard loads ask at the same moment: the record of what was sent is kept
-- here, apart from the notifications the member may delete.
create table app.instalment_reminders (
  schedule_id uuid not null references public.loan_repayment_schedule (id) on delete cascade,
  kind text not null constraint instalment_reminders_kind check (kind in ('due_soon', 'overdue')),
  group_id uuid not null references public.chama_groups (id) on delete cascade,
  member_id uuid not null references public.member_profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (schedule_id, kind)
);
