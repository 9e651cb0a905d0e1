import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../testing/database.ts";
import { attempt, commit } from "./testing/attempt.ts";
import { callerFor } from "./testing/books.ts";
import { groupTotals } from "./testing/group-totals.ts";
import { buildPaymentBooks, type PaymentBooks } from "./testing/payments.ts";

// A mistaken savings entry is cancelled by a reversal entry that names it: the original stays as it
// was, every figure returns to what it was before the mistake, and it happens once.

let t: TestDatabase;
beforeAll(async () => {
  t = await createTestDatabase();
});
afterAll(() => t?.close());

const recordSql = "select public.admin_record_savings($1, $2, $3, 'Cash at the meeting') as id";
const reverseSql = "select public.admin_reverse_savings_entry($1, $2) as id";

async function record(b: PaymentBooks, admin: string, amount: number, type: string): Promise<string> {
  const [row] = await commit(t.db, callerFor(admin), recordSql, [b.payer, amount, type]);
  return String(row?.id);
}

async function reverse(admin: string, entry: string, reason = "entered twice"): Promise<string> {
  const [row] = await commit(t.db, callerFor(admin), reverseSql, [entry, reason]);
  return String(row?.id);
}

async function refusal(caller: string, entry: string, reason = "entered twice"): Promise<string> {
  const outcome = await attempt(t.db, callerFor(caller), reverseSql, [entry, reason]);
  return "error" in outcome ? outcome.error : "accepted";
}

describe("reversing a savings entry", () => {
  it.each(["contribution", "withdrawal"])(
    "a %s reversed leaves every figure as before it, and the original untouched",
    async (type) => {
      const b = await buildPaymentBooks(t.owner);
      const before = await groupTotals(t.db, t.owner, b);
      const entry = await record(b, b.admin, 1250.5, type);
      const { rows: original } = await t.owner.query("select * from savings_transactions where id = $1", [
        entry,
      ]);

      const reversal = await reverse(b.otherAdmin, entry, "  entered twice ");

      expect(await groupTotals(t.db, t.owner, b)).toEqual(before);
      const { rows } = await t.owner.query(
        "select amount::text, entry_type, description, reverses_id, recorded_by from savings_transactions where id = $1",
        [reversal],
      );
      expect(rows[0]).toEqual({
        amount: "-1250.50",
        entry_type: type,
        description: "entered twice",
        reverses_id: entry,
        recorded_by: b.otherAdmin,
      });
      expect((await t.owner.query("select * from savings_transactions where id = $1", [entry])).rows).toEqual(
        original,
      );
      const { rows: audit } = await t.owner.query(
        "select actor_id, details from app.admin_audit_log where action = 'reverse_savings_entry' and target_id = $1",
        [reversal],
      );
      expect(audit).toEqual([
        {
          actor_id: b.otherAdmin,
          details: expect.objectContaining({ reverses_id: entry, amount: 1250.5, reason: "entered twice" }),
        },
      ]);
    },
  );

  it("is refused a second time, and for a reversal itself", async () => {
    const b = await buildPaymentBooks(t.owner);
    const entry = await record(b, b.admin, 300, "contribution");
    const reversal = await reverse(b.admin, entry);
    const { rows } = await t.owner.query(
      "select to_char(now() at time zone 'Africa/Nairobi', 'FMDD FMMonth YYYY') as day",
    );
    expect(await refusal(b.otherAdmin, entry)).toBe(
      `This savings entry was already reversed on ${rows[0]?.day}.`,
    );
    expect(await refusal(b.admin, reversal)).toBe("This entry is itself a reversal and cannot be reversed.");
  });

  it("two reversals of one entry at once post one", async () => {
    const b = await buildPaymentBooks(t.owner);
    const entry = await record(b, b.admin, 400, "contribution");
    const outcomes = await Promise.allSettled([reverse(b.admin, entry), reverse(b.otherAdmin, entry)]);
    expect(outcomes.filter((outcome) => outcome.status === "fulfilled")).toHaveLength(1);
    const { rows } = await t.owner.query(
      "select count(*)::int as n from savings_transactions where reverses_id = $1",
      [entry],
    );
    expect(rows[0]?.n).toBe(1);
    expect((await t.owner.query("select * from app.stale_ledger_totals()")).rows).toEqual([]);
  });

  it("never takes the member's savings below zero: the withdrawal that spent the money is reversed first", async () => {
    const b = await buildPaymentBooks(t.owner);
    const contribution = await record(b, b.admin, 2000, "contribution");
    const withdrawal = await record(b, b.admin, 6500, "withdrawal");
    expect(await refusal(b.admin, contribution)).toBe(
      "Reversing this contribution of KES 2,000 would take the member's savings of KES 500 below zero; reverse the withdrawal that spent it first.",
    );
    await reverse(b.admin, withdrawal, "wrong member");
    expect(await refusal(b.admin, contribution)).toBe("accepted");
  });

  it.each<[string, (b: PaymentBooks) => string, string]>([
    [
      "an officer reversing their own entry",
      (b) => b.admin,
      "Waiting for another officer: this is your own savings entry.",
    ],
    ["a member", (b) => b.neighbour, "Only a group administrator can make this change."],
    [
      "an administrator of another group",
      (b) => b.outsider,
      "Only a group administrator can make this change.",
    ],
  ])("is refused to %s", async (_name, caller, sentence) => {
    const b = await buildPaymentBooks(t.owner);
    // The administrator's own savings, recorded by the other officer.
    const { rows } = await t.owner.query(
      `insert into savings_transactions (group_id, member_id, amount, entry_type, recorded_by)
       values ($1, $2, 700, 'contribution', $3) returning id`,
      [b.group, b.admin, b.otherAdmin],
    );
    expect(await refusal(caller(b), String(rows[0]?.id))).toBe(sentence);
  });

  it("the platform administrator reverses a sole administrator's own entry", async () => {
    const b = await buildPaymentBooks(t.owner);
    const { rows } = await t.owner.query(
      `insert into savings_transactions (group_id, member_id, amount, entry_type, recorded_by)
       values ($1, $2, 700, 'contribution', $3) returning id`,
      [b.group, b.admin, b.otherAdmin],
    );
    expect(await refusal(b.platformAdmin, String(rows[0]?.id))).toBe("accepted");
  });

  it.each(["", " x ", "entered\ntwice", "y".repeat(121)])(
    "asks for a one-line reason, not %j",
    async (reason) => {
      const b = await buildPaymentBooks(t.owner);
      const entry = await record(b, b.admin, 100, "contribution");
      expect(await refusal(b.otherAdmin, entry, reason)).toBe(
        'Give the reason for the reversal in one line of 2 to 120 characters, such as "entered twice".',
      );
    },
  );
});
