import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../testing/database.ts";
import { attempt, commit } from "./testing/attempt.ts";
import { callerFor } from "./testing/books.ts";
import { groupTotals } from "./testing/group-totals.ts";
import { buildPaymentBooks } from "./testing/payments.ts";

// A repayment recorded by mistake is reversed: the instalments it paid are owed again, a loan it closed
// is current again, and the arrears and balances are what they were before it.

let t: TestDatabase;
beforeAll(async () => {
  t = await createTestDatabase();
});
afterAll(() => t?.close());

const recordSql = "select public.admin_record_repayment($1, $2, 'Cash') as id";
const reverseSql = "select public.admin_reverse_loan_repayment($1, $2) as id";

describe("reversing a loan repayment", () => {
  it("of an earlier repayment reopens the instalments and closed loan, and leaves every figure as before it", async () => {
    const b = await buildPaymentBooks(t.owner);
    const before = await groupTotals(t.db, t.owner, b);
    // The mistaken repayment, then the real one that pays the loan off.
    const [mistake] = await commit(t.db, callerFor(b.admin), recordSql, [b.loan, 1100.25]);
    await commit(t.db, callerFor(b.admin), recordSql, [b.loan, 1499.75]);
    expect((await groupTotals(t.db, t.owner, b)).loan).toMatchObject({ status: "paid", closed: true });

    await commit(t.db, callerFor(b.otherAdmin), reverseSql, [mistake?.id, "entered twice"]);

    const after = await groupTotals(t.db, t.owner, b);
    expect(after.loan).toEqual({
      status: "active",
      closed: false,
      // What stands, 1,499.75, pays the oldest instalments first, as if the mistake had never been.
      instalments: ["1000.00/true", "899.75/false", "0.00/false"],
    });
    expect(after.payerRecord).toEqual({
      savings_balance: 5000,
      outstanding_balance: 1100.25,
      overdue_arrears: 100.25,
    });
    expect(after.stale).toEqual([]);

    await commit(t.db, callerFor(b.otherAdmin), reverseSql, [
      (await t.owner.query("select id from loan_repayments where amount = 1499.75")).rows[0]?.id,
      "wrong loan",
    ]);
    expect(await groupTotals(t.db, t.owner, b)).toEqual(before);
  });

  it("is refused for a loan written off, for a reversal, and a second time", async () => {
    const b = await buildPaymentBooks(t.owner);
    const [repayment] = await commit(t.db, callerFor(b.admin), recordSql, [b.loan, 200]);
    const [reversal] = await commit(t.db, callerFor(b.admin), reverseSql, [repayment?.id, "entered twice"]);
    const refusal = async (id: unknown) => attempt(t.db, callerFor(b.otherAdmin), reverseSql, [id, "again"]);
    expect(await refusal(repayment?.id)).toEqual({
      error: expect.stringMatching(/^This repayment was already reversed on \d+ \w+ \d{4}\.$/),
    });
    expect(await refusal(reversal?.id)).toEqual({
      error: "This entry is itself a reversal and cannot be reversed.",
    });

    const [other] = await commit(t.db, callerFor(b.admin), recordSql, [b.loan, 300]);
    await t.owner.query("update loans set status = 'written_off' where id = $1", [b.loan]);
    expect(await refusal(other?.id)).toEqual({
      error: "This loan is written off: its repayments are final and cannot be reversed.",
    });
  });

  it("of an officer's own loan waits for another officer", async () => {
    const b = await buildPaymentBooks(t.owner);
    const { rows } = await t.owner.query(
      `insert into loans (group_id, member_id, principal, status) values ($1, $2, 1000, 'active') returning id`,
      [b.group, b.admin],
    );
    const [repayment] = await commit(t.db, callerFor(b.otherAdmin), recordSql, [rows[0]?.id, 400]);
    expect(await attempt(t.db, callerFor(b.admin), reverseSql, [repayment?.id, "entered twice"])).toEqual({
      error: "Waiting for another officer: this is your own loan repayment.",
    });
  });
});
