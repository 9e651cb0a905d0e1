import type { Database, Queryable } from "../../database.ts";
import { callerFor, callProcedure } from "./books.ts";
import type { PaymentBooks } from "./payments.ts";

/**
 * Every figure the books of a payment-books group show, each read the way its page reads it, as the
 * role that reads it: the platform overview and the month's settlement, the group administrator's
 * record of the payer and the loans, the payer's own summary, goals and penalties, and the loan's state.
 * Two readings are equal when nothing the group's money says has changed.
 */
export async function groupTotals(db: Database, owner: Queryable, books: PaymentBooks) {
  const platform = callerFor(books.platformAdmin);
  const overviews = await callProcedure<Record<string, unknown>[]>(
    db,
    platform,
    "admin_get_platform_group_overviews",
  );
  const overview = overviews.find((row) => row.group_id === books.group);
  const { rows: month } = await owner.query<{ month: string }>(
    "select to_char(date_trunc('month', now() at time zone 'Africa/Nairobi'), 'YYYY-MM-DD') as month",
  );
  const settlements = await callProcedure<Record<string, unknown>[]>(
    db,
    platform,
    "admin_get_group_settlement_overview",
    { p_period_start: month[0]?.month },
  );
  const settlement = settlements.find((row) => row.group_id === books.group);
  const dashboard = await callProcedure<{
    members: Record<string, unknown>[];
    loans: Record<string, unknown>[];
  }>(db, callerFor(books.admin), "admin_get_dashboard_data");
  const payerRecord = dashboard.members.find((member) => member.id === books.payer);
  const payer = callerFor(books.payer);
  const [summary] = await callProcedure<Record<string, unknown>[]>(db, payer, "get_member_group_summary");
  const [transparency] = await callProcedure<Record<string, unknown>[]>(db, payer, "get_group_transparency");
  const goals = await callProcedure<Record<string, unknown>[]>(db, payer, "get_group_savings_goals");
  const penalties = await callProcedure<Record<string, unknown>[]>(db, payer, "get_my_unpaid_loan_penalties");
  const { rows: loan } = await owner.query(
    `select l.status, l.closed_at is not null as closed,
       array_agg(i.paid_amount::text || '/' || (i.paid_at is not null)::text order by i.installment_number) as instalments
     from loans l left join loan_repayment_schedule i on i.loan_id = l.id
     where l.id = $1 group by l.id`,
    [books.loan],
  );
  const { rows: stale } = await owner.query("select * from app.stale_ledger_totals()");
  return {
    overview: {
      total_savings: overview?.total_savings,
      outstanding_loan_balance: overview?.outstanding_loan_balance,
      overdue_arrears: overview?.overdue_arrears,
      active_loan_count: overview?.active_loan_count,
      fully_repaid_loans: overview?.fully_repaid_loans,
    },
    settlement: {
      total_due: settlement?.total_due,
      transferred_amount: settlement?.transferred_amount,
      transfer_count: settlement?.transfer_count,
    },
    payerRecord: {
      savings_balance: payerRecord?.savings_balance,
      outstanding_balance: payerRecord?.outstanding_balance,
      overdue_arrears: payerRecord?.overdue_arrears,
    },
    loans: dashboard.loans.map((row) => [row.id, row.balance, row.status]),
    summary: {
      savings_balance: summary?.savings_balance,
      active_loan_balance: summary?.active_loan_balance,
      active_loan_count: summary?.active_loan_count,
    },
    transparency,
    goals: goals
      .map((goal) => [goal.id, goal.total_contributed, goal.total_paid_out, goal.available_amount])
      .sort(([a], [b]) => String(a).localeCompare(String(b))),
    penalties: penalties.map((penalty) => [penalty.penalty_id, penalty.amount_due]),
    loan: loan[0],
    stale,
  };
}
