-- Running totals kept by the ledgers' own writes (net savings per member, instalments and repayments per
-- loan, attendance per member, and each group's members and loans by status), and the checks that find a
-- total that drifted from its ledger.

-- Adds signed changes of net savings to the members' totals and to their groups' (under the status each
-- member has). The members are share-locked first: a concurrent status change waits for this write, or
-- is waited for, so that the change lands under the status the member holds when both have committed.
create or replace function app.add_savings_changes(p_changes jsonb) returns void
  language plpgsql
  as $$
  begin
    perform 1 from public.member_profiles p
      where p.id in (select (c ->> 'member_id')::uuid from jsonb_array_elements(p_changes) c)
      order by p.id for share;
    with changes as (
      select c.member_id, c.group_id, sum(c.change) as change
      from jsonb_to_recordset(p_changes) as c(member_id uuid, group_id uuid, change numeric)
      group by c.member_id, c.group_id
    ),
    kept as (
      insert into app.member_savings_totals as s (member_id, group_id, net_savings)
      select c.member_id, c.group_id, c.change from changes c order by c.member_id
      on conflict (member_id) do update set net_savings = s.net_savings + excluded.net_savings
    )
    insert into app.group_member_totals as g (group_id, member_status, net_savings)
    select p.group_id, p.status, sum(c.change)
    from changes c
    join public.member_profiles p on p.id = c.member_id and p.group_id = c.group_id
    group by p.group_id, p.status
    having sum(c.change) <> 0
    order by p.group_id, p.status
    on conflict (group_id, member_status) do update set net_savings = g.net_savings + excluded.net_savings;
  end
  $$;

create or replace function app.track_savings_totals() returns trigger
  language plpgsql security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_new jsonb := '[]';
    v_old jsonb := '[]';
  begin
    if tg_op in ('INSERT', 'UPDATE') then
      select coalesce(jsonb_agg(jsonb_build_object('member_id', n.member_id, 'group_id', n.group_id,
          'change', n.change)), '[]')
        into v_new
      from (
        select t.member_id, t.group_id, sum(app.signed_savings_amount(t.entry_type, t.amount)) as change
        from new_rows t group by t.member_id, t.group_id
      ) n;
    end if;
    if tg_op in ('DELETE', 'UPDATE') then
      select coalesce(jsonb_agg(jsonb_build_object('member_id', o.member_id, 'group_id', o.group_id,
          'change', -o.change)), '[]')
        into v_old
      from (
        select t.member_id, t.group_id, sum(app.signed_savings_amount(t.entry_type, t.amount)) as change
        from old_rows t group by t.member_id, t.group_id
      ) o;
    end if;
    perform app.add_savings_changes(v_new || v_old);
    return null;
  end
  $$;

-- Adds the signed changes of one statement's instalments (count, unpaid) or repayments to the loans'
-- totals, and the change they make to each loan's amount due to its group's totals (under the loan's
-- status). The loans are share-locked first, as the members are for savings.
create or replace function app.add_loan_ledger_changes(p_changes jsonb) returns void
  language plpgsql
  as $$
  begin
    perform 1 from public.loans l
      where l.id in (select (c ->> 'loan_id')::uuid from jsonb_array_elements(p_changes) c)
      order by l.id for share;
    with changes as (
      select c.loan_id, c.group_id, sum(c.instalment_count)::bigint as instalment_count, sum(c.unpaid) as unpaid,
        sum(c.repaid) as repaid
      from jsonb_to_recordset(p_changes)
        as c(loan_id uuid, group_id uuid, instalment_count bigint, unpaid numeric, repaid numeric)
      group by c.loan_id, c.group_id
    ),
    kept as (
      insert into app.loan_ledger_totals as t (loan_id, group_id, instalment_count, unpaid, repaid)
      select c.loan_id, c.group_id, c.instalment_count, c.unpaid, c.repaid from changes c order by c.loan_id
      on conflict (loan_id) do update set
        instalment_count = t.instalment_count + excluded.instalment_count,
        unpaid = t.unpaid + excluded.unpaid,
        repaid = t.repaid + excluded.repaid
      returning t.loan_id, t.instalment_count, t.unpaid, t.repaid
    ),
    -- A loan's totals before this statement are its totals now less the changes (all zero for a loan
    -- that had none, which owes what a loan without totals owes).
    due_changes as (
      select l.group_id, l.status,
        app.loan_amount_due(l.principal, k.instalment_count, k.unpaid, k.repaid)
          - app.loan_amount_due(l.principal, k.instalment_count - c.instalment_count, k.unpaid - c.unpaid,
            k.repaid - c.repaid) as change
      from kept k
      join changes c on c.loan_id = k.loan_id
      join public.loans l on l.id = k.loan_id
    )
    insert into app.group_loan_totals as g (group_id, loan_status, amount_due)
    select d.group_id, d.status, sum(d.change)
    from due_changes d
    group by d.group_id, d.status
    having sum(d.change) <> 0
    order by d.group_id, d.status
    on conflict (group_id, loan_status) do update set amount_due = g.amount_due + excluded.amount_due;
  end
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

-- Adds members (sign 1) or takes them away (sign -1) from their groups' totals, each with the net
-- savings kept for it in its group.
create or replace function app.add_group_member_changes(p_members jsonb) returns void
  language sql
  as $$
    insert into app.group_member_totals as g (group_id, member_status, member_count, net_savings)
    select m.group_id, m.status, sum(m.sign), sum(m.sign * coalesce(s.net_savings, 0))
    from jsonb_to_recordset(p_members) as m(id uuid, group_id uuid, status text, sign int)
    left join app.member_savings_totals s on s.member_id = m.id and s.group_id = m.group_id
    where m.group_id is not null
    group by m.group_id, m.status
    having sum(m.sign) <> 0 or sum(m.sign * coalesce(s.net_savings, 0)) <> 0
    order by m.group_id, m.status
    on conflict (group_id, member_status) do update set
      member_count = g.member_count + excluded.member_count,
      net_savings = g.net_savings + excluded.net_savings
  $$;

-- Adds loans (sign 1) or takes them away (sign -1) from their groups' totals, each with its amount due.
create or replace function app.add_group_loan_changes(p_loans jsonb) returns void
  language sql
  as $$
    insert into app.group_loan_totals as g (group_id, loan_status, loan_count, amount_due)
    select l.group_id, l.status, sum(l.sign),
      sum(l.sign * app.loan_amount_due(l.principal, coalesce(t.instalment_count, 0), t.unpaid, t.repaid))
    from jsonb_to_recordset(p_loans) as l(id uuid, group_id uuid, status text, principal numeric, sign int)
    left join app.loan_ledger_totals t on t.loan_id = l.id
    group by l.group_id, l.status
    having sum(l.sign) <> 0
      or sum(l.sign * app.loan_amount_due(l.principal, coalesce(t.instalment_count, 0), t.unpaid, t.repaid)) <> 0
    order by l.group_id, l.status
    on conflict (group_id, loan_status) do update set
      loan_count = g.loan_count + excluded.loan_count,
      amount_due = g.amount_due + excluded.amount_due
  $$;

-- Adds members or loans (sign 1) or takes them away (sign -1) from their groups' totals.
create or replace function app.add_group_shares(p_table text, p_shares jsonb) returns void
  language plpgsql
  as $$
  begin
    if p_table = 'loans' then
      perform app.add_group_loan_changes(p_shares);
    else
      perform app.add_group_member_changes(p_shares);
    end if;
  end
  $$;

-- Members or loans added, or changed in group, status or (a loan's) principal: each leaves its old row
-- of its group's totals and joins its new one.
create or replace function app.track_group_shares() returns trigger
  language plpgsql security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_shares jsonb;
  begin
    if tg_op = 'INSERT' then
      select coalesce(jsonb_agg(to_jsonb(n) || '{"sign": 1}'), '[]') into v_shares from new_rows n;
    else
      select coalesce(jsonb_agg(c.share), '[]') into v_shares
      from new_rows n
      join old_rows o on o.id = n.id
      cross join lateral (values (to_jsonb(n) || '{"sign": 1}'), (to_jsonb(o) || '{"sign": -1}')) c(share)
      where (n.group_id, n.status, to_jsonb(n) -> 'principal')
        is distinct from (o.group_id, o.status, to_jsonb(o) -> 'principal');
    end if;
    perform app.add_group_shares(tg_table_name, v_shares);
    return null;
  end
  $$;

-- A removed member or loan leaves its group's totals here, while its ledger totals still hold what it
-- brought (the entries removed with it then find no member or loan, and change no group's totals).
create or replace function app.track_group_share_removal() returns trigger
  language plpgsql security definer
  set search_path = pg_catalog, public, app
  as $$
  begin
    perform app.add_group_shares(tg_table_name, jsonb_build_array(to_jsonb(old) || '{"sign": -1}'));
    return old;
  end
  $$;

-- What the totals should hold, summed from the ledgers themselves, beside what they hold: every member,
-- loan and group (by status) on which the two differ. Empty when the totals are sound; the checks after writes use it.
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
    union all
    select 'group members', coalesce(k.group_id, c.group_id), to_jsonb(k) - 'group_id', to_jsonb(c) - 'group_id'
    from app.group_member_totals k
    full join (
      select p.group_id, p.status as member_status, count(*) as member_count,
        coalesce(sum(s.net_savings), 0) as net_savings
      from public.member_profiles p
      left join savings s on s.member_id = p.id and s.group_id = p.group_id
      where p.group_id is not null
      group by p.group_id, p.status
    ) c on c.group_id = k.group_id and c.member_status = k.member_status
    where coalesce(k.member_count, 0) <> coalesce(c.member_count, 0)
      or coalesce(k.net_savings, 0) <> coalesce(c.net_savings, 0)
    union all
    select 'group loans', coalesce(k.group_id, c.group_id), to_jsonb(k) - 'group_id', to_jsonb(c) - 'group_id'
    from app.group_loan_totals k
    full join (
      select l.group_id, l.status as loan_status, count(*) as loan_count,
        sum(app.loan_amount_due(l.principal, f.instalment_count, f.unpaid, f.repaid)) as amount_due
      from public.loans l
      join loan_figures f on f.loan_id = l.id
      group by l.group_id, l.status
    ) c on c.group_id = k.group_id and c.loan_status = k.loan_status
    where coalesce(k.loan_count, 0) <> coalesce(c.loan_count, 0)
      or coalesce(k.amount_due, 0) <> coalesce(c.amount_due, 0)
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

create trigger group_totals_on_member_insert after insert on public.member_profiles
  referencing new table as new_rows for each statement execute function app.track_group_shares();

create trigger group_totals_on_member_update after update on public.member_profiles
  referencing new table as new_rows old table as old_rows for each statement
  execute function app.track_group_shares();

create trigger group_totals_on_member_delete before delete on public.member_profiles
  for each row execute function app.track_group_share_removal();

create trigger group_totals_on_loan_insert after insert on public.loans
  referencing new table as new_rows for each statement execute function app.track_group_shares();

create trigger group_totals_on_loan_update after update on public.loans
  referencing new table as new_rows old table as old_rows for each statement
  execute function app.track_group_shares();

create trigger group_totals_on_loan_delete before delete on public.loans
  for each row execute function app.track_group_share_removal();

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
