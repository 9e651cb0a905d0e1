import { randomUUID } from "node:crypto";
import { onBehalfOf } from "../../../mpesa/member-transaction.ts";
import type { TestApp } from "../../../testing/app.ts";
import { startCodeSession } from "../../../testing/sessions.ts";
import type { Database, Queryable } from "../../database.ts";
import { addGroup, addLoan, addMember, addPlatformAdmin, addSavings, callerFor } from "./books.ts";

/** The platform's Paybill in these tests; a group given it as its number has chosen the platform's Paybill. */
export const PLATFORM_SHORTCODE = "174379";
export const GROUP_SHORTCODE = "600100";

export interface PaymentBooks {
  group: string;
  otherGroup: string;
  payer: string;
  neighbour: string;
  admin: string;
  otherAdmin: string;
  outsider: string;
  platformAdmin: string;
  loan: string;
  penalty: string;
  cycle: string;
  turn: string;
  goal: string;
  closedGoal: string;
}

/**
 * A group paid through its own Paybill, with one of everything a member can pay for: a loan of three
 * instalments of 1,000 (the first 400 paid), a 300 penalty on its first instalment, an open Merry-Go-Round
 * turn of 500 and an open and a closed goal. The payer has 5,000 of savings.
 */
export async function buildPaymentBooks(
  owner: Queryable,
  options: { shortcode?: string; name?: string } = {},
): Promise<PaymentBooks> {
  await owner.query("select app.set_platform_mpesa_shortcode($1)", [PLATFORM_SHORTCODE]);
  const group = await addGroup(owner, options.name ?? `Umoja 'Wa' <b>Akiba</b>`);
  const otherGroup = await addGroup(owner, "Группа Jirani");
  for (const id of [group, otherGroup]) {
    const shortcode = id === group ? (options.shortcode ?? GROUP_SHORTCODE) : "600200";
    await owner.query(
      `insert into chama_group_settings
         (group_id, mpesa_shortcode, mpesa_manual_enabled, mpesa_stk_enabled, uses_platform_paybill)
       values ($1, $2, true, true, $3)`,
      [id, shortcode, shortcode === PLATFORM_SHORTCODE],
    );
  }
  const payer = await addMember(owner, group, `Wanjiru "Mama" O'Neil`, { phone: "+254712345678" });
  const neighbour = await addMember(owner, group, "Achieng 山田 Otieno", { phone: "0722000111" });
  const admin = await addMember(owner, group, "Gina <b>Admin</b>", { role: "group_admin" });
  const otherAdmin = await addMember(owner, group, "Second Admin", { role: "group_admin" });
  const outsider = await addMember(owner, otherGroup, "Бориса Outsider", { phone: "0733000222" });
  const platformAdmin = await addPlatformAdmin(owner, "Pam Platform");
  await addSavings(owner, payer, [{ amount: 5000, type: "contribution" }]);

  const loan = await addLoan(owner, payer, {
    principal: 3000,
    instalments: [
      { dueInDays: -40, amount: 1000, paid: 400 },
      { dueInDays: -10, amount: 1000 },
      { dueInDays: 20, amount: 1000 },
    ],
  });
  const { rows: penalties } = await owner.query<{ id: string }>(
    `insert into loan_penalties (group_id, member_id, loan_id, schedule_id, reason, amount)
     select s.group_id, s.member_id, s.loan_id, s.id, 'Late <instalment>', 300
       from loan_repayment_schedule s where s.loan_id = $1 and s.installment_number = 1
     returning id`,
    [loan],
  );
  const cycle = randomUUID();
  const turn = randomUUID();
  await owner.query(
    `insert into merry_go_round_cycles (id, group_id, cycle_number, contribution_amount, frequency, first_due_date)
     values ($1, $2, 1, 500, 'monthly', current_date)`,
    [cycle, group],
  );
  await owner.query(
    `insert into merry_go_round_participants (group_id, cycle_id, member_id, payout_position)
     values ($1, $2, $3, 1), ($1, $2, $4, 2)`,
    [group, cycle, neighbour, payer],
  );
  await owner.query(
    `insert into merry_go_round_turns (id, group_id, cycle_id, turn_number, recipient_id, contribution_due_date, status)
     values ($1, $2, $3, 1, $4, current_date, 'open')`,
    [turn, group, cycle, neighbour],
  );
  const { rows: goals } = await owner.query<{ id: string; status: string }>(
    `insert into savings_goals (group_id, title, target_amount, status)
     values ($1, 'School bus', 100000, 'active'), ($1, 'Old roof', 5000, 'closed') returning id, status`,
    [group],
  );
  return {
    group,
    otherGroup,
    payer,
    neighbour,
    admin,
    otherAdmin,
    outsider,
    platformAdmin,
    loan,
    penalty: penalties[0]?.id ?? "",
    cycle,
    turn,
    goal: goals.find((goal) => goal.status === "active")?.id ?? "",
    closedGoal: goals.find((goal) => goal.status === "closed")?.id ?? "",
  };
}

export interface PaymentTarget {
  type: string;
  amount: number;
  phone?: string;
  loan?: string | null;
  turn?: string | null;
  penalty?: string | null;
  goal?: string | null;
}

/** A fresh M-Pesa code of ten capital letters and digits. */
export function mpesaCode(): string {
  return `S${randomUUID().replace(/-/g, "").slice(0, 9).toUpperCase()}`;
}

export const manualPaymentSql =
  "select public.submit_manual_mpesa_payment(p_payment_type => $1, p_amount => $2, p_phone_number => $3, " +
  "p_manual_reference => $4, p_loan_id => $5, p_merry_go_round_turn_id => $6, p_loan_penalty_id => $7) as id";

export function manualPaymentParams(target: PaymentTarget, reference: string): unknown[] {
  return [
    target.type,
    target.amount,
    target.phone ?? "0712 345 678",
    reference,
    target.loan ?? null,
    target.turn ?? null,
    target.penalty ?? null,
  ];
}

export const goalPaymentSql =
  "select public.submit_manual_savings_goal_payment(p_goal_id => $1, p_amount => $2, p_phone_number => $3, " +
  "p_manual_reference => $4) as id";

export const reviewSql =
  "select public.admin_review_mpesa_payment(p_payment_id => $1, p_approve => $2, p_review_note => $3, " +
  "p_verified_receipt => $4)";
export const goalReviewSql =
  "select public.admin_review_savings_goal_payment(p_payment_id => $1, p_approve => $2, p_review_note => $3, " +
  "p_verified_receipt => $4)";

/** Submits a manual reference as the member and commits; resolves to the payment id. */
export async function submitManual(db: Database, member: string, target: PaymentTarget): Promise<string> {
  const sql = target.goal ? goalPaymentSql : manualPaymentSql;
  const params = target.goal
    ? [target.goal, target.amount, target.phone ?? "0712 345 678", mpesaCode()]
    : manualPaymentParams(target, mpesaCode());
  const { rows } = await db.asCaller(callerFor(member), (tx) => tx.query<{ id: string }>(sql, params));
  return rows[0]?.id ?? "";
}

export async function review(
  db: Database,
  admin: string,
  paymentId: string,
  approve: boolean,
  options: { note?: string; receipt?: string | null; goal?: boolean } = {},
): Promise<void> {
  await db.asCaller(callerFor(admin), (tx) =>
    tx.query(options.goal ? goalReviewSql : reviewSql, [
      paymentId,
      approve,
      options.note ?? "",
      options.receipt ?? null,
    ]),
  );
}

/** Starts a prompt the way mpesa-stk-push does and records that M-Pesa accepted it. */
export async function beginPrompt(
  db: Database,
  member: string,
  target: PaymentTarget,
  checkoutRequestId: string | null = `ws_CO_${randomUUID()}`,
): Promise<{ id: string; checkoutRequestId: string | null; prompt: Record<string, unknown> }> {
  const prompt = await onBehalfOf(db, callerFor(member), async (tx) => {
    const { rows } = await tx.query<{ prompt: Record<string, unknown> }>(
      "select app.begin_stk_payment($1, $2, $3, $4, $5, $6, $7) as prompt",
      [
        target.type,
        target.amount,
        target.phone ?? "0712345678",
        target.loan ?? null,
        target.turn ?? null,
        target.penalty ?? null,
        target.goal ?? null,
      ],
    );
    return rows[0]?.prompt ?? {};
  });
  const id = String(prompt.id);
  if (checkoutRequestId) {
    await db.query("select app.record_stk_request($1, $2, $3)", [id, "merchant-1", checkoutRequestId]);
  }
  return { id, checkoutRequestId, prompt };
}

export interface Ledgers {
  savings: number;
  goal: number;
  repaid: number;
  instalmentsPaid: number[];
  penaltyPaid: number;
  mgr: number;
}

/** The payer's money in every ledger a payment can reach. */
export async function ledgers(owner: Queryable, books: PaymentBooks): Promise<Ledgers> {
  const { rows } = await owner.query<{
    savings: string;
    goal: string;
    repaid: string;
    instalments: string[];
    penalty: string;
    mgr: string;
  }>(
    `select
       (select coalesce(sum(app.signed_savings_amount(entry_type, amount)), 0) from savings_transactions where member_id = $1) as savings,
       (select coalesce(sum(amount), 0) from savings_goal_transactions where goal_id = $2 and member_id = $1) as goal,
       (select coalesce(sum(amount), 0) from loan_repayments where loan_id = $3) as repaid,
       (select array_agg(paid_amount::text order by installment_number) from loan_repayment_schedule where loan_id = $3) as instalments,
       (select amount_paid from loan_penalties where id = $4) as penalty,
       (select coalesce(sum(amount), 0) from merry_go_round_contributions where turn_id = $5 and member_id = $1) as mgr`,
    [books.payer, books.goal, books.loan, books.penalty, books.turn],
  );
  const row = rows[0];
  if (!row) throw new Error("no ledger row");
  return {
    savings: Number(row.savings),
    goal: Number(row.goal),
    repaid: Number(row.repaid),
    instalmentsPaid: row.instalments.map(Number),
    penaltyPaid: Number(row.penalty),
    mgr: Number(row.mgr),
  };
}

export async function paymentRow(owner: Queryable, id: string): Promise<Record<string, unknown>> {
  const { rows } = await owner.query("select * from mpesa_payment_records where id = $1", [id]);
  return rows[0] ?? {};
}

/** A bearer token of a signed-in session of the account, for calls through the service. */
export async function accessTokenOf(t: TestApp, userId: string): Promise<string> {
  const session = await startCodeSession(t, {
    id: userId,
    email: `${userId}@example.org`,
    user_metadata: {},
  });
  return session.access_token;
}
