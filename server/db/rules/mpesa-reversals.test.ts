import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../testing/database.ts";
import { attempt, commit } from "./testing/attempt.ts";
import { callerFor } from "./testing/books.ts";
import { groupTotals } from "./testing/group-totals.ts";
import {
  beginPrompt,
  buildPaymentBooks,
  mpesaCode,
  type PaymentBooks,
  type PaymentTarget,
  PLATFORM_SHORTCODE,
  paymentRow,
  review,
  submitManual,
} from "./testing/payments.ts";

// An approved M-Pesa payment posted by mistake is reversed: the entry it posted is cancelled by a
// reversal entry, the payment stops counting as received, and every figure of the group, the member
// and the Paybill settlement is what it was before the payment.

let t: TestDatabase;
beforeAll(async () => {
  t = await createTestDatabase();
});
afterAll(() => t?.close());

const reverseSql = "select public.admin_reverse_mpesa_payment($1, $2)";

async function reverse(caller: string, payment: string, reason = "entered twice"): Promise<string> {
  const outcome = await attempt(t.db, callerFor(caller), reverseSql, [payment, reason]);
  if ("error" in outcome) return outcome.error;
  await commit(t.db, callerFor(caller), reverseSql, [payment, reason]);
  return "reversed";
}

async function approvedManual(b: PaymentBooks, target: PaymentTarget): Promise<string> {
  const id = await submitManual(t.db, b.payer, target);
  await review(t.db, b.admin, id, true, { goal: Boolean(target.goal) });
  return id;
}

async function confirmedPrompt(b: PaymentBooks, target: PaymentTarget): Promise<string> {
  const prompt = await beginPrompt(t.db, b.payer, target);
  await t.db.query("select app.apply_stk_callback($1, $2, 0, 'ok', $3, $4, '254712345678')", [
    prompt.id,
    prompt.checkoutRequestId,
    target.amount,
    mpesaCode(),
  ]);
  return prompt.id;
}

const kinds: {
  name: string;
  target: (b: PaymentBooks) => PaymentTarget;
  pay: typeof approvedManual;
  prepare?: (b: PaymentBooks) => Promise<unknown>;
}[] = [
  { name: "a savings code", target: () => ({ type: "savings", amount: 700 }), pay: approvedManual },
  { name: "a savings prompt", target: () => ({ type: "savings", amount: 650 }), pay: confirmedPrompt },
  {
    name: "a goal contribution",
    target: (b) => ({ type: "savings", amount: 250, goal: b.goal }),
    pay: approvedManual,
  },
  {
    // Pays the whole loan, which closes as paid, and reopens with its instalments when reversed.
    name: "a repayment that paid the loan off",
    target: (b) => ({ type: "loan_repayment", amount: 2600, loan: b.loan }),
    pay: approvedManual,
  },
  {
    name: "a penalty payment",
    target: (b) => ({ type: "penalty", amount: 300, penalty: b.penalty }),
    pay: confirmedPrompt,
  },
  {
    // Penalties last: the instalments, then the loan's penalty, from one payment.
    name: "a repayment that paid the loan and its penalty",
    target: (b) => ({ type: "loan_repayment", amount: 2900, loan: b.loan }),
    pay: approvedManual,
  },
  {
    // The shilling that settles a penalty's cents puts the rest into savings.
    name: "a penalty payment rounded up to the shilling",
    prepare: (b) => t.owner.query("update loan_penalties set amount = 300.40 where id = $1", [b.penalty]),
    target: (b) => ({ type: "penalty", amount: 301, penalty: b.penalty }),
    pay: confirmedPrompt,
  },
];

describe("reversing an approved M-Pesa payment", () => {
  it.each(kinds)("$name leaves every figure as before the payment", async ({ target, pay, prepare }) => {
    const b = await buildPaymentBooks(t.owner);
    await prepare?.(b);
    const before = await groupTotals(t.db, t.owner, b);
    const payment = await pay(b, target(b));
    expect(await groupTotals(t.db, t.owner, b)).not.toEqual(before);

    expect(await reverse(b.otherAdmin, payment)).toBe("reversed");

    expect(await groupTotals(t.db, t.owner, b)).toEqual(before);
    expect(await paymentRow(t.owner, payment)).toMatchObject({
      status: "reversed",
      reversed_by: b.otherAdmin,
      reversal_reason: "entered twice",
    });
    const { rows: audit } = await t.owner.query(
      "select count(*)::int as n from app.admin_audit_log where action = 'reverse_mpesa_payment' and target_id = $1",
      [payment],
    );
    expect(audit[0]?.n).toBe(1);
  });

  it("a loan paid off and reopened is current again, with its instalments owed as before", async () => {
    const b = await buildPaymentBooks(t.owner);
    const payment = await approvedManual(b, { type: "loan_repayment", amount: 2600, loan: b.loan });
    expect((await groupTotals(t.db, t.owner, b)).loan).toMatchObject({ status: "paid", closed: true });
    await reverse(b.admin, payment);
    expect((await groupTotals(t.db, t.owner, b)).loan).toEqual({
      status: "active",
      closed: false,
      instalments: ["400.00/false", "0.00/false", "0.00/false"],
    });
    // The loan takes repayments again.
    await approvedManual(b, { type: "loan_repayment", amount: 600, loan: b.loan });
  });

  it("reversed through the entry it posted, the payment is reversed with it", async () => {
    const b = await buildPaymentBooks(t.owner);
    const payment = await approvedManual(b, { type: "savings", amount: 700 });
    const { rows } = await t.owner.query("select id from savings_transactions where payment_record_id = $1", [
      payment,
    ]);
    await commit(
      t.db,
      callerFor(b.otherAdmin),
      "select public.admin_reverse_savings_entry($1, 'wrong member')",
      [rows[0]?.id],
    );
    expect(await paymentRow(t.owner, payment)).toMatchObject({
      status: "reversed",
      reversal_reason: "wrong member",
    });
  });

  it("is refused a second time, for a payment not in the books, and for a Merry-Go-Round contribution", async () => {
    const b = await buildPaymentBooks(t.owner);
    const payment = await approvedManual(b, { type: "savings", amount: 700 });
    await reverse(b.admin, payment);
    expect(await reverse(b.otherAdmin, payment)).toMatch(
      /^This payment was already reversed on \d+ \w+ \d{4}\.$/,
    );

    const waiting = await submitManual(t.db, b.payer, { type: "savings", amount: 50 });
    expect(await reverse(b.admin, waiting)).toBe(
      "Only a payment recorded in the books can be reversed; this one is pending.",
    );
    const contribution = await approvedManual(b, { type: "merry_go_round", amount: 500, turn: b.turn });
    expect(await reverse(b.admin, contribution)).toBe(
      "A verified Merry-Go-Round contribution cannot be reversed: it is part of its turn's pot.",
    );
  });

  it("an officer's own payment waits for another officer, or the platform administrator", async () => {
    const b = await buildPaymentBooks(t.owner);
    const own = await submitManual(t.db, b.admin, { type: "savings", amount: 900 });
    await review(t.db, b.otherAdmin, own, true);
    expect(await reverse(b.admin, own)).toBe("Waiting for another officer: this is your own payment.");
    expect(await reverse(b.outsider, own)).toBe("Only the group administrator can review M-Pesa payments.");
    expect(await reverse(b.platformAdmin, own)).toBe("reversed");
  });
});

describe("reversing a Paybill settlement transfer", () => {
  const recordSql =
    "select public.admin_record_group_settlement($1, $2::date, $3, 'Group account 0011', $4, current_date) as id";

  async function month(): Promise<string> {
    const { rows } = await t.owner.query(
      "select to_char(date_trunc('month', now() at time zone 'Africa/Nairobi'), 'YYYY-MM-DD') as month",
    );
    return String(rows[0]?.month);
  }

  it("owes the group its receipts again, and only then can one of them be reversed", async () => {
    const b = await buildPaymentBooks(t.owner, { shortcode: PLATFORM_SHORTCODE });
    const before = await groupTotals(t.db, t.owner, b);
    const payment = await confirmedPrompt(b, { type: "savings", amount: 480 });
    const owed = await groupTotals(t.db, t.owner, b);
    expect(owed.settlement).toEqual({ total_due: 480, transferred_amount: 0, transfer_count: 0 });

    const [transfer] = await commit(t.db, callerFor(b.platformAdmin), recordSql, [
      b.group,
      await month(),
      480,
      "TRF-1",
    ]);
    expect((await groupTotals(t.db, t.owner, b)).settlement).toEqual({
      total_due: 0,
      transferred_amount: 480,
      transfer_count: 1,
    });
    expect(await reverse(b.admin, payment)).toMatch(
      /^This payment was handed on to the group in the Paybill transfer of \d+ \w+ \d{4}; the platform administrator reverses that transfer first\.$/,
    );

    const reverseTransfer = "select public.admin_reverse_group_settlement($1, $2) as id";
    expect(await attempt(t.db, callerFor(b.admin), reverseTransfer, [transfer?.id, "wrong group"])).toEqual({
      error: "Only the platform administrator can view and record Paybill settlements.",
    });
    const [reversal] = await commit(t.db, callerFor(b.platformAdmin), reverseTransfer, [
      transfer?.id,
      "wrong group",
    ]);
    expect(await groupTotals(t.db, t.owner, b)).toEqual(owed);
    for (const id of [transfer?.id, reversal?.id]) {
      expect(await attempt(t.db, callerFor(b.platformAdmin), reverseTransfer, [id, "again"])).toEqual({
        error: expect.stringMatching(/^This (transfer was already reversed on|entry is itself a reversal)/),
      });
    }
    const { rows: history } = await t.owner.query(
      "select total_amount::text, reverses_id, reversal_reason from group_settlements where group_id = $1 order by recorded_at",
      [b.group],
    );
    expect(history).toEqual([
      { total_amount: "480.00", reverses_id: null, reversal_reason: null },
      { total_amount: "-480.00", reverses_id: transfer?.id, reversal_reason: "wrong group" },
    ]);

    expect(await reverse(b.admin, payment)).toBe("reversed");
    expect(await groupTotals(t.db, t.owner, b)).toEqual({
      ...before,
      settlement: { total_due: 0, transferred_amount: 0, transfer_count: 0 },
    });
  });

  it("a receipt given back is carried by the next transfer, once", async () => {
    const b = await buildPaymentBooks(t.owner, { shortcode: PLATFORM_SHORTCODE });
    await confirmedPrompt(b, { type: "savings", amount: 300 });
    const period = await month();
    const [first] = await commit(t.db, callerFor(b.platformAdmin), recordSql, [
      b.group,
      period,
      300,
      "TRF-1",
    ]);
    await commit(
      t.db,
      callerFor(b.platformAdmin),
      "select public.admin_reverse_group_settlement($1, 'typo')",
      [first?.id],
    );
    await commit(t.db, callerFor(b.platformAdmin), recordSql, [b.group, period, 300, "TRF-2"]);
    expect((await groupTotals(t.db, t.owner, b)).settlement).toEqual({
      total_due: 0,
      transferred_amount: 300,
      transfer_count: 1,
    });
    expect(await attempt(t.db, callerFor(b.platformAdmin), recordSql, [b.group, period, 0, "TRF-3"])).toEqual(
      { error: "There are no unallocated receipts for this group and month." },
    );
  });
});
