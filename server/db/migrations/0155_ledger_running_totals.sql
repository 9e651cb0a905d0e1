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

-- The totals of the books already written. The two amounts are written out here rather than read from
-- the figure helpers, so that this migration needs no rule.
insert into app.member_savings_totals (member_id, group_id, net_savings)
select t.member_id, t.group_id, sum(case when t.entry_type = 'withdrawal' then -t.amount else t.amount end)
from public.savings_transactions t
group by t.member_id, t.group_id;

insert into app.loan_ledger_totals (loan_id, group_id, instalment_count, unpaid, repaid)
select l.id, l.group_id, coalesce(s.instalment_count, 0), coalesce(s.unpaid, 0), coalesce(r.repaid, 0)
from public.loans l
left join (
  select i.loan_id, count(*) as instalment_count, sum(greatest(i.amount - coalesce(i.paid_amount, 0), 0)) as unpaid
  from public.loan_repayment_schedule i group by i.loan_id
) s on s.loan_id = l.id
left join (select p.loan_id, sum(p.amount) as repaid from public.loan_repayments p group by p.loan_id) r
  on r.loan_id = l.id
where s.loan_id is not null or r.loan_id is not null;
