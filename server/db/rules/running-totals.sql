-- Running totals kept by the ledgers' own writes (net savings per member, instalments and repayments per
-- loan, attendance per member), and the checks that find a total that drifted from its ledger.

create or replace function app.track_savings_totals() returns trigger
  language plpgsql security definer
  set search_path = pg_catalog, public, app
  as $$
  begin
    if tg_op = 'INSERT' then
      insert into app.member_savings_totals as s (member_id, group_id, net_savings)
      select n.member_id, n.group_id, sum(app.signed_savings_amount(n.entry_type, n.amount))
      from new_rows n group by n.member_id, n.group_id order by n.member_id
      on conflict (member_id) do update set net_savings = s.net_savings + excluded.net_savings;
    elsif tg_op = 'DELETE' then
      insert into app.member_savings_totals as s (member_id, group_id, net_savings)
      select o.member_id, o.group_id, -sum(app.signed_savings_amount(o.entry_type, o.amount))
      from old_rows o group by o.member_id, o.group_id order by o.member_id
      on conflict (member_id) do update set net_savings = s.net_savings + excluded.net_savings;
    else
      insert into app.member_savings_totals as s (member_id, group_id, net_savings)
      select d.member_id, d.group_id, sum(d.amount)
      from (
        select n.member_id, n.group_id, app.signed_savings_amount(n.entry_type, n.amount) as amount from new_rows n
        union all
        select o.member_id, o.group_id, -app.signed_savings_amount(o.entry_type, o.amount) from old_rows o
      ) d
      group by d.member_id, d.group_id order by d.member_id
      on conflict (member_id) do update set net_savings = s.net_savings + excluded.net_savings;
    end if;
    return null;
  end
  $$;

-- Adds the signed changes of one statement's instalments (count, unpaid) or repayments to the loans'
-- totals.
create or replace function app.add_loan_ledger_changes(p_changes jsonb) returns void
  language sql
  as $$
    insert into app.loan_ledger_totals as t (loan_id, group_id, instalment_count, unpaid, repaid)
    select c.loan_id, c.group_id, sum(c.instalment_count), sum(c.unpaid), sum(c.repaid)
    from jsonb_to_recordset(p_changes)
      as c(loan_id uuid, group_id uuid, instalment_count bigint, unpaid numeric, repaid numeric)
    group by c.loan_id, c.group_id
    order by c.loan_id
    on conflict (loan_id) do update set
      instalment_count = t.instalment_count + excluded.instalment_count,
      unpaid = t.unpaid + excluded.unpaid,
      repaid = t.repaid + excluded.repaid
  $$;

create or replace function app.track_instalment_totals() returns trigger
  language plpgsql security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_new jsonb := '[]';
    v_old jsonb := '[]';
  begin
    if tg_op in ('INSERT', 'UPDATE') then
      select coalesce(jsonb_agg(jsonb_build_object('loan_id', n.loan_id, 'group_id', n.group_id,
          'instalment_count', n.instalment_count, 'unpaid', n.unpaid, 'repaid', 0)), '[]')
        into v_new
      from (
        select i.loan_id, i.group_id, count(*) as instalment_count,
          sum(app.instalment_remaining(i.amount, i.paid_amount)) as unpaid
        from new_rows i group by i.loan_id, i.group_id
      ) n;
    end if;
    if tg_op in ('DELETE', 'UPDATE') then
      select coalesce(jsonb_agg(jsonb_build_object('loan_id', o.loan_id, 'group_id', o.group_id,
          'instalment_count', -o.instalment_count, 'unpaid', -o.unpaid, 'repaid', 0)), '[]')
        into v_old
      from (
        select i.loan_id, i.group_id, count(*) as instalment_count,
          sum(app.instalment_remaining(i.amount, i.paid_amount)) as unpaid
        from old_rows i group by i.loan_id, i.group_id
      ) o;
    end if;
    perform app.add_loan_ledger_changes(v_new || v_old);
    return null;
  end
  $$;

create or replace function app.track_repayment_totals() returns trigger
  language plpgsql security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_new jsonb := '[]';
    v_old jsonb := '[]';
  begin
    if tg_op in ('INSERT', 'UPDATE') then
      select coalesce(jsonb_agg(jsonb_build_object('loan_id', n.loan_id, 'group_id', n.group_id,
          'instalment_count', 0, 'unpaid', 0, 'repaid', n.repaid)), '[]')
        into v_new
      from (select r.loan_id, r.group_id, sum(r.amount) as repaid from new_rows r group by r.loan_id, r.group_id) n;
    end if;
    if tg_op in ('DELETE', 'UPDATE') then
      select coalesce(jsonb_agg(jsonb_build_object('loan_id', o.loan_id, 'group_id', o.group_id,
          'instalment_count', 0, 'unpaid', 0, 'repaid', -o.repaid)), '[]')
        into v_old
      from (select r.loan_id, r.group_id, sum(r.amount) as repaid from old_rows r group by r.loan_id, r.group_id) o;
    end if;
    perform app.add_loan_ledger_changes(v_new || v_old);
    return null;
  end
  $$;

-- The ledgers are never emptied wholesale; should an operator do so, the totals must not outlive them.
create or replace function app.forbid_ledger_truncate() returns trigger
  language plpgsql
  as $$
  begin
    raise exception 'The books cannot be emptied wholesale; remove entries one by one.';
  end
  $$;

-- What the totals should hold, summed from the ledgers themselves, beside what they hold: every member
-- and loan on which the two differ. Empty when the totals are sound; the checks after writes use it.
create or replace function app.stale_ledger_totals()
  returns table (kind text, id uuid, kept jsonb, from_ledgers jsonb)
  language sql stable
  set search_path = pg_catalog, public, app
  as $$
    with savings as (
      select t.member_id, t.group_id, sum(app.signed_savings_amount(t.entry_type, t.amount)) as net_savings
      from public.savings_transactions t group by t.member_id, t.group_id
    ),
    loan_figures as (
      select l.id as loan_id, l.group_id,
        (select count(*) from public.loan_repayment_schedule i where i.loan_id = l.id) as instalment_count,
        (select coalesce(sum(app.instalment_remaining(i.amount, i.paid_amount)), 0)
          from public.loan_repayment_schedule i where i.loan_id = l.id) as unpaid,
        (select coalesce(sum(p.amount), 0) from public.loan_repayments p where p.loan_id = l.id) as repaid
      from public.loans l
    )
    select 'member savings', coalesce(k.member_id, s.member_id),
      to_jsonb(k) - 'member_id', to_jsonb(s) - 'member_id'
    from app.member_savings_totals k
    full join savings s on s.member_id = k.member_id
    where coalesce(k.net_savings, 0) <> coalesce(s.net_savings, 0) or k.group_id <> s.group_id
    union all
    select 'loan', coalesce(k.loan_id, f.loan_id), to_jsonb(k) - 'loan_id', to_jsonb(f) - 'loan_id'
    from app.loan_ledger_totals k
    full join loan_figures f on f.loan_id = k.loan_id
    where coalesce(k.instalment_count, 0) <> coalesce(f.instalment_count, 0)
      or coalesce(k.unpaid, 0) <> coalesce(f.unpaid, 0)
      or coalesce(k.repaid, 0) <> coalesce(f.repaid, 0)
      or k.group_id <> f.group_id
  $$;

-- Adds signed changes, one per mark, to the members' counts.
create or replace function app.add_attendance_changes(p_changes jsonb) returns void
  language sql
  as $$
    insert into app.member_attendance_totals as t (member_id, group_id, attended_meetings)
    select c.member_id, c.group_id, sum(c.change)
    from jsonb_to_recordset(p_changes) as c(member_id uuid, group_id uuid, change bigint)
    group by c.member_id, c.group_id
    having sum(c.change) <> 0
    order by c.member_id
    on conflict (member_id) do update set attended_meetings = t.attended_meetings + excluded.attended_meetings
  $$;

-- +1 or -1 for each mark of the rows given that counts for its member, as the books stand now.
create or replace function app.counted_mark_changes(p_marks jsonb, p_sign int) returns jsonb
  language sql stable
  as $$
    select coalesce(jsonb_agg(jsonb_build_object('member_id', a.member_id, 'group_id', a.group_id, 'change', p_sign)), '[]')
    from jsonb_to_recordset(p_marks) as a(meeting_id uuid, member_id uuid, group_id uuid, attended boolean)
    join public.group_meetings m on m.id = a.meeting_id
    join public.member_profiles p on p.id = a.member_id
    where a.attended and m.starts_at >= p.approved_at
  $$;

create or replace function app.track_attendance_marks() returns trigger
  language plpgsql security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_rows jsonb := '[]';
    v_new jsonb := '[]';
    v_old jsonb := '[]';
  begin
    if tg_op in ('INSERT', 'UPDATE') then
      select coalesce(jsonb_agg(to_jsonb(n)), '[]') into v_new from new_rows n;
    end if;
    if tg_op in ('DELETE', 'UPDATE') then
      select coalesce(jsonb_agg(to_jsonb(o)), '[]') into v_old from old_rows o;
    end if;
    v_rows := v_new || v_old;
    -- The dates the marks are counted by stay as they are until this transaction ends.
    perform 1 from public.member_profiles p
      where p.id in (select (r ->> 'member_id')::uuid from jsonb_array_elements(v_rows) r)
      order by p.id for share;
    perform 1 from public.group_meetings m
      where m.id in (select (r ->> 'meeting_id')::uuid from jsonb_array_elements(v_rows) r)
      order by m.id for share;
    perform app.add_attendance_changes(app.counted_mark_changes(v_new, 1) || app.counted_mark_changes(v_old, -1));
    return null;
  end
  $$;

-- A rescheduled meeting: its marks count, or stop counting, under the new start.
create or replace function app.track_meeting_starts() returns trigger
  language plpgsql security definer
  set search_path = pg_catalog, public, app
  as $$
  begin
    perform app.add_attendance_changes(coalesce((
      select jsonb_agg(jsonb_build_object('member_id', a.member_id, 'group_id', a.group_id,
        'change', (n.starts_at >= p.approved_at)::int - (o.starts_at >= p.approved_at)::int))
      from new_rows n
      join old_rows o on o.id = n.id
      join public.meeting_attendance a on a.meeting_id = n.id and a.attended
      join public.member_profiles p on p.id = a.member_id
      where n.starts_at is distinct from o.starts_at
    ), '[]'));
    return null;
  end
  $$;

-- A removed meeting takes its marks with it; they are uncounted here, while the meeting can still be
-- read (the marks' own trigger no longer finds it, and counts nothing).
create or replace function app.track_meeting_removal() returns trigger
  language plpgsql security definer
  set search_path = pg_catalog, public, app
  as $$
  begin
    perform app.add_attendance_changes(app.counted_mark_changes(coalesce((
      select jsonb_agg(to_jsonb(a)) from public.meeting_attendance a where a.meeting_id = old.id
    ), '[]'), -1));
    return old;
  end
  $$;

-- A member approved (again): the marks count from the new approval on.
create or replace function app.track_member_approval() returns trigger
  language plpgsql security definer
  set search_path = pg_catalog, public, app
  as $$
  begin
    perform app.add_attendance_changes(coalesce((
      select jsonb_agg(jsonb_build_object('member_id', n.id, 'group_id', a.group_id,
        'change', coalesce(m.starts_at >= n.approved_at, false)::int
          - coalesce(m.starts_at >= o.approved_at, false)::int))
      from new_rows n
      join old_rows o on o.id = n.id
      join public.meeting_attendance a on a.member_id = n.id and a.attended
      join public.group_meetings m on m.id = a.meeting_id
      where n.approved_at is distinct from o.approved_at
    ), '[]'));
    return null;
  end
  $$;

-- Kept counts against the marks themselves; empty when sound.
create or replace function app.stale_attendance_totals()
  returns table (member_id uuid, kept bigint, from_marks bigint)
  language sql stable
  set search_path = pg_catalog, public, app
  as $$
    select p.id, coalesce(k.attended_meetings, 0), coalesce(c.attended, 0)
    from public.member_profiles p
    left join app.member_attendance_totals k on k.member_id = p.id
    left join (
      select a.member_id, count(*) as attended
      from public.meeting_attendance a
      join public.group_meetings m on m.id = a.meeting_id
      join public.member_profiles q on q.id = a.member_id
      where a.attended and m.starts_at >= q.approved_at
      group by a.member_id
    ) c on c.member_id = p.id
    where coalesce(k.attended_meetings, 0) <> coalesce(c.attended, 0)
  $$;

create trigger savings_totals_on_insert after insert on public.savings_transactions
  referencing new table as new_rows for each statement execute function app.track_savings_totals();

create trigger savings_totals_on_update after update on public.savings_transactions
  referencing new table as new_rows old table as old_rows for each statement
  execute function app.track_savings_totals();

create trigger savings_totals_on_delete after delete on public.savings_transactions
  referencing old table as old_rows for each statement execute function app.track_savings_totals();

create trigger instalment_totals_on_insert after insert on public.loan_repayment_schedule
  referencing new table as new_rows for each statement execute function app.track_instalment_totals();

create trigger instalment_totals_on_update after update on public.loan_repayment_schedule
  referencing new table as new_rows old table as old_rows for each statement
  execute function app.track_instalment_totals();

create trigger instalment_totals_on_delete after delete on public.loan_repayment_schedule
  referencing old table as old_rows for each statement execute function app.track_instalment_totals();

create trigger repayment_totals_on_insert after insert on public.loan_repayments
  referencing new table as new_rows for each statement execute function app.track_repayment_totals();

create trigger repayment_totals_on_update after update on public.loan_repayments
  referencing new table as new_rows old table as old_rows for each statement
  execute function app.track_repayment_totals();

create trigger repayment_totals_on_delete after delete on public.loan_repayments
  referencing old table as old_rows for each statement execute function app.track_repayment_totals();

create trigger ledger_truncate_refused before truncate on public.savings_transactions
  for each statement execute function app.forbid_ledger_truncate();

create trigger ledger_truncate_refused before truncate on public.loan_repayment_schedule
  for each statement execute function app.forbid_ledger_truncate();

create trigger ledger_truncate_refused before truncate on public.loan_repayments
  for each statement execute function app.forbid_ledger_truncate();

create trigger attendance_totals_on_insert after insert on public.meeting_attendance
  referencing new table as new_rows for each statement execute function app.track_attendance_marks();

create trigger attendance_totals_on_update after update on public.meeting_attendance
  referencing new table as new_rows old table as old_rows for each statement
  execute function app.track_attendance_marks();

create trigger attendance_totals_on_delete after delete on public.meeting_attendance
  referencing old table as old_rows for each statement execute function app.track_attendance_marks();

create trigger attendance_totals_on_meeting_update after update on public.group_meetings
  referencing new table as new_rows old table as old_rows for each statement
  execute function app.track_meeting_starts();

create trigger attendance_totals_on_meeting_delete before delete on public.group_meetings
  for each row execute function app.track_meeting_removal();

create trigger attendance_totals_on_member_update after update on public.member_profiles
  referencing new table as new_rows old table as old_rows for each statement
  execute function app.track_member_approval();

create trigger ledger_truncate_refused before truncate on public.meeting_attendance
  for each statement execute function app.forbid_ledger_truncate();
