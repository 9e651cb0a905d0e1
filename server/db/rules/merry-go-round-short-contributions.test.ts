import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../testing/database.ts";
import { call, mustCall, rowsOf } from "./testing/admin-world.ts";
import { callerFor, callProcedure } from "./testing/books.ts";
import { contribute, PAYOUT } from "./testing/merry-go-round-world.ts";
import {
  beginPrompt,
  buildPaymentBooks,
  mpesaCode,
  type PaymentBooks,
  paymentRow,
} from "./testing/payments.ts";

// A Merry-Go-Round contribution M-Pesa took short of the turn's amount (500 in these books) is kept,
// but the member has not contributed until the rest is paid; the pot is paid out only once every
// contribution is whole.

let t: TestDatabase;
beforeAll(async () => {
  t = await createTestDatabase();
});
afterAll(() => t?.close());

/** A prompt for the turn that M-Pesa reports as paid with `reported`; answers the callback's outcome. */
async function promptPaid(books: PaymentBooks, member: string, asked: number, reported: number) {
  const { id, checkoutRequestId } = await beginPrompt(t.db, member, {
    type: "merry_go_round",
    amount: asked,
    turn: books.turn,
  });
  const receipt = mpesaCode();
  const { rows } = await t.db.query<{ outcome: string }>(
    "select app.apply_stk_callback($1, $2, 0, 'ok', $3, $4, '254712345678') as outcome",
    [id, checkoutRequestId, reported, receipt],
  );
  return { id, receipt, outcome: rows[0]?.outcome };
}

async function approve(admin: string, paymentId: string, receipt: string, decision = "post") {
  return call(t, admin, "admin_review_mpesa_payment", {
    p_payment_id: paymentId,
    p_verified_receipt: receipt,
    p_decision: decision,
  });
}

async function statusOf(member: string) {
  return callProcedure<Record<string, unknown>>(t.db, callerFor(member), "get_member_merry_go_round_status");
}

async function turnBooks(books: PaymentBooks) {
  return rowsOf(
    t.owner,
    `select 'part' as kind, member_id, amount::text, payment_record_id is not null as linked
       from merry_go_round_part_payments where turn_id = $1
     union all
     select 'contribution', member_id, amount::text, payment_record_id is not null
       from merry_go_round_contributions where turn_id = $1
     order by 1 desc, 3`,
    [books.turn],
  );
}

describe("a Merry-Go-Round contribution paid short", () => {
  it("is kept as a part, counts once topped up with exactly what is still due, and the pot is then whole", async () => {
    const books = await buildPaymentBooks(t.owner);
    const short = await promptPaid(books, books.payer, 500, 300);
    expect(short.outcome).toBe("needs_review");
    expect(await approve(books.admin, short.id, short.receipt)).toEqual({ value: null });

    expect(await turnBooks(books)).toEqual([
      { kind: "part", member_id: books.payer, amount: "300.00", linked: true },
    ]);
    expect(await statusOf(books.payer)).toMatchObject({ my_contribution_paid: false, my_amount_due: 200 });
    // The receipt is for the part, and says what is still due.
    const receipts = await rowsOf<{ body: string }>(
      t.owner,
      "select body from app.mail_queue where to_address = $1 and event_key like 'receipt:merry_go_round_part:%'",
      [`${books.payer}@example.org`],
    );
    expect(receipts).toHaveLength(1);
    expect(receipts[0]?.body).toMatch(/Still due for this turn: KES 200(\.00)?/);
    // Like a whole contribution, a part is the turn's pot's: it is not reversed.
    expect(
      await call(t, books.otherAdmin, "admin_reverse_mpesa_payment", {
        p_payment_id: short.id,
        p_reason: "Twice",
      }),
    ).toEqual({
      refused: "A verified Merry-Go-Round contribution cannot be reversed: it is part of its turn's pot.",
    });
    // The recipient's whole contribution does not release the pot while the payer's is short.
    await contribute(t.owner, books.turn, books.neighbour);
    expect(await call(t, books.admin, PAYOUT, { p_turn_id: books.turn })).toEqual({
      refused: expect.stringMatching(/^1 of 2 contributions for turn 1 are not verified yet/),
    });

    await expect(
      beginPrompt(t.db, books.payer, { type: "merry_go_round", amount: 500, turn: books.turn }),
    ).rejects.toThrow(
      "You have paid KES 300 of this turn's contribution of KES 500: pay the KES 200 still due.",
    );
    const topUp = await promptPaid(books, books.payer, 200, 200);
    expect(topUp.outcome).toBe("completed");

    expect(await turnBooks(books)).toEqual([
      { kind: "part", member_id: books.payer, amount: "200.00", linked: true },
      { kind: "part", member_id: books.payer, amount: "300.00", linked: true },
      { kind: "contribution", member_id: books.neighbour, amount: "500.00", linked: false },
      { kind: "contribution", member_id: books.payer, amount: "500.00", linked: false },
    ]);
    expect(await statusOf(books.payer)).toMatchObject({ my_contribution_paid: true, my_amount_due: 0 });
    expect(await mustCall(t, books.admin, PAYOUT, { p_turn_id: books.turn })).toMatchObject({ amount: 1000 });
    // The pot has been sent: a late part is refused by the books themselves.
    const { rows } = await t.owner.query<{ id: string }>(
      `insert into mpesa_payment_records
         (group_id, member_id, payment_type, merry_go_round_turn_id, source, amount, phone_number, manual_reference)
       values ($1, $2, 'merry_go_round', $3, 'manual', 50, '+254700000000', $4) returning id`,
      [books.group, books.neighbour, books.turn, mpesaCode()],
    );
    await expect(
      t.owner.query(
        `insert into merry_go_round_part_payments (group_id, cycle_id, turn_id, member_id, amount, payment_record_id)
         values ($1, $2, $3, $4, 50, $5)`,
        [books.group, books.cycle, books.turn, books.neighbour, rows[0]?.id],
      ),
    ).rejects.toThrow("The payout for this Merry-Go-Round turn has already been recorded");
  });

  it("never posts more than is still due: the administrator posts the payment to savings instead", async () => {
    const books = await buildPaymentBooks(t.owner);
    const over = await promptPaid(books, books.payer, 500, 650);
    expect(over.outcome).toBe("needs_review");
    expect(await approve(books.admin, over.id, over.receipt)).toEqual({
      refused: "This payment of KES 650 is more than the KES 500 still due for this Merry-Go-Round turn.",
    });
    expect(await turnBooks(books)).toEqual([]);
    expect(await approve(books.admin, over.id, over.receipt, "savings")).toEqual({ value: null });
    expect((await paymentRow(t.owner, over.id)).status).toBe("completed");
    expect(await turnBooks(books)).toEqual([]);
  });

  it("goes into the pot when its payer is suspended and their contribution waived", async () => {
    const books = await buildPaymentBooks(t.owner);
    const short = await promptPaid(books, books.payer, 500, 120);
    await approve(books.admin, short.id, short.receipt);
    await contribute(t.owner, books.turn, books.neighbour);
    await mustCall(t, books.admin, "admin_suspend_member", { p_member_id: books.payer, p_suspend: true });
    expect(await call(t, books.admin, PAYOUT, { p_turn_id: books.turn })).toEqual({
      refused: expect.stringContaining("(the pot is then KES 620)"),
    });
    expect(
      await mustCall(t, books.admin, PAYOUT, { p_turn_id: books.turn, p_waive_member_ids: [books.payer] }),
    ).toMatchObject({ amount: 620, full_amount: 1000, waived: [`Wanjiru "Mama" O'Neil`] });
  });
});
