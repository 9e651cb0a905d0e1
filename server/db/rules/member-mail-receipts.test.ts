import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../testing/database.ts";
import type { Queryable } from "../database.ts";
import { callerFor } from "./testing/books.ts";
import {
  beginPrompt,
  buildPaymentBooks,
  mpesaCode,
  type PaymentBooks,
  type PaymentTarget,
  paymentRow,
  review,
  submitManual,
} from "./testing/payments.ts";

// Every posted payment mails its member one receipt, in the posting's own transaction.

let t: TestDatabase;
beforeAll(async () => {
  t = await createTestDatabase();
});
afterAll(() => t?.close());

interface Mail {
  subject: string;
  body: string;
  html_body: string | null;
  event_key: string | null;
}

async function mailsTo(owner: Queryable, memberId: string): Promise<Mail[]> {
  const { rows } = await owner.query<Mail>(
    `select subject, body, html_body, event_key from app.mail_queue where to_address = $1 order by id`,
    [`${memberId}@example.org`],
  );
  return rows;
}

async function receiptsTo(memberId: string): Promise<Mail[]> {
  return (await mailsTo(t.owner, memberId)).filter((mail) => mail.event_key?.startsWith("receipt:"));
}

function applyCallback(id: string, checkout: string, amount: number, receipt: string) {
  return t.db.query(
    "select app.apply_stk_callback($1, $2, 0, 'The service request is processed successfully.', $3, $4, '254712345678')",
    [id, checkout, amount, receipt],
  );
}

// The payer starts with 5,000 of savings, a loan still owing 2,600, a 300 penalty and a 500 turn.
const kinds: {
  name: string;
  target: (b: PaymentBooks) => PaymentTarget;
  amount: string;
  paidFor: string;
  balance: string;
}[] = [
  {
    name: "savings",
    target: () => ({ type: "savings", amount: 700 }),
    amount: "KES 700.00",
    paidFor: "Paid for: Your savings",
    balance: "Your savings balance: KES 5,700.00",
  },
  {
    name: "a loan repayment",
    target: (b) => ({ type: "loan_repayment", amount: 900, loan: b.loan }),
    amount: "KES 900.00",
    paidFor: "Paid for: Your loan of KES 3,000.00",
    balance: "Still owed on the loan: KES 1,700.00",
  },
  {
    name: "a penalty",
    target: (b) => ({ type: "penalty", amount: 120, penalty: b.penalty }),
    amount: "KES 120.00",
    paidFor: "Paid for: A loan penalty: Late <instalment>",
    balance: "Still owed on the penalty: KES 180.00",
  },
  {
    name: "a Merry-Go-Round contribution",
    target: (b) => ({ type: "merry_go_round", amount: 500, turn: b.turn }),
    amount: "KES 500.00",
    paidFor: "Paid for: Merry-Go-Round cycle 1, turn 1 (paid out to Achieng 山田 Otieno)",
    balance: "Your contributions to this cycle: KES 500.00",
  },
  {
    name: "a goal contribution",
    target: (b) => ({ type: "savings", amount: 250, goal: b.goal }),
    amount: "KES 250.00",
    paidFor: 'Paid for: The group goal "School bus"',
    balance: "Your contributions to this goal: KES 250.00",
  },
];

describe("a receipt for every posted payment", () => {
  for (const kind of kinds) {
    it(`mails one receipt for ${kind.name} approved from a typed code, naming amount, code, purpose and balance`, async () => {
      const books = await buildPaymentBooks(t.owner);
      const payment = kind.target(books);
      const id = await submitManual(t.db, books.payer, payment);
      expect(await receiptsTo(books.payer)).toEqual([]);
      await review(t.db, books.admin, id, true, { goal: Boolean(payment.goal) });

      const code = String((await paymentRow(t.owner, id)).manual_reference);
      const [receipt, ...more] = await receiptsTo(books.payer);
      expect(more).toEqual([]);
      expect(receipt?.subject).toBe(`Payment received: ${kind.amount}`);
      const lines = receipt?.body.split("\n") ?? [];
      expect(lines[0]).toBe(`Hello Wanjiru "Mama" O'Neil,`);
      expect(lines).toEqual(
        expect.arrayContaining([
          `Amount: ${kind.amount}`,
          `M-Pesa code: ${code}`,
          kind.paidFor,
          kind.balance,
          "Umoja 'Wa' <b>Akiba</b> · Tazu Zazav",
        ]),
      );
    });
  }

  it("writes the HTML part with every name escaped", async () => {
    const books = await buildPaymentBooks(t.owner);
    const id = await submitManual(t.db, books.payer, {
      type: "penalty",
      amount: 100,
      penalty: books.penalty,
    });
    await review(t.db, books.admin, id, true);
    const html = (await receiptsTo(books.payer))[0]?.html_body ?? "";
    expect(html).toContain("<p>Hello Wanjiru &quot;Mama&quot; O&#39;Neil,</p>");
    expect(html).toContain("A loan penalty: Late &lt;instalment&gt;");
    expect(html).toContain("Umoja &#39;Wa&#39; &lt;b&gt;Akiba&lt;/b&gt; · Tazu Zazav");
    expect(html).not.toMatch(/<b>|<instalment>/);
  });

  it("names the receipt M-Pesa reported for a prompt, and a replayed callback mails nothing more", async () => {
    const books = await buildPaymentBooks(t.owner);
    const { id, checkoutRequestId } = await beginPrompt(t.db, books.payer, { type: "savings", amount: 700 });
    const receipt = mpesaCode();
    await applyCallback(id, String(checkoutRequestId), 700, receipt);
    await applyCallback(id, String(checkoutRequestId), 700, receipt);
    const receipts = await receiptsTo(books.payer);
    expect(receipts).toHaveLength(1);
    expect(receipts[0]?.body).toContain(`M-Pesa code: ${receipt}`);
  });

  it("names the receipt the administrator verified when M-Pesa's answer left the prompt for review", async () => {
    const books = await buildPaymentBooks(t.owner);
    const { id, checkoutRequestId } = await beginPrompt(t.db, books.payer, { type: "savings", amount: 700 });
    // Paid, but M-Pesa sent no receipt: the administrator finds it on the statement.
    await t.db.query("select app.apply_stk_callback($1, $2, 0, 'Processed.', 700, null, '254712345678')", [
      id,
      String(checkoutRequestId),
    ]);
    expect(await receiptsTo(books.payer)).toEqual([]);
    const verified = mpesaCode();
    await review(t.db, books.admin, id, true, { receipt: verified });
    expect((await receiptsTo(books.payer))[0]?.body).toContain(`M-Pesa code: ${verified}`);
  });

  it("mails a receipt for cash an administrator records, without a code, and none for a withdrawal", async () => {
    const books = await buildPaymentBooks(t.owner);
    const admin = callerFor(books.admin);
    await t.db.asCaller(admin, (tx) =>
      tx.query("select admin_record_savings($1, 1500.5, 'contribution', 'Cash at the meeting')", [
        books.payer,
      ]),
    );
    await t.db.asCaller(admin, (tx) =>
      tx.query("select admin_record_savings($1, 200, 'withdrawal', 'School fees')", [books.payer]),
    );
    await t.db.asCaller(admin, (tx) =>
      tx.query("select admin_record_repayment($1, 600, 'Cash')", [books.loan]),
    );
    const receipts = await receiptsTo(books.payer);
    expect(receipts.map((mail) => mail.subject)).toEqual([
      "Payment received: KES 1,500.50",
      "Payment received: KES 600.00",
    ]);
    expect(receipts[0]?.body).toContain("Your savings balance: KES 6,500.50");
    expect(receipts[1]?.body).toContain("Still owed on the loan: KES 2,000.00");
    expect(receipts.some((mail) => mail.body.includes("M-Pesa code"))).toBe(false);
  });
});

describe("no receipt for money not posted", () => {
  it("mails nothing when the approval is refused and rolls back", async () => {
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
      /more than the KES 900 still owed on the loan and its penalties/,
    );
    expect((await receiptsTo(books.payer)).map((mail) => mail.subject)).toEqual([
      "Payment received: KES 2,000.00",
    ]);
  });

  it("mails nothing when the posting's transaction rolls back after the entry was written", async () => {
    const books = await buildPaymentBooks(t.owner);
    await expect(
      t.db.asCaller(callerFor(books.admin), async (tx) => {
        await tx.query("select admin_record_savings($1, 800, 'contribution', '')", [books.payer]);
        throw new Error("the request failed after posting");
      }),
    ).rejects.toThrow("the request failed after posting");
    expect(await receiptsTo(books.payer)).toEqual([]);
  });

  it("mails a payment's receipt once however often it is asked for", async () => {
    const books = await buildPaymentBooks(t.owner);
    const id = await submitManual(t.db, books.payer, { type: "savings", amount: 300 });
    await review(t.db, books.admin, id, true);
    const { rows } = await t.owner.query<{ id: string }>(
      "select id from savings_transactions where payment_record_id = $1",
      [id],
    );
    await t.owner.query("select app.queue_payment_receipt('savings', $1)", [rows[0]?.id]);
    expect(await receiptsTo(books.payer)).toHaveLength(1);
  });
});
