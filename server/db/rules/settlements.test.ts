/*
 * Settles one group's month from start to finish on a single set of books. The setup creates four
 * verified receipts worth 2400, plus a pending and a rejected payment that must stay out. The
 * tests share that state and depend on their order: the first reads the amounts due, the next is
 * refused with a wrong total, the third commits the transfer, and later ones rely on the receipts
 * being allocated. Refusals come back from attempt as an error sentence, so they are compared as
 * values.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../testing/database.ts";
import { attempt, commit } from "./testing/attempt.ts";
import { callerFor } from "./testing/books.ts";
import {
  beginPrompt,
  buildPaymentBooks,
  mpesaCode,
  type PaymentBooks,
  review,
  submitManual,
} from "./testing/payments.ts";

// The platform administrator hands each group the receipts its members paid into the platform's Paybill:
// a transfer takes every receipt of the month not yet handed on, and each receipt goes once.

let t: TestDatabase;
let b: PaymentBooks;
/**
 * The first day of the current Nairobi month, filled in by the setup and used for both the report
 * and the transfer.
 */
let month = "";

const overviewSql = "select * from public.admin_get_group_settlement_overview(p_period_start => $1)";
const historySql = "select * from public.admin_get_group_settlement_history(p_period_start => $1)";
/**
 * Arguments are passed by name, so the order of the parameter array matters only against the
 * numbers in this text.
 */
const recordSql =
  "select public.admin_record_group_settlement(p_group_id => $1, p_period_start => $2, p_expected_amount => $3, " +
  "p_transfer_destination => $4, p_transfer_reference => $5, p_transfer_date => $6) as id";

/**
 * The report covers every group it returns for the month, so the wanted one is picked here. A
 * group that is not listed gives undefined, and an error is thrown instead of passing as a missing
 * row.
 */
async function overviewRow(groupId: string) {
  const outcome = await attempt(t.db, callerFor(b.platformAdmin), overviewSql, [month]);
  if (!("rows" in outcome)) throw new Error(outcome.error);
  return outcome.rows.find((row) => row.group_id === groupId);
}

/**
 * Varies the expected total and keeps the rest valid, so a refusal can be put down to that amount.
 * The destination and reference are padded with spaces on purpose.
 */
function record(expected: number, reference = "FT26358XYZ") {
  return attempt(t.db, callerFor(b.platformAdmin), recordSql, [
    b.group,
    month,
    expected,
    `  Equity "Umoja" account <01234>  `,
    ` ${reference} `,
    "2026-12-24",
  ]);
}

beforeAll(async () => {
  t = await createTestDatabase();
  // The group shows its members the platform's Paybill: its prompts and references count as receipts.
  b = await buildPaymentBooks(t.owner, { shortcode: "174379" });
  const { rows } = await t.owner.query(
    "select to_char(now() at time zone 'Africa/Nairobi', 'YYYY-MM-01') as month",
  );
  // Taken from the Nairobi calendar, because a UTC month would be the wrong one for the first
  // three hours of a new month there.
  month = String(rows[0]?.month);
  // One payment of each typed kind: 1000, 600 and 300, together 1900. The loan and the penalty
  // come from the books, since those payments must name what they pay off.
  for (const target of [
    { type: "savings", amount: 1000 },
    { type: "loan_repayment", amount: 600, loan: b.loan },
    { type: "penalty", amount: 300, penalty: b.penalty },
  ]) {
    // Typed codes for the platform's Paybill are checked by the platform administrator.
    await review(t.db, b.platformAdmin, await submitManual(t.db, b.payer, target), true);
  }
  // The fourth kind arrives by prompt instead of a typed code, which brings the total from 1900 to
  // 2400 and covers both ways a receipt can be confirmed.
  const { id, checkoutRequestId } = await beginPrompt(t.db, b.payer, {
    type: "merry_go_round",
    amount: 500,
    turn: b.turn,
  });
  // The callback reports success for the same 500 that was asked for, so no administrator has to
  // review it.
  await t.db.query("select app.apply_stk_callback($1, $2, 0, 'ok', 500, $3, '254712345678')", [
    id,
    checkoutRequestId,
    mpesaCode(),
  ]);
  // Neither a pending nor a rejected payment is a receipt.
  await submitManual(t.db, b.payer, { type: "savings", amount: 7 });
  // The amounts 7 and 9 are small and distinct, so a total of 2407 or 2409 would tell which of the
  // two had slipped in.
  await review(
    t.db,
    b.platformAdmin,
    await submitManual(t.db, b.payer, { type: "savings", amount: 9 }),
    false,
  );
});
afterAll(() => t?.close());

describe("Paybill settlements", () => {
  it("show each kind of verified receipt not yet handed on", async () => {
    // Each kind has its own amount, so a receipt filed under the wrong heading would show. The
    // names contain quotes and markup, which must come back unchanged.
    expect(await overviewRow(b.group)).toMatchObject({
      group_name: `Umoja 'Wa' <b>Akiba</b>`,
      administrators: [
        { full_name: "Gina <b>Admin</b>", email: expect.stringContaining("@example.org") },
        { full_name: "Second Admin", email: expect.stringContaining("@example.org") },
      ],
      savings_due: "1000.00",
      loan_repayments_due: "600.00",
      penalties_due: "300.00",
      merry_go_round_due: "500.00",
      total_due: "2400.00",
      transferred_amount: "0.00",
      transfer_count: 0,
      last_transfer_date: null,
    });
    // The other group is paid into its own number: nothing of it passes through the platform.
    expect(await overviewRow(b.otherGroup)).toMatchObject({ total_due: "0.00" });
  });

  it("refuse a transfer whose amount is not the unallocated total any more", async () => {
    // The amount is one short of the 2400 due. The caller sends the total it saw, and a mismatch
    // stops the transfer before it takes receipts that were not in the report.
    expect(await record(2399)).toEqual({
      error: "The receipts changed since the report was loaded; refresh and try again.",
    });
  });

  it("allocate every unallocated receipt to a transfer, once, and keep who recorded it", async () => {
    // This goes through commit because the tests below need the transfer to last. Its values are
    // the ones record would send, with the true total.
    await commit(t.db, callerFor(b.platformAdmin), recordSql, [
      b.group,
      month,
      2400,
      `  Equity "Umoja" account <01234>  `,
      " FT26358XYZ ",
      "2026-12-24",
    ]);
    // The 2400 moves from due to transferred, and the destination and reference come back without
    // their outer spaces.
    expect(await overviewRow(b.group)).toMatchObject({
      total_due: "0.00",
      transferred_amount: "2400.00",
      transfer_count: 1,
      last_transfer_destination: `Equity "Umoja" account <01234>`,
      last_transfer_reference: "FT26358XYZ",
    });
    const history = await attempt(t.db, callerFor(b.platformAdmin), historySql, [month]);
    // If the history were refused, the left side would be false and the comparison would fail. The
    // count of 4 is the three typed codes and the one prompt.
    expect("rows" in history && history.rows).toEqual([
      expect.objectContaining({
        group_name: `Umoja 'Wa' <b>Akiba</b>`,
        transfer_date: "2026-12-24",
        total_amount: "2400.00",
        savings_amount: "1000.00",
        loan_repayment_amount: "600.00",
        penalty_amount: "300.00",
        merry_go_round_amount: "500.00",
        payment_count: 4,
        settled_by_name: "Pam Platform",
      }),
    ]);
    // Zero is now the correct total, so the amount check cannot be the reason for this refusal:
    // there is simply nothing left to hand on.
    expect(await record(0)).toEqual({ error: "There are no unallocated receipts for this group and month." });
  });

  it("allocate a receipt only once, by a constraint", async () => {
    // Needs the transfer committed above, since without it there is no allocation to copy.
    const { rows } = await t.owner.query(
      "select settlement_id, payment_record_id, group_id from group_settlement_allocations limit 1",
    );
    const row = rows[0];
    // The insert goes straight to the table as its owner, past the procedure, so the refusal comes
    // from the table itself. The amount of 1 differs from every stored receipt, and the repeated
    // ids are still enough to be refused.
    await expect(
      t.owner.query(
        "insert into group_settlement_allocations (group_id, settlement_id, payment_record_id, amount) values ($1, $2, $3, 1)",
        [row?.group_id, row?.settlement_id, row?.payment_record_id],
      ),
    ).rejects.toThrow(/duplicate key/);
  });

  // The callers are given as functions because this table is evaluated before the setup has filled
  // in the books.
  it.each([
    [
      "a member",
      () => b.payer,
      ["2026-12-01"],
      "Only the platform administrator can view and record Paybill settlements.",
    ],
    [
      "a group administrator",
      () => b.admin,
      ["2026-12-01"],
      "Only the platform administrator can view and record Paybill settlements.",
    ],
    [
      "a day that is not the first",
      () => b.platformAdmin,
      ["2026-12-02"],
      "Choose a month: its first day, such as 2027-03-01.",
    ],
  ])("refuse %s", async (_name, who, params, sentence) => {
    expect(await attempt(t.db, callerFor(who()), overviewSql, params)).toEqual({ error: sentence });
  });

  // A destination of two spaces counts as empty, just like the missing reference and date.
  it.each([
    [
      "no destination",
      ["  ", "REF", "2026-12-24"],
      "Enter where the money was transferred to, in at most 200 characters.",
    ],
    ["no reference", ["Bank", "", "2026-12-24"], "Enter the transfer reference, in at most 120 characters."],
    ["no date", ["Bank", "REF", null], "Enter the date of the transfer."],
  ])("refuse a transfer with %s", async (_name, [destination, reference, day], sentence) => {
    // The total of 0 matches what is due by now, yet the answer is about the field and not about
    // having no receipts, so the fields are checked first.
    expect(
      await attempt(t.db, callerFor(b.platformAdmin), recordSql, [
        b.group,
        month,
        0,
        destination,
        reference,
        day,
      ]),
    ).toEqual({
      error: sentence,
    });
  });
});
