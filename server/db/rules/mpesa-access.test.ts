import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../testing/database.ts";
import type { Caller } from "../database.ts";
import { attempt } from "./testing/attempt.ts";
import { callerFor } from "./testing/books.ts";
import { buildPaymentBooks, type PaymentBooks, submitManual } from "./testing/payments.ts";

// Who may call the payment, review, withdrawal and settlement procedures, and read payment records.
// Every call is rolled back, so each cell sees the same books.

let t: TestDatabase;
let b: PaymentBooks;
let payment = "";
let withdrawal = "";

beforeAll(async () => {
  t = await createTestDatabase();
  b = await buildPaymentBooks(t.owner);
  payment = await submitManual(t.db, b.payer, { type: "savings", amount: 40 });
  const { rows } = await t.db.asCaller(callerFor(b.payer), (tx) =>
    tx.query("select public.submit_savings_withdrawal_request(100, 'Rent') as id"),
  );
  withdrawal = String(rows[0]?.id);
});
afterAll(() => t?.close());

const names = [
  "visitor",
  "member",
  "member of another group",
  "group administrator",
  "platform administrator",
] as const;
const callers = (): Caller[] => [
  { role: "anon" },
  callerFor(b.payer),
  callerFor(b.outsider),
  callerFor(b.admin),
  callerFor(b.platformAdmin),
];

const ok = "ok";
const denied = /^permission denied/;
const inactive = "Your member portal access is not active. Please contact the group administrator.";
const reviewers = "Only the group administrator can review M-Pesa payments.";
const withdrawalReviewers = "Only the group administrator can review savings withdrawals.";
const settlers = "Only the platform administrator can view and record Paybill settlements.";
type Expected = typeof ok | string | RegExp;

const matrix: Record<string, { sql: string; params: () => unknown[]; row: Expected[] }> = {
  "a manual reference": {
    sql: "select submit_manual_mpesa_payment('savings', 10, '0712345678', 'ACCESS0001')",
    params: () => [],
    row: [denied, ok, ok, ok, inactive],
  },
  "a goal reference": {
    sql: "select submit_manual_savings_goal_payment($1, 10, '0712345678', 'ACCESS0002')",
    params: () => [b.goal],
    row: [denied, ok, "This group savings goal is not open for contributions.", ok, inactive],
  },
  "a withdrawal request": {
    sql: "select submit_savings_withdrawal_request(1, 'Rent')",
    params: () => [],
    row: [
      denied,
      "You already have a withdrawal request awaiting review.",
      "The amount is more than your available savings of KES 0.",
      "The amount is more than your available savings of KES 0.",
      inactive,
    ],
  },
  "reviewing the payment": {
    sql: "select admin_review_mpesa_payment($1, false, '', null)",
    params: () => [payment],
    row: [denied, reviewers, reviewers, ok, ok],
  },
  "reviewing it as a goal payment": {
    sql: "select admin_review_savings_goal_payment($1, false, '', null)",
    params: () => [payment],
    row: [
      denied,
      reviewers,
      reviewers,
      "This payment is not a group goal contribution; review it as an M-Pesa payment.",
      "This payment is not a group goal contribution; review it as an M-Pesa payment.",
    ],
  },
  "reviewing the withdrawal": {
    sql: "select admin_review_savings_withdrawal($1, false, '')",
    params: () => [withdrawal],
    row: [denied, withdrawalReviewers, withdrawalReviewers, ok, ok],
  },
  "the settlement overview": {
    sql: "select * from admin_get_group_settlement_overview('2026-12-01')",
    params: () => [],
    row: [denied, settlers, settlers, settlers, ok],
  },
  "the settlement history": {
    sql: "select * from admin_get_group_settlement_history('2026-12-01')",
    params: () => [],
    row: [denied, settlers, settlers, settlers, ok],
  },
  "recording a settlement": {
    sql: "select admin_record_group_settlement($1, '2026-12-01', 0, 'Bank', 'REF', '2026-12-24')",
    params: () => [b.group],
    row: [
      denied,
      settlers,
      settlers,
      settlers,
      "There are no unallocated receipts for this group and month.",
    ],
  },
};

describe("the payment procedures", () => {
  for (const [what, { sql, params, row }] of Object.entries(matrix)) {
    it(`${what}: ${row.map(String).join(" · ")}`, async () => {
      const outcomes: string[] = [];
      for (const caller of callers()) {
        const outcome = await attempt(t.db, caller, sql, params());
        outcomes.push("rows" in outcome ? ok : outcome.error);
      }
      row.forEach((expected, index) => {
        const cell = [names[index], outcomes[index]];
        if (expected instanceof RegExp) expect(cell).toEqual([names[index], expect.stringMatching(expected)]);
        else expect(cell).toEqual([names[index], expected]);
      });
    });
  }
});

describe("payment records", () => {
  it("are read by their member and the group's administrators only", async () => {
    const sql = "select id from mpesa_payment_records where id = $1";
    const seen: (number | string)[] = [];
    for (const caller of callers()) {
      const outcome = await attempt(t.db, caller, sql, [payment]);
      seen.push("rows" in outcome ? outcome.rows.length : outcome.error);
    }
    expect(seen).toEqual([expect.stringMatching(denied), 1, 0, 1, 1]);
  });
});
