-- Running totals kept by the ledgers' own writes: each member's net savings, and each loan's instalment
-- count, unpaid instalment amounts and repayments. The platform overview and the administrator's member
-- figures read these few rows instead of summing every savings entry and instalment on each load.
--
-- The totals are per member and per loan, not per group: a member's status or a loan's status decides
-- whether it counts towards a group's figures, and that is read at the time of the question, so a status
-- change needs no bookkeeping here. Only the amounts, which change row by row, are kept.
--
-- Statement-level triggers with transition tables keep them in the same transaction as the write: one
-- upsert per statement, however many rows it wrote (a batch of two thousand entries costs one upsert).
-- `on conflict do update` takes the total's row lock, so concurrent writes for one member add up in turn
-- and none is lost; rows are upserted in key order so that two batches never wait on each other in a
-- circle.

create table app.member_savings_totals (
  member_id uuid primary key,
  group_id uuid not null,
  net_savings numeric(16, 2) not null
);

create table app.loan_ledger_totals (
  loan_id uuid primary key,
  group_id uuid not null,
  instalment_count bigint not null default 0,
  unpaid numeric(16, 2) not null default 0,
  repaid numeric(16, 2) not null default 0
);

-- Nobody reads these but the owner's procedures.
revoke all on app.member_savings_totals, app.loan_ledger_totals from public;

create function app.track_savings_totals() returns trigger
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

create trigger savings_totals_on_insert after insert on public.savings_transactions
  referencing new table as new_rows for each statement execute function app.track_savings_totals();
create trigger savings_totals_on_update after update on public.savings_transactions
  referencing new table as new_rows old table as old_rows for each statement
  execute function app.track_savings_totals();
create trigger savings_totals_on_delete after delete on public.savings_transactions
  referencing old table as old_rows for each statement execute function app.track_savings_totals();

-- Adds the signed changes of one statement's instalments (count, unpaid) or repayments to the loans'
-- totals.
create function app.add_loan_ledger_changes(p_changes jsonb) returns void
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

create function app.track_instalment_totals() returns trigger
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

create trigger instalment_totals_on_insert after insert on public.loan_repayment_schedule
  referencing new table as new_rows for each statement execute function app.track_instalment_totals();
create trigger instalment_totals_on_update after update on public.loan_repayment_schedule
  referencing new table as new_rows old table as old_rows for each statement
  execute function app.track_instalment_totals();
create trigger instalment_totals_on_delete after delete on public.loan_repayment_schedule
  referencing old table as old_rows for each statement execute function app.track_instalment_totals();

create function app.track_repayment_totals() returns trigger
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

create trigger repayment_totals_on_insert after insert on public.loan_repayments
  referencing new table as new_rows for each statement execute function app.track_repayment_totals();
create trigger repayment_totals_on_update after update on public.loan_repayments
  referencing new table as new_rows old table as old_rows for each statement
  execute function app.track_repayment_totals();
create trigger repayment_totals_on_delete after delete on public.loan_repayments
  referencing old table as old_rows for each statement execute function app.track_repayment_totals();

-- The ledgers are never emptied wholesale; should an operator do so, the totals must not outlive them.
create function app.forbid_ledger_truncate() returns trigger
  language plpgsql
  as $$
  begin
    raise exception 'The books cannot be emptied wholesale; remove entries one by one.';
  end
  $$;

create trigger ledger_truncate_refused before truncate on public.savings_transactions
  for each statement execute function app.forbid_ledger_truncate();
create trigger ledger_truncate_refused before truncate on public.loan_repayment_schedule
  for each statement execute function app.forbid_ledger_truncate();
create trigger ledger_truncate_refused before truncate on public.loan_repayments
  for each statement execute function app.forbid_ledger_truncate();

-- The totals of the books already written.
insert into app.member_savings_totals (member_id, group_id, net_savings)
select t.member_id, t.group_id, sum(app.signed_savings_amount(t.entry_type, t.amount))
from public.savings_transactions t
group by t.member_id, t.group_id;

insert into app.loan_ledger_totals (loan_id, group_id, instalment_count, unpaid, repaid)
select l.id, l.group_id, coalesce(s.instalment_count, 0), coalesce(s.unpaid, 0), coalesce(r.repaid, 0)
from public.loans l
left join (
  select i.loan_id, count(*) as instalment_count, sum(app.instalment_remaining(i.amount, i.paid_amount)) as unpaid
  from public.loan_repayment_schedule i group by i.loan_id
) s on s.loan_id = l.id
left join (select p.loan_id, sum(p.amount) as repaid from public.loan_repayments p group by p.loan_id) r
  on r.loan_id = l.id
where s.loan_id is not null or r.loan_id is not null;

-- What the totals should hold, summed from the ledgers themselves, beside what they hold: every member
-- and loan on which the two differ. Empty when the totals are sound; the checks after writes use it.
create function app.stale_ledger_totals()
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

-- The platform overview from the running totals: one pass over the members and one over the loans.
create or replace function public.admin_get_platform_group_overviews()
  returns table (
    group_id uuid,
    group_name text,
    county text,
    group_status text,
    currency text,
    approved_member_count int,
    pending_member_count int,
    total_savings numeric,
    total_issued_loans int,
    fully_repaid_loans int,
    active_loan_count int,
    outstanding_loan_balance numeric
  )
  language plpgsql stable security definer
  set search_path = pg_catalog, public, app
  as $$
  begin
    perform app.require_platform_admin();
    return query
      with members as (
        select p.group_id,
          count(*) filter (where p.status = 'approved') as approved_member_count,
          count(*) filter (where p.status = 'pending') as pending_member_count,
          -- The approved members' net savings, like the group administrator's savings total.
          sum(s.net_savings) filter (where p.status = 'approved') as net_savings
        from member_profiles p
        left join app.member_savings_totals s on s.member_id = p.id and s.group_id = p.group_id
        where p.group_id is not null
        group by p.group_id
      ),
      loans as (
        select l.group_id,
          count(*) filter (where l.status in ('approved', 'active', 'paid')) as total_issued_loans,
          count(*) filter (where l.status = 'paid') as fully_repaid_loans,
          count(*) filter (where app.is_active_loan_status(l.status)) as active_loan_count,
          sum(app.loan_amount_due(l.principal, coalesce(t.instalment_count, 0), t.unpaid, t.repaid))
            filter (where app.is_active_loan_status(l.status)) as outstanding_loan_balance
        from loans l
        left join app.loan_ledger_totals t on t.loan_id = l.id
        group by l.group_id
      )
      select g.id, g.group_name, g.county, g.status, g.currency,
        coalesce(m.approved_member_count, 0)::int, coalesce(m.pending_member_count, 0)::int,
        coalesce(m.net_savings, 0)::numeric(14, 2),
        coalesce(l.total_issued_loans, 0)::int, coalesce(l.fully_repaid_loans, 0)::int,
        coalesce(l.active_loan_count, 0)::int, coalesce(l.outstanding_loan_balance, 0)::numeric(14, 2)
      from chama_groups g
      left join members m on m.group_id = g.id
      left join loans l on l.group_id = g.id
      order by g.group_name, g.id;
  end
  $$;
