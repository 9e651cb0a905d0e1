import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../testing/database.ts";
import { callerFor } from "./testing/books.ts";
import {
  beginPrompt,
  buildPaymentBooks,
  type Ledgers,
  ledgers,
  manualPaymentParams,
  manualPaymentSql,
  mpesaCode,
  type PaymentBooks,
  type PaymentTarget,
  paymentRow,
  review,
  submitManual,
} from "./testing/payments.ts";

// Each kind of payment reaches its own ledger, once, whether a manual reference approved by the
// administrator or a prompt completed by M-Pesa's callback.

let t: TestDatabase;
beforeAll(async () => {
  t = await createTestDatabase();
});
afterAll(() => t?.close());

const before: Ledgers = {
  savings: 5000,
  goal: 0,
  repaid: 0,
  instalmentsPaid: [400, 0, 0],
  penaltyPaid: 0,
  mgr: 0,
};

const cases: { name: string; target: (b: PaymentBooks) => PaymentTarget; after: Partial<Ledgers> }[] = [
  { name: "savings", target: () => ({ type: "savings", amount: 700 }), after: { savings: 5700 } },
  {
    name: "a goal contribution",
    target: (b) => ({ type: "savings", amount: 250, goal: b.goal }),
    after: { goal: 250 },
  },
  {
    name: "a loan repayment, oldest instalment first",
    target: (b) => ({ type: "loan_repayment", amount: 900, loan: b.loan }),
    after: { repaid: 900, instalmentsPaid: [1000, 300, 0] },
  },
  {
    name: "a penalty",
    target: (b) => ({ type: "penalty", amount: 300, penalty: b.penalty }),
    after: { penaltyPaid: 300 },
  },
  {
    name: "a Merry-Go-Round contribution",
    target: (b) => ({ type: "merry_go_round", amount: 500, turn: b.turn }),
    after: { mgr: 500 },
  },
];

async function applyCallback(
  id: string,
  checkout: string,
  amount: number,
  receipt: string,
  phone = "254712345678",
) {
  const { rows } = await t.db.query<{ outcome: string }>(
    "select app.apply_stk_callback($1, $2, 0, 'The service request is processed successfully.', $3, $4, $5) as outcome",
    [id, checkout, amount, receipt, phone],
  );
  return rows[0]?.outcome;
}

describe("posting a payment", () => {
  for (const { name, target, after } of cases) {
    it(`posts ${name} from an approved manual reference`, async () => {
      const books = await buildPaymentBooks(t.owner);
      const id = await submitManual(t.db, books.payer, target(books));
      expect(await ledgers(t.owner, books)).toEqual(before);
      await review(t.db, books.admin, id, true, {
        note: "Seen on the statement",
        goal: Boolean(target(books).goal),
      });
      expect(await ledgers(t.owner, books)).toEqual({ ...before, ...after });
      const row = await paymentRow(t.owner, id);
      expect([row.status, row.review_note, row.reviewed_by, row.mpesa_receipt_number]).toEqual([
        "completed",
        "Seen on the statement",
        books.admin,
        row.manual_reference,
      ]);
    });

    it(`posts ${name} from a prompt's matching callback, once`, async () => {
      const books = await buildPaymentBooks(t.owner);
      const payment = target(books);
      const { id, checkoutRequestId } = await beginPrompt(t.db, books.payer, payment);
      const receipt = mpesaCode();
      expect(await applyCallback(id, String(checkoutRequestId), payment.amount, receipt)).toBe("completed");
      expect(await applyCallback(id, String(checkoutRequestId), payment.amount, receipt)).toBe("ignored");
      expect(await ledgers(t.owner, books)).toEqual({ ...before, ...after });
      const row = await paymentRow(t.owner, id);
      expect([row.status, row.mpesa_receipt_number, row.paid_to_shortcode]).toEqual([
        "completed",
        receipt,
        "174379",
      ]);
    });
  }

  it("closes a loan that a repayment pays in full", async () => {
    const books = await buildPaymentBooks(t.owner);
    const id = await submitManual(t.db, books.payer, {
      type: "loan_repayment",
      amount: 2600,
      loan: books.loan,
    });
    await review(t.db, books.admin, id, true);
    const { rows } = await t.owner.query("select status from loans where id = $1", [books.loan]);
    expect(rows[0]?.status).toBe("paid");
    expect((await ledgers(t.owner, books)).instalmentsPaid).toEqual([1000, 1000, 1000]);
  });

  it("refuses to post a repayment that became more than the loan owes, and posts nothing", async () => {
    const books = await buildPaymentBooks(t.owner);
    const first = await submitManual(t.db, books.payer, {
      type: "loan_repayment",
      amount: 2000,
      loan: books.loan,
    });
    const second = await submitManual(t.db, books.payer, {
      type: "loan_repayment",
      amount: 1000,
      loan: books.loan,
    });
    await review(t.db, books.admin, first, true);
    await expect(review(t.db, books.admin, second, true)).rejects.toThrow(
      "This repayment of KES 1,000 is more than the KES 900 still owed on the loan and its penalties.",
    );
    expect((await ledgers(t.owner, books)).repaid).toBe(2000);
    expect((await paymentRow(t.owner, second)).status).toBe("pending");
  });

  it("rejects a payment with its note and posts nothing", async () => {
    const books = await buildPaymentBooks(t.owner);
    const id = await submitManual(t.db, books.payer, { type: "savings", amount: 800 });
    await review(t.db, books.admin, id, false, { note: `Not on the statement <b>"sorry"</b>` });
    expect(await ledgers(t.owner, books)).toEqual(before);
    const row = await paymentRow(t.owner, id);
    expect([row.status, row.review_note]).toEqual(["rejected", `Not on the statement <b>"sorry"</b>`]);
    const { rows } = await t.owner.query(
      "select title, body from member_notifications where member_id = $1",
      [books.payer],
    );
    expect(rows).toEqual([
      {
        title: "M-Pesa payment not accepted",
        body: `Your M-Pesa payment of KES 800 was not accepted by the group administrator. Note: Not on the statement <b>"sorry"</b>`,
      },
    ]);
    // The code is free again: the member may submit the same transaction the right way.
    const again = await t.db.asCaller(callerFor(books.payer), (tx) =>
      tx.query(
        manualPaymentSql,
        manualPaymentParams({ type: "savings", amount: 800 }, String(row.manual_reference)),
      ),
    );
    expect(again.rows).toHaveLength(1);
  });

  it("sends a group without its own credentials through the platform's Paybill, and keeps the number", async () => {
    const books = await buildPaymentBooks(t.owner, { shortcode: "174379" });
    const { id, prompt } = await beginPrompt(t.db, books.payer, { type: "savings", amount: 100 });
    expect([prompt.shortcode, prompt.account_type, prompt.credentials]).toEqual(["174379", "paybill", null]);
    const row = await paymentRow(t.owner, id);
    expect([row.paid_to_shortcode, row.paid_to_platform, row.phone_number]).toEqual([
      "174379",
      true,
      "254712345678",
    ]);
    const manual = await submitManual(t.db, books.payer, { type: "savings", amount: 100 });
    expect((await paymentRow(t.owner, manual)).paid_to_platform).toBe(true);
  });

  it("sends a group with its own credentials through its own Till", async () => {
    const books = await buildPaymentBooks(t.owner);
    await t.owner.query("update chama_group_settings set mpesa_account_type = 'till' where group_id = $1", [
      books.group,
    ]);
    await t.owner.query(
      `insert into app.group_mpesa_credentials (group_id, consumer_key_encrypted, consumer_secret_encrypted, passkey_encrypted)
       values ($1, 'v1:a', 'v1:b', 'v1:c')`,
      [books.group],
    );
    const { id, prompt } = await beginPrompt(t.db, books.payer, { type: "savings", amount: 100 });
    expect([prompt.shortcode, prompt.account_type]).toEqual(["600100", "till"]);
    expect(prompt.credentials).toEqual({ consumer_key: "v1:a", consumer_secret: "v1:b", passkey: "v1:c" });
    expect((await paymentRow(t.owner, id)).paid_to_platform).toBe(false);
  });
});
