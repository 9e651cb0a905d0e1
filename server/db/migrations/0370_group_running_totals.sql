-- Each group's running totals, kept by the same writes as the member and loan totals, so that the
-- platform's group overviews read a few rows per group instead of every member and loan.
--
-- They are kept per status (a member's, a loan's), not as the figures shown: which statuses a figure
-- counts is decided when it is read, from these few rows, so a change of that rule needs no recount. A
-- status change moves its member's or loan's share from one status's row to the other's.
--
-- A member counts in the group its profile names, with the net savings the ledger holds for it in that
-- group; a loan in its group, with its amount due from the loan's kept totals (its unpaid instalments,
-- or its principal less its repayments while it has no schedule).

create table app.group_member_totals (
  group_id uuid not null,
  member_status text not null,
  member_count bigint not null default 0,
  net_savings numeric(16, 2) not null default 0 check (net_savings <> 'NaN'),
  primary key (group_id, member_status)
);

create table app.group_loan_totals (
  group_id uuid not null,
  loan_status text not null,
  loan_count bigint not null default 0,
  amount_due numeric(16, 2) not null default 0 check (amount_due <> 'NaN'),
  primary key (group_id, loan_status)
);

-- Nobody reads these but the owner's procedures.
revoke all on app.group_member_totals, app.group_loan_totals from public;

-- The totals of the books already written, with the amount due written out rather than read from the
-- figure helpers, so that this migration needs no rule.
insert into app.group_member_totals (group_id, member_status, member_count, net_savings)
select p.group_id, p.status, count(*), coalesce(sum(s.net_savings), 0)
from public.member_profiles p
left join app.member_savings_totals s on s.member_id = p.id and s.group_id = p.group_id
where p.group_id is not null
group by p.group_id, p.status;

insert into app.group_loan_totals (group_id, loan_status, loan_count, amount_due)
select l.group_id, l.status, count(*),
  coalesce(sum(case
    when coalesce(t.instalment_count, 0) > 0 then t.unpaid
    else greatest(l.principal - coalesce(t.repaid, 0), 0)
  end), 0)
from public.loans l
left join app.loan_ledger_totals t on t.loan_id = l.id
group by l.group_id, l.status;
