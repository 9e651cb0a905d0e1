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

create function public.create_member_due_notifications() returns int
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_group_id uuid := app.require_group_member();
    v_today date := app.nairobi_today();
    v_currency text := (select g.currency from chama_groups g where g.id = v_group_id);
    v_created int;
  begin
    with due as (
      select
        i.id as schedule_id,
        i.installment_number,
        i.due_date,
        app.instalment_remaining(i.amount, i.paid_amount) as remaining,
        case when i.due_date < v_today then 'overdue' else 'due_soon' end as kind
      from loan_repayment_schedule i
      join loans l on l.id = i.loan_id
      where i.group_id = v_group_id and i.member_id = app.uid()
        and app.is_active_loan_status(l.status)
        and i.due_date <= v_today + 3
        and app.instalment_remaining(i.amount, i.paid_amount) > 0
    ),
    fresh as (
      insert into app.instalment_reminders (schedule_id, kind, group_id, member_id)
      select d.schedule_id, d.kind, v_group_id, app.uid() from due d
      on conflict do nothing
      returning schedule_id, kind
    ),
    created as (
      insert into member_notifications (group_id, member_id, notification_type, title, body, source_key)
      select
        v_group_id,
        app.uid(),
        case d.kind when 'overdue' then 'loan_installment_overdue' else 'loan_installment_due' end,
        case d.kind when 'overdue' then 'Loan installment overdue' else 'Loan installment due soon' end,
        case
          when d.kind = 'overdue' then
            format('Installment %s of your loan was due on %s. %s is still unpaid; please pay it as soon as you can.',
              d.installment_number, app.format_day(d.due_date), app.format_money(d.remaining, v_currency))
          when d.due_date = v_today then
            format('Installment %s of your loan, %s, is due today.',
              d.installment_number, app.format_money(d.remaining, v_currency))
          else
            format('Installment %s of your loan, %s, is due on %s.',
              d.installment_number, app.format_money(d.remaining, v_currency), app.format_day(d.due_date))
        end,
        format('installment_%s:%s', d.kind, d.schedule_id)
      from fresh f
      join due d on d.schedule_id = f.schedule_id and d.kind = f.kind
      returning 1
    )
    select count(*) into v_created from created;
    return v_created;
  end
  $$;

grant execute on function public.create_member_due_notifications() to authenticated;
