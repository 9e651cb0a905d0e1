/*
 * Runs the settlement rules against one test database shared by its tests. Each test builds its
 * own payment books, sends money in as a prompt callback or a typed code, and reads back what the
 * platform owes that group for a month. Members, group administrators and the platform
 * administrator act as separate callers, while the owner connection reads or backdates rows
 * directly. The tests do not disturb each other, because the total is read for the group the test
 * has just built.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { onBehalfOf } from "../../mpesa/member-transaction.ts";
import { createTestDatabase, type TestDatabase } from "../../testing/database.ts";
import { attempt } from "./testing/attempt.ts";
import { callerFor } from "./testing/books.ts";
import {
  beginPrompt,
  buildPaymentBooks,
  GROUP_SHORTCODE,
  mpesaCode,
  PLATFORM_SHORTCODE,
  paymentRow,
  review,
  submitManual,
} from "./testing/payments.ts";

// The platform owes a group only money M-Pesa confirmed was paid into the platform's Paybill, or that
// the platform administrator checked against its statement; a group cannot make the platform owe it.

let t: TestDatabase;
beforeAll(async () => {
  t = await createTestDatabase();
});
afterAll(() => t?.close());

/**
 * The flag $2 is passed twice, as the sixth and the last argument, so the two can never disagree
 * in these tests.
 */
const saveSql =
  "select app.save_group_mpesa_settings('paybill', $1, '', '', true, $2, null, null, null, $2) as settings";

/**
 * A refusal by the database rejects this promise, which the first test relies on. When no row
 * comes back the result is an empty object, so an expectation on its fields fails plainly.
 */
async function saveSettings(admin: string, shortcode: string, usePlatform: boolean) {
  return onBehalfOf(t.db, callerFor(admin), async (tx) => {
    const { rows } = await tx.query<{ settings: Record<string, unknown> }>(saveSql, [shortcode, usePlatform]);
    return rows[0]?.settings ?? {};
  });
}

/**
 * Months are cut in Nairobi time, three hours ahead of UTC. At 22:30 UTC on 31 January it is
 * already 1 February there, so an offset of 0 gives 1 February and -1 gives 1 January.
 */
async function monthStart(offsetMonths: number): Promise<string> {
  const { rows } = await t.owner.query(
    `select to_char(date_trunc('month', now() at time zone 'Africa/Nairobi') + make_interval(months => $1),
       'YYYY-MM-DD') as month`,
    [offsetMonths],
  );
  return String(rows[0]?.month);
}

/**
 * Reads the amount as text, so "0.00" is compared to the cent. A group absent from the report
 * would give "undefined", which equals no amount and fails the test.
 */
async function totalDue(platformAdmin: string, group: string, month: string): Promise<string> {
  const outcome = await attempt(
    t.db,
    callerFor(platformAdmin),
    "select total_due from public.admin_get_group_settlement_overview($1) where group_id = $2",
    [month, group],
  );
  // A refused query is thrown here, otherwise it could be mistaken for a group that is owed
  // nothing.
  if (!("rows" in outcome)) throw new Error(outcome.error);
  return String(outcome.rows[0]?.total_due);
}

describe("the platform's Paybill", () => {
  it("is chosen, never typed: the platform's number typed as the group's own is refused", async () => {
    const b = await buildPaymentBooks(t.owner);
    // The spaces around the number show that padding does not get it past the check.
    await expect(saveSettings(b.admin, ` ${PLATFORM_SHORTCODE} `, false)).rejects.toThrow(
      `This is the platform's Paybill number. To have members pay into it, choose "Use the platform Paybill".`,
    );
    // With an empty number and the flag set, the saved settings must come back with the platform's
    // number filled in.
    const chosen = await saveSettings(b.admin, "", true);
    expect(chosen).toMatchObject({
      shortcode: PLATFORM_SHORTCODE,
      account_type: "paybill",
      uses_platform_paybill: true,
      platform_shortcode: PLATFORM_SHORTCODE,
    });
    // Back to the group's own number: its typed codes are the group's own business again.
    expect(await saveSettings(b.admin, GROUP_SHORTCODE, false)).toMatchObject({
      shortcode: GROUP_SHORTCODE,
      uses_platform_paybill: false,
    });
    // This payment is typed after the switch back, so its record must carry the group's own number
    // as the place it was paid to.
    const id = await submitManual(t.db, b.payer, { type: "savings", amount: 40 });
    expect((await paymentRow(t.owner, id)).paid_to_platform).toBe(false);
  });

  it("replayed attack: an invented code on the platform's Paybill never reaches the settlement through the group", async () => {
    const b = await buildPaymentBooks(t.owner, { shortcode: PLATFORM_SHORTCODE });
    const month = await monthStart(0);
    const invented = await submitManual(t.db, b.admin, { type: "savings", amount: 250000 });
    // Not by the administrator who typed it, and not by the group's other administrator either.
    for (const officer of [b.admin, b.otherAdmin]) {
      // The pattern matches just the start of the sentence, and the loop leaves the payment
      // pending for the platform administrator's decision below.
      await expect(review(t.db, officer, invented, true)).rejects.toThrow(/^Waiting for/);
    }
    // Read while the code is still pending: waiting for a decision must not count as owed.
    expect(await totalDue(b.platformAdmin, b.group, month)).toBe("0.00");
    // The platform administrator, holding the statement, rejects it; nothing is owed.
    await review(t.db, b.platformAdmin, invented, false);
    expect(await totalDue(b.platformAdmin, b.group, month)).toBe("0.00");
    expect((await paymentRow(t.owner, invented)).status).toBe("rejected");
  });

  it("counts a prompt's M-Pesa success and a code the platform administrator verified, nothing else", async () => {
    const b = await buildPaymentBooks(t.owner, { shortcode: PLATFORM_SHORTCODE });
    const month = await monthStart(0);
    const prompt = await beginPrompt(t.db, b.payer, { type: "savings", amount: 300 });
    // Result code 0 with the prompt's own two ids and its full amount of 300 is what makes this
    // payment a confirmed receipt.
    await t.db.query("select app.apply_stk_callback($1, $2, 0, 'ok', 300, $3, '254712345678')", [
      prompt.id,
      prompt.checkoutRequestId,
      mpesaCode(),
    ]);
    // A prompt M-Pesa never answered, approved on a receipt typed by the group, is not M-Pesa's word.
    const silent = await beginPrompt(t.db, b.payer, { type: "savings", amount: 70 });
    // No callback is sent for this prompt, so the owner connection puts it into review by hand.
    await t.owner.query("update mpesa_payment_records set status = 'needs_review' where id = $1", [
      silent.id,
    ]);
    await expect(review(t.db, b.admin, silent.id, true, { receipt: mpesaCode() })).rejects.toThrow(
      /^Waiting for the platform administrator/,
    );
    // The payer types this code, but it counts because the platform administrator approves it on
    // the next line.
    const code = await submitManual(t.db, b.payer, { type: "savings", amount: 120 });
    await review(t.db, b.platformAdmin, code, true);
    // 300 from the callback and 120 from the verified code make 420. The silent prompt's 70 would
    // have made it 490.
    expect(await totalDue(b.platformAdmin, b.group, month)).toBe("420.00");
  });
});

describe("settlement months", () => {
  it("count a verified code in the month it was verified, not the month it was typed", async () => {
    const b = await buildPaymentBooks(t.owner, { shortcode: PLATFORM_SHORTCODE });
    // Both months are read up front, because the first day of this month is also the base for the
    // backdated time.
    const [thisMonth, lastMonth] = [await monthStart(0), await monthStart(-1)];
    const id = await submitManual(t.db, b.payer, { type: "savings", amount: 800 });
    // Typed at 20:00 in Nairobi on the last day of last month.
    await t.owner.query(
      `update mpesa_payment_records
          set created_at = ($2::date - 1 + time '20:00') at time zone 'Africa/Nairobi'
        where id = $1`,
      [id, thisMonth],
    );
    // Verification happens now, after the typing time was moved back. If this month starts on
    // 2027-03-01, the code was typed on 2027-02-28 at 20:00, so the two dates fall in different
    // months.
    await review(t.db, b.platformAdmin, id, true);
    // Checking both months shows that the 800 moved as a whole and is not counted twice.
    expect(await totalDue(b.platformAdmin, b.group, lastMonth)).toBe("0.00");
    expect(await totalDue(b.platformAdmin, b.group, thisMonth)).toBe("800.00");
  });
});
