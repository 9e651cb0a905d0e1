import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { onBehalfOf } from "../../mpesa/member-transaction.ts";
import { createTestDatabase, type TestDatabase } from "../../testing/database.ts";
import { attempt } from "./testing/attempt.ts";
import { addLoan, addMember, addSavings, callerFor } from "./testing/books.ts";
import {
  beginPrompt,
  buildPaymentBooks,
  goalPaymentSql,
  manualPaymentParams,
  manualPaymentSql,
  mpesaCode,
  type PaymentBooks,
  type PaymentTarget,
  review,
  reviewSql,
  submitManual,
} from "./testing/payments.ts";

// Every refusal of the payment, review and withdrawal rules, with the sentence the person reads.

let t: TestDatabase;
let b: PaymentBooks;
const extra = { pending: "", neighbourLoan: "", otherGroupAdmin: "", usedReference: "" };

class RolledBack extends Error {}

/** Starts a prompt as mpesa-stk-push does and rolls it back; resolves to the refusal, if any. */
async function promptRefusal(member: string, target: PaymentTarget): Promise<string | undefined> {
  try {
    await onBehalfOf(t.db, callerFor(member), async (tx) => {
      await tx.query("select app.begin_stk_payment($1, $2, $3, $4, $5, $6, $7)", [
        target.type,
        target.amount,
        target.phone ?? "0712345678",
        target.loan ?? null,
        target.turn ?? null,
        target.penalty ?? null,
        target.goal ?? null,
      ]);
      throw new RolledBack();
    });
  } catch (error) {
    return error instanceof RolledBack ? undefined : (error as Error).message;
  }
}

async function manualRefusal(member: string, target: PaymentTarget, reference = mpesaCode()) {
  const outcome = target.goal
    ? await attempt(t.db, callerFor(member), goalPaymentSql, [
        target.goal,
        target.amount,
        target.phone ?? "0712 345 678",
        reference,
      ])
    : await attempt(t.db, callerFor(member), manualPaymentSql, manualPaymentParams(target, reference));
  return "error" in outcome ? outcome.error : undefined;
}

beforeAll(async () => {
  t = await createTestDatabase();
  b = await buildPaymentBooks(t.owner);
  extra.pending = await addMember(t.owner, b.group, "Pete Pending", { status: "pending" });
  extra.neighbourLoan = await addLoan(t.owner, b.neighbour, { principal: 1000 });
  extra.otherGroupAdmin = await addMember(t.owner, b.otherGroup, "Other Admin", { role: "group_admin" });
  extra.usedReference = "QWE123ABC4";
  await t.db.asCaller(callerFor(b.neighbour), (tx) =>
    tx.query(manualPaymentSql, manualPaymentParams({ type: "savings", amount: 10 }, extra.usedReference)),
  );
});
afterAll(() => t?.close());

describe("what a member may pay for, by prompt and by manual reference alike", () => {
  const whole = "Enter a whole KES amount from 1 to 250,000.";
  const cases: [string, () => string, () => PaymentTarget, string][] = [
    ["no amount", () => b.payer, () => ({ type: "savings", amount: 0 }), whole],
    ["cents", () => b.payer, () => ({ type: "savings", amount: 1.5 }), whole],
    ["more than 250,000", () => b.payer, () => ({ type: "savings", amount: 250_001 }), whole],
    [
      "an unknown purpose",
      () => b.payer,
      () => ({ type: "school_fees", amount: 10 }),
      "Choose what the payment is for: savings, a loan repayment, a loan penalty or a Merry-Go-Round contribution.",
    ],
    [
      "a repayment without a loan",
      () => b.payer,
      () => ({ type: "loan_repayment", amount: 10 }),
      "Choose the loan you are repaying.",
    ],
    [
      "another member's loan",
      () => b.payer,
      () => ({ type: "loan_repayment", amount: 10, loan: extra.neighbourLoan }),
      "This loan is not one of your current loans.",
    ],
    [
      "more than the loan and its penalty owe",
      () => b.payer,
      () => ({ type: "loan_repayment", amount: 2901, loan: b.loan }),
      "The amount is more than the KES 2,900 still owed on this loan and its penalties.",
    ],
    [
      "a penalty that is not the member's",
      () => b.neighbour,
      () => ({ type: "penalty", amount: 10, penalty: b.penalty }),
      "This penalty is not one of your unpaid loan penalties.",
    ],
    [
      "more than the penalty",
      () => b.payer,
      () => ({ type: "penalty", amount: 301, penalty: b.penalty }),
      "Enter an amount no greater than the KES 300 still due on this penalty.",
    ],
    [
      "a turn that is not open",
      () => b.payer,
      () => ({ type: "merry_go_round", amount: 500, turn: randomUUID() }),
      "This Merry-Go-Round turn is not open for contributions.",
    ],
    [
      "a cycle the member is not in",
      () => b.admin,
      () => ({ type: "merry_go_round", amount: 500, turn: b.turn }),
      "You are not taking part in this Merry-Go-Round cycle.",
    ],
    [
      "another amount than the contribution",
      () => b.payer,
      () => ({ type: "merry_go_round", amount: 400, turn: b.turn }),
      "The Merry-Go-Round contribution for this turn is exactly KES 500.",
    ],
    [
      "a closed goal",
      () => b.payer,
      () => ({ type: "savings", amount: 10, goal: b.closedGoal }),
      "This group savings goal is not open for contributions.",
    ],
    [
      "not a Kenyan mobile number",
      () => b.payer,
      () => ({ type: "savings", amount: 10, phone: "+255 712 345 678" }),
      "Enter a Kenyan M-Pesa number, such as 0712 345 678 or +254 712 345 678.",
    ],
    [
      "a member not yet approved",
      () => extra.pending,
      () => ({ type: "savings", amount: 10 }),
      "Your member portal access is not active. Please contact the group administrator.",
    ],
  ];

  it.each(cases)("refuses %s", async (_name, member, target, sentence) => {
    expect(await manualRefusal(member(), target())).toBe(sentence);
    expect(await promptRefusal(member(), target())).toBe(sentence);
  });

  it("accepts the same payments when they are right", async () => {
    expect(
      await promptRefusal(b.payer, { type: "loan_repayment", amount: 2600, loan: b.loan }),
    ).toBeUndefined();
    expect(
      await manualRefusal(b.payer, { type: "merry_go_round", amount: 500, turn: b.turn }),
    ).toBeUndefined();
  });
});

describe("manual references", () => {
  // The member's form takes 8 to 20 letters and digits; the database takes the same.
  const form = "Enter the M-Pesa transaction code of 8 to 20 letters and digits, such as QWE123ABC4.";
  it.each([
    ["seven characters", "QWE123A", form],
    ["twenty-one characters", "QWE123ABC4567890ABCDE", form],
    ["a hyphen", "QWE-123ABC", form],
    [
      "a code already submitted, typed in small letters",
      "qwe123abc4",
      "The M-Pesa code QWE123ABC4 has already been submitted. Check the code on your M-Pesa message.",
    ],
  ])("refuses %s", async (_name, reference, sentence) => {
    expect(await manualRefusal(b.payer, { type: "savings", amount: 10 }, reference)).toBe(sentence);
  });

  it.each([
    ["thirteen", "QWE123ABC4567"],
    ["twenty", "QWE123ABC4567890ABCD"],
  ])("takes a code of %s characters, as the form does", async (_name, reference) => {
    expect(await manualRefusal(b.payer, { type: "savings", amount: 10 }, reference)).toBeUndefined();
  });

  it("keeps a code typed in small letters as M-Pesa prints it", async () => {
    const outcome = await attempt(
      t.db,
      callerFor(b.payer),
      `${manualPaymentSql.replace(" as id", "")} as id`,
      manualPaymentParams({ type: "savings", amount: 10 }, " abc123def9 "),
    );
    expect("rows" in outcome).toBe(true);
  });

  it("refuses a second contribution to a turn while the first waits for verification", async () => {
    const first = await submitManual(t.db, b.neighbour, {
      type: "merry_go_round",
      amount: 500,
      turn: b.turn,
    });
    const sentence = "Your contribution to this turn is already waiting for verification.";
    expect(await manualRefusal(b.neighbour, { type: "merry_go_round", amount: 500, turn: b.turn })).toBe(
      sentence,
    );
    expect(await promptRefusal(b.neighbour, { type: "merry_go_round", amount: 500, turn: b.turn })).toBe(
      sentence,
    );
    await review(t.db, b.admin, first, true);
    expect(await manualRefusal(b.neighbour, { type: "merry_go_round", amount: 500, turn: b.turn })).toBe(
      "You have already paid your contribution to this Merry-Go-Round turn.",
    );
  });

  it("refuses references and prompts the group's settings do not allow", async () => {
    await t.owner.query(
      "update chama_group_settings set mpesa_manual_enabled = false, mpesa_stk_enabled = false where group_id = $1",
      [b.otherGroup],
    );
    expect(await manualRefusal(b.outsider, { type: "savings", amount: 10 })).toBe(
      "Your group does not accept M-Pesa references. Contact your group administrator.",
    );
    expect(await promptRefusal(b.outsider, { type: "savings", amount: 10 })).toBe(
      "Your group does not take M-Pesa prompts. Pay by M-Pesa and submit the transaction code instead, or contact your group administrator.",
    );
  });

  it("refuses a second prompt for the same payment within two minutes, but not another amount", async () => {
    await beginPrompt(t.db, b.payer, { type: "savings", amount: 123 });
    expect(await promptRefusal(b.payer, { type: "savings", amount: 123 })).toBe(
      "A prompt for this payment was sent less than two minutes ago. Check your phone, or try again in two minutes.",
    );
    expect(await promptRefusal(b.payer, { type: "savings", amount: 124 })).toBeUndefined();
  });
});

describe("reviewing a payment", () => {
  async function reviewRefusal(
    admin: string,
    id: string,
    approve: boolean,
    note = "",
    receipt: string | null = null,
  ) {
    const outcome = await attempt(t.db, callerFor(admin), reviewSql, [id, approve, note, receipt]);
    return "error" in outcome ? outcome.error : undefined;
  }

  it("is for the group's administrators and the platform administrator", async () => {
    const id = await submitManual(t.db, b.payer, { type: "savings", amount: 10 });
    const only = "Only the group administrator can review M-Pesa payments.";
    expect(await reviewRefusal(b.payer, id, true)).toBe(only);
    expect(await reviewRefusal(b.platformAdmin, id, true)).toBeUndefined();
    expect(await reviewRefusal(extra.otherGroupAdmin, id, true)).toBe(
      "This M-Pesa payment was not found in your group.",
    );
    expect(await reviewRefusal(b.admin, id, true, "x".repeat(501))).toBe(
      "Keep the review note to 500 characters.",
    );
  });

  it("takes only payments awaiting review, through the review of their kind", async () => {
    const done = await submitManual(t.db, b.payer, { type: "savings", amount: 10 });
    await review(t.db, b.admin, done, true);
    const gone = "This M-Pesa payment is no longer awaiting review.";
    expect(await reviewRefusal(b.otherAdmin, done, false)).toBe(gone);
    const { id: prompt } = await beginPrompt(t.db, b.payer, { type: "savings", amount: 11 });
    expect(await reviewRefusal(b.admin, prompt, true, "", "ABCDEFGH12")).toBe(gone);
    const goal = await submitManual(t.db, b.payer, { type: "savings", amount: 10, goal: b.goal });
    expect(await reviewRefusal(b.admin, goal, true)).toBe(
      "This payment is a group goal contribution; review it as a goal payment.",
    );
    await expect(review(t.db, b.admin, done, true, { goal: true })).rejects.toThrow(
      "This payment is not a group goal contribution; review it as an M-Pesa payment.",
    );
  });

  it("approves a flagged prompt only with a receipt no other payment carries", async () => {
    const { id, checkoutRequestId } = await beginPrompt(t.db, b.payer, { type: "savings", amount: 77 });
    await t.db.query("select app.apply_stk_callback($1, $2, 0, 'ok', 70, $3, '254712345678')", [
      id,
      checkoutRequestId,
      "RCPT000001",
    ]);
    const receipt = "Enter the verified M-Pesa receipt code from the Paybill statement before approving.";
    expect(await reviewRefusal(b.admin, id, true)).toBe(receipt);
    expect(await reviewRefusal(b.admin, id, true, "", "RCPT-00001")).toBe(receipt);
    // A receipt already recorded on a payment to the same Paybill; one typed for the group's own number
    // stands for a payment to another number and blocks nothing here.
    const earlier = await beginPrompt(t.db, b.payer, { type: "savings", amount: 78 });
    await t.db.query("select app.apply_stk_callback($1, $2, 0, 'ok', 78, 'RCPTUSED01', '254712345678')", [
      earlier.id,
      earlier.checkoutRequestId,
    ]);
    expect(await reviewRefusal(b.admin, id, true, "", "rcptused01")).toBe(
      "The receipt RCPTUSED01 is already recorded on another payment.",
    );
    expect(await reviewRefusal(b.admin, id, true, "", " rcpt000001 ")).toBeUndefined();
    expect(await reviewRefusal(b.admin, id, false)).toBeUndefined();
  });
});

describe("withdrawal requests", () => {
  const requestSql = "select public.submit_savings_withdrawal_request(p_amount => $1, p_reason => $2) as id";
  const decideSql =
    "select public.admin_review_savings_withdrawal(p_request_id => $1, p_approve => $2, p_admin_note => $3)";

  let saver = "";
  beforeAll(async () => {
    saver = await addMember(t.owner, b.group, "Saver Wambui");
    await addSavings(t.owner, saver, [{ amount: 5000, type: "contribution" }]);
  });

  it.each([
    ["nothing", 0, "School fees", "Enter a withdrawal amount greater than zero."],
    ["a negative amount", -5, "School fees", "Enter a withdrawal amount greater than zero."],
    ["a fraction of a cent", 1.005, "School fees", "Enter the amount with at most two decimal places."],
    ["a reason of one letter", 100, " x ", "Give a reason for the withdrawal in 2 to 500 characters."],
    [
      "more than the savings",
      5000.01,
      "School fees",
      "The amount is more than your available savings of KES 5,000.",
    ],
  ])("refuses %s", async (_name, amount, reason, sentence) => {
    expect(await attempt(t.db, callerFor(saver), requestSql, [amount, reason])).toEqual({
      error: sentence,
    });
  });

  it("records one pending request, which the administrator approves into the ledger once", async () => {
    const member = await addMember(t.owner, b.group, "Saver 🌱 Njeri");
    await addSavings(t.owner, member, [{ amount: 1000, type: "contribution" }]);
    const [row] = await t.db.asCaller(
      callerFor(member),
      async (tx) => (await tx.query(requestSql, [999.5, "Rent"])).rows,
    );
    const id = String(row?.id);
    expect(await attempt(t.db, callerFor(member), requestSql, [0.5, "Again"])).toEqual({
      error: "You already have a withdrawal request awaiting review.",
    });
    expect(await attempt(t.db, callerFor(member), decideSql, [id, true, ""])).toEqual({
      error: "Only the group administrator can review savings withdrawals.",
    });
    await t.db.asCaller(callerFor(b.admin), (tx) => tx.query(decideSql, [id, true, "Paid in cash"]));
    expect(await attempt(t.db, callerFor(b.otherAdmin), decideSql, [id, true, ""])).toEqual({
      error: "This withdrawal request is no longer awaiting review.",
    });
    const { rows } = await t.owner.query(
      "select app.net_savings($1) as balance, (select status from savings_withdrawal_requests where id = $2) as status",
      [member, id],
    );
    expect(rows[0]).toEqual({ balance: "0.50", status: "approved" });
  });

  it("refuses an approval the savings no longer cover, and keeps the request waiting", async () => {
    const member = await addMember(t.owner, b.group, "Spender");
    await addSavings(t.owner, member, [{ amount: 600, type: "contribution" }]);
    const [row] = await t.db.asCaller(
      callerFor(member),
      async (tx) => (await tx.query(requestSql, [600, "Rent"])).rows,
    );
    await addSavings(t.owner, member, [{ amount: 200, type: "withdrawal" }]);
    expect(await attempt(t.db, callerFor(b.admin), decideSql, [row?.id, true, ""])).toEqual({
      error: "The member's savings of KES 400 no longer cover this withdrawal of KES 600.",
    });
    await t.db.asCaller(callerFor(b.admin), (tx) =>
      tx.query(decideSql, [row?.id, false, "Ask again <later>"]),
    );
    const { rows } = await t.owner.query(
      "select status, admin_note from savings_withdrawal_requests where id = $1",
      [row?.id],
    );
    expect(rows[0]).toEqual({ status: "rejected", admin_note: "Ask again <later>" });
  });
});
