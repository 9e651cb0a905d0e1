-- Monthly Paybill settlements with the groups, and the platform administrator's overview of every group.

-- The platform overview from the groups' running totals: a few rows per group, whatever its size.
-- The group overviews carry the overdue arrears too, so the platform's "Overdue arrears" needs no
-- group's members. Arrears depend on the day, so they are not kept: they are summed from the
-- instalments still unpaid and already due, of current loans. A member's access decides nothing here:
-- a suspended member's savings and debts are still the group's money.
-- (Its reply gained a column, so the earlier form is dropped first.)
drop function if exists public.admin_get_platform_group_overviews();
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
    outstanding_loan_balance numeric,
    overdue_arrears numeric
  )
  language plpgsql stable security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_today date := app.nairobi_today();
  begin
    perform app.require_platform_admin();
    return query
      select g.id, g.group_name, g.county, g.status, g.currency,
        coalesce(m.approved_member_count, 0)::int, coalesce(m.pending_member_count, 0)::int,
        coalesce(m.net_savings, 0)::numeric(14, 2),
        coalesce(l.total_issued_loans, 0)::int, coalesce(l.fully_repaid_loans, 0)::int,
        coalesce(l.active_loan_count, 0)::int, coalesce(l.outstanding_loan_balance, 0)::numeric(14, 2),
        coalesce(a.overdue_arrears, 0)::numeric(14, 2)
      from chama_groups g
      -- Each group's figures looked up by its key (its few rows of totals, its overdue instalments in their
      -- own index): a plan that joins them as sets can scan a whole index, or loop over every pair of groups.
      cross join lateral (
        select
          sum(t.member_count) filter (where t.member_status = 'approved') as approved_member_count,
          sum(t.member_count) filter (where t.member_status = 'pending') as pending_member_count,
          sum(t.net_savings) as net_savings
        from app.group_member_totals t
        where t.group_id = g.id
      ) m
      cross join lateral (
        select
          sum(t.loan_count) filter (where t.loan_status in ('approved', 'active', 'paid')) as total_issued_loans,
          sum(t.loan_count) filter (where t.loan_status = 'paid') - app.paid_loans_owing_penalties(g.id)
            as fully_repaid_loans,
          sum(t.loan_count) filter (where app.is_active_loan_status(t.loan_status)) as active_loan_count,
          sum(t.amount_due) filter (where app.is_active_loan_status(t.loan_status)) as outstanding_loan_balance
        from app.group_loan_totals t
        where t.group_id = g.id
      ) l
      cross join lateral (
        select sum(app.instalment_remaining(i.amount, i.paid_amount)) as overdue_arrears
        from loan_repayment_schedule i
        where i.group_id = g.id and i.paid_amount < i.amount and i.due_date < v_today
          -- Each instalment's loan by key, rather than every loan joined.
          and exists (
            select from public.loans l where l.id = i.loan_id and app.is_active_loan_status(l.status) offset 0
          )
      ) a
      order by g.group_name, g.id;
  end
  $$;

grant execute on function public.admin_get_platform_group_overviews() to authenticated;

-- Paybill settlements: the platform administrator's monthly transfers of the receipts collected through the
-- platform's Paybill ---------------------------------------------------------------------------------------------
create or replace function app.require_settlement_admin() returns void
  language plpgsql stable
  set search_path = pg_catalog, public, app
  as $$
  begin
    if not app.is_platform_admin() then
      raise exception 'Only the platform administrator can view and record Paybill settlements.';
    end if;
  end
  $$;

-- A settlement month is a Nairobi calendar month, named by its first day.
create or replace function app.require_settlement_month(p_period_start date) returns tstzrange
  language plpgsql stable
  set search_path = pg_catalog, public, app
  as $$
  begin
    if p_period_start is null or extract(day from p_period_start) <> 1 then
      raise exception 'Choose a month: its first day, such as 2027-03-01.';
    end if;
    return tstzrange(
      p_period_start::timestamp at time zone 'Africa/Nairobi',
      (p_period_start + interval '1 month')::timestamp at time zone 'Africa/Nairobi'
    );
  end
  $$;

-- The receipts of the platform's Paybill confirmed in a month that no standing transfer carries. A receipt
-- belongs to the month of its confirmation, so a month once settled gains one later only when a transfer
-- of it is reversed. (A reversed transfer's allocations and its reversal's add up to nothing.)
create or replace function app.unallocated_platform_receipts(p_period tstzrange)
  returns table (payment_record_id uuid, group_id uuid, payment_type text, amount numeric)
  language sql stable
  set search_path = pg_catalog, public, app
  as $$
    select r.id, r.group_id, r.payment_type, r.amount
    from public.mpesa_payment_records r
    where r.paid_to_platform and r.status = 'completed' and p_period @> r.confirmed_at
      and coalesce((
        select sum(a.amount) from public.group_settlement_allocations a where a.payment_record_id = r.id
      ), 0) = 0
  $$;

-- A transfer that stands: recorded, not itself a reversal, and not reversed.
create or replace function app.settlement_stands(p_settlement_id uuid, p_reverses_id uuid) returns boolean
  language sql stable
  set search_path = pg_catalog, public, app
  as $$
    select p_reverses_id is null
      and not exists (select from public.group_settlements x where x.reverses_id = p_settlement_id)
  $$;

create or replace function public.admin_get_group_settlement_overview(p_period_start date)
  returns table (
    group_id uuid,
    group_name text,
    county text,
    administrators jsonb,
    savings_due numeric,
    loan_repayments_due numeric,
    penalties_due numeric,
    merry_go_round_due numeric,
    total_due numeric,
    transferred_amount numeric,
    transfer_count int,
    last_transfer_date date,
    last_transfer_destination text,
    last_transfer_reference text
  )
  language plpgsql stable security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_period tstzrange;
  begin
    perform app.require_settlement_admin();
    v_period := app.require_settlement_month(p_period_start);
    return query
      with due as (
        select u.group_id,
          coalesce(sum(u.amount) filter (where u.payment_type = 'savings'), 0) as savings,
          coalesce(sum(u.amount) filter (where u.payment_type = 'loan_repayment'), 0) as loans,
          coalesce(sum(u.amount) filter (where u.payment_type = 'penalty'), 0) as penalties,
          coalesce(sum(u.amount) filter (where u.payment_type = 'merry_go_round'), 0) as mgr
        from app.unallocated_platform_receipts(v_period) u
        group by u.group_id
      )
      select g.id, g.group_name, g.county,
        (select coalesce(jsonb_agg(jsonb_build_object('full_name', p.full_name, 'email', p.email)
            order by p.full_name, p.id), '[]'::jsonb)
          from member_profiles p
          where p.group_id = g.id and p.role = 'group_admin' and p.status = 'approved'),
        coalesce(d.savings, 0)::numeric(14, 2), coalesce(d.loans, 0)::numeric(14, 2),
        coalesce(d.penalties, 0)::numeric(14, 2), coalesce(d.mgr, 0)::numeric(14, 2),
        coalesce(d.savings + d.loans + d.penalties + d.mgr, 0)::numeric(14, 2),
        t.transferred::numeric(14, 2), t.transfers, lt.transfer_date, lt.transfer_destination, lt.transfer_reference
      from chama_groups g
      left join due d on d.group_id = g.id
      cross join lateral (
        select coalesce(sum(s.total_amount), 0) as transferred,
          (count(*) filter (where app.settlement_stands(s.id, s.reverses_id)))::int as transfers
        from group_settlements s where s.group_id = g.id and s.period_start = p_period_start
      ) t
      left join lateral (
        select s.transfer_date, s.transfer_destination, s.transfer_reference
        from group_settlements s
        where s.group_id = g.id and s.period_start = p_period_start and app.settlement_stands(s.id, s.reverses_id)
        order by s.transfer_date desc, s.recorded_at desc
        limit 1
      ) lt on true
      order by g.group_name, g.id;
  end
  $$;

grant execute on function public.admin_get_group_settlement_overview(date) to authenticated;

-- The month's transfers and reversals, newest first; a reversal names the transfer it cancels, and a
-- reversed transfer says when and why.
-- (Its reply gained columns, so the earlier form is dropped first.)
drop function if exists public.admin_get_group_settlement_history(date);
create or replace function public.admin_get_group_settlement_history(p_period_start date)
  returns table (
    id uuid,
    group_id uuid,
    group_name text,
    transfer_date date,
    total_amount numeric,
    transfer_destination text,
    transfer_reference text,
    savings_amount numeric,
    loan_repayment_amount numeric,
    penalty_amount numeric,
    merry_go_round_amount numeric,
    payment_count int,
    settled_by_name text,
    recorded_at timestamptz,
    reverses_id uuid,
    reversal_reason text,
    reversed_at timestamptz
  )
  language plpgsql stable security definer
  set search_path = pg_catalog, public, app
  as $$
  begin
    perform app.require_settlement_admin();
    perform app.require_settlement_month(p_period_start);
    return query
      select s.id, s.group_id, g.group_name, s.transfer_date, s.total_amount, s.transfer_destination,
        s.transfer_reference, s.savings_amount, s.loan_repayment_amount, s.penalty_amount, s.merry_go_round_amount,
        s.payment_count, s.settled_by_name, s.recorded_at, s.reverses_id,
        coalesce(s.reversal_reason, r.reversal_reason), r.recorded_at
      from group_settlements s
      join chama_groups g on g.id = s.group_id
      left join group_settlements r on r.reverses_id = s.id
      where s.period_start = p_period_start
      order by s.transfer_date desc, s.recorded_at desc, s.id;
  end
  $$;

grant execute on function public.admin_get_group_settlement_history(date) to authenticated;

-- Records a transfer to a group and allocates to it every unallocated receipt of the group and month.
-- The amount the administrator saw must still be the unallocated total, so that a receipt verified
-- meanwhile is never handed on unseen. Transfers of one group queue on the group's row.
create or replace function public.admin_record_group_settlement(
  p_group_id uuid,
  p_period_start date,
  p_expected_amount numeric,
  p_transfer_destination text,
  p_transfer_reference text,
  p_transfer_date date
) returns uuid
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_period tstzrange;
    v_destination text := app.trim_text(p_transfer_destination);
    v_reference text := app.trim_text(p_transfer_reference);
    v_totals record;
    v_id uuid;
  begin
    perform app.require_settlement_admin();
    v_period := app.require_settlement_month(p_period_start);
    if p_transfer_date is null then
      raise exception 'Enter the date of the transfer.';
    end if;
    if char_length(v_destination) not between 1 and 200 then
      raise exception 'Enter where the money was transferred to, in at most 200 characters.';
    end if;
    if char_length(v_reference) not between 1 and 120 then
      raise exception 'Enter the transfer reference, in at most 120 characters.';
    end if;
    perform from chama_groups g where g.id = p_group_id for update;
    if not found then
      raise exception 'This group was not found.';
    end if;

    select count(*)::int as receipts,
      coalesce(sum(u.amount), 0) as total,
      coalesce(sum(u.amount) filter (where u.payment_type = 'savings'), 0) as savings,
      coalesce(sum(u.amount) filter (where u.payment_type = 'loan_repayment'), 0) as loans,
      coalesce(sum(u.amount) filter (where u.payment_type = 'penalty'), 0) as penalties,
      coalesce(sum(u.amount) filter (where u.payment_type = 'merry_go_round'), 0) as mgr
      into v_totals
    from app.unallocated_platform_receipts(v_period) u
    where u.group_id = p_group_id;

    if p_expected_amount is distinct from v_totals.total then
      raise exception 'The receipts changed since the report was loaded; refresh and try again.';
    end if;
    if v_totals.receipts = 0 then
      raise exception 'There are no unallocated receipts for this group and month.';
    end if;

    insert into group_settlements (
      group_id, period_start, transfer_date, total_amount, savings_amount, loan_repayment_amount, penalty_amount,
      merry_go_round_amount, payment_count, transfer_destination, transfer_reference, settled_by, settled_by_name
    ) values (
      p_group_id, p_period_start, p_transfer_date, v_totals.total, v_totals.savings, v_totals.loans,
      v_totals.penalties, v_totals.mgr, v_totals.receipts, v_destination, v_reference, app.uid(),
      coalesce((select p.full_name from member_profiles p where p.id = app.uid()), '')
    ) returning id into v_id;

    insert into group_settlement_allocations (group_id, settlement_id, payment_record_id, amount)
    select p_group_id, v_id, u.payment_record_id, u.amount
    from app.unallocated_platform_receipts(v_period) u
    where u.group_id = p_group_id;

    perform app.audit('record_group_settlement', 'group_settlement', v_id, jsonb_build_object(
      'period_start', p_period_start, 'total_amount', v_totals.total, 'payment_count', v_totals.receipts,
      'transfer_reference', v_reference), p_group_id);
    return v_id;
  end
  $$;

grant execute on function public.admin_record_group_settlement(uuid, date, numeric, text, text, date) to authenticated;

-- Reverses a transfer recorded by mistake: a transfer of the opposite amounts that names it, with the
-- reason, and allocations that give its receipts back, so that they are owed to the group again. Under
-- the group's row lock, which every transfer of the group takes.
create or replace function public.admin_reverse_group_settlement(p_settlement_id uuid, p_reason text) returns uuid
  language plpgsql volatile security definer
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_reason text;
    v_settlement group_settlements;
    v_reversed_at timestamptz;
    v_id uuid;
  begin
    perform app.require_settlement_admin();
    v_reason := app.reversal_reason(p_reason);
    select s.* into v_settlement from group_settlements s where s.id = p_settlement_id;
    if v_settlement.id is null then
      raise exception 'This transfer was not found.';
    end if;
    perform from chama_groups g where g.id = v_settlement.group_id for update;
    perform app.refuse_reversal_of_reversal(v_settlement.reverses_id);
    select s.recorded_at into v_reversed_at from group_settlements s where s.reverses_id = v_settlement.id;
    if v_reversed_at is not null then
      perform app.refuse_reversed_again('transfer', v_reversed_at);
    end if;

    insert into group_settlements (
      group_id, period_start, transfer_date, total_amount, savings_amount, loan_repayment_amount, penalty_amount,
      merry_go_round_amount, payment_count, transfer_destination, transfer_reference, settled_by, settled_by_name,
      reverses_id, reversal_reason
    ) values (
      v_settlement.group_id, v_settlement.period_start, app.nairobi_today(), -v_settlement.total_amount,
      -v_settlement.savings_amount, -v_settlement.loan_repayment_amount, -v_settlement.penalty_amount,
      -v_settlement.merry_go_round_amount, -v_settlement.payment_count, v_settlement.transfer_destination,
      v_settlement.transfer_reference, app.uid(),
      coalesce((select p.full_name from member_profiles p where p.id = app.uid()), ''), v_settlement.id, v_reason
    ) returning id into v_id;

    insert into group_settlement_allocations (group_id, settlement_id, payment_record_id, amount)
    select a.group_id, v_id, a.payment_record_id, -a.amount
    from group_settlement_allocations a
    where a.settlement_id = v_settlement.id;

    perform app.audit('reverse_group_settlement', 'group_settlement', v_id, jsonb_build_object(
      'period_start', v_settlement.period_start, 'reverses_id', v_settlement.id,
      'total_amount', v_settlement.total_amount, 'transfer_reference', v_settlement.transfer_reference,
      'reason', v_reason), v_settlement.group_id);
    return v_id;
  end
  $$;

grant execute on function public.admin_reverse_group_settlement(uuid, text) to authenticated;

-- A receipt is carried by one standing transfer at most: what its allocations add up to is nothing (never
-- handed on, or handed on and given back by a reversal) or the receipt's amount. The procedures hold the
-- group's row lock while they allocate, so this also holds for two transfers recorded at once.
create or replace function app.refuse_receipt_handed_on_twice() returns trigger
  language plpgsql
  set search_path = pg_catalog, public, app
  as $$
  declare
    v_carried numeric;
  begin
    select coalesce(sum(a.amount), 0) into v_carried
      from group_settlement_allocations a where a.payment_record_id = new.payment_record_id;
    if v_carried < 0 or v_carried > abs(new.amount) then
      raise exception 'This receipt is already carried by another transfer.';
    end if;
    return null;
  end
  $$;

create trigger group_settlement_allocations_once
  after insert on public.group_settlement_allocations
  for each row execute function app.refuse_receipt_handed_on_twice();
