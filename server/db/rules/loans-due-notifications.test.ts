/*
 * Runs create_member_due_notifications against a test database as different members and checks
 * both the count it returns and the rows it leaves. Books are written and read back through
 * t.owner, while the procedure itself is called through t.db as the member. One database serves
 * all the tests, so each creates its own group and members and reads notifications by member id.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../testing/database.ts";
import { addGroup, addLoan, addMember, callerFor, callProcedure } from "./testing/books.ts";

let t: TestDatabase;
beforeAll(async () => {
  t = await createTestDatabase();
});
// The arrow function delays reading t until the hook runs; when this line is evaluated, beforeAll
// has not yet assigned it.
afterAll(() => t.close());

interface Notification {
  notification_type: string;
  title: string;
  body: string;
}

/**
 * Rows come back in the text order of their bodies, not by due date or instalment number, so
 * callers sort or match without regard to order.
 */
async function notificationsOf(memberId: string): Promise<Notification[]> {
  const result = await t.owner.query<Notification>(
    `select notification_type, title, body from public.member_notifications
      where member_id = $1 order by body`,
    [memberId],
  );
  return result.rows;
}

describe("due instalment notifications", () => {
  it("notifies once per instalment due within 3 days and once per overdue one, and never again", async () => {
    const groupId = await addGroup(t.owner, "Harambee <Savers>");
    const memberId = await addMember(t.owner, groupId, "Wairimu");
    const neighbourId = await addMember(t.owner, groupId, "Neighbour");
    // Instalments are numbered from 1 by their place in this list, paid ones included: the one due
    // today is number 3 in the expected text.
    await addLoan(t.owner, memberId, {
      principal: 6000,
      instalments: [
        { dueInDays: -2, amount: 1000, paid: 400 }, // overdue, 600 unpaid
        { dueInDays: -1, amount: 1000, paid: 1000 }, // paid: nothing to say
        { dueInDays: 0, amount: 1000 }, // due today
        { dueInDays: 3, amount: "1000.50" }, // the last day of the window
        { dueInDays: 4, amount: 1000 }, // too far ahead
      ],
    });
    // A finished loan's unpaid instalment, and another member's, are not the caller's business.
    await addLoan(t.owner, memberId, {
      principal: 500,
      status: "closed",
      instalments: [{ dueInDays: 1, amount: 500 }],
    });
    await addLoan(t.owner, neighbourId, { principal: 500, instalments: [{ dueInDays: 1, amount: 500 }] });

    const caller = callerFor(memberId);
    // Days -2, 0 and 3 each give one notification; the paid instalment, day 4, the closed loan and
    // the neighbour's loan give none.
    expect(await callProcedure(t.db, caller, "create_member_due_notifications")).toBe(3);
    const first = await notificationsOf(memberId);
    expect(first.map((n) => n.notification_type).sort()).toEqual([
      "loan_installment_due",
      "loan_installment_due",
      "loan_installment_overdue",
    ]);
    // Dates are matched by pattern because due days are relative to the day of the run. The
    // overdue text names the remainder, 1000 - 400 = 600, not the full instalment.
    expect(first.map((n) => n.body)).toEqual(
      expect.arrayContaining([
        "Installment 3 of your loan, KES 1,000, is due today.",
        expect.stringMatching(/^Installment 4 of your loan, KES 1,000\.50, is due on \d{1,2} \w+ \d{4}\.$/),
        expect.stringMatching(
          /^Installment 1 of your loan was due on \d{1,2} \w+ \d{4}\. KES 600 is still unpaid; please pay it as soon as you can\.$/,
        ),
      ]),
    );

    // Calling again, and calling again after the member deleted a reminder, creates nothing.
    expect(await callProcedure(t.db, caller, "create_member_due_notifications")).toBe(0);
    // With both due reminders gone, a repeat call could create them again if it looked only at the
    // existing notification rows; the 0 below rules that out.
    await t.owner.query(
      "delete from public.member_notifications where member_id = $1 and notification_type = 'loan_installment_due'",
      [memberId],
    );
    expect(await callProcedure(t.db, caller, "create_member_due_notifications")).toBe(0);
    // The neighbour's instalment falls inside the window too, so an empty list shows that a call
    // writes for its caller only.
    expect(await notificationsOf(neighbourId)).toEqual([]);
  });

  it("sends the overdue notice later for an instalment already reminded of as due", async () => {
    const groupId = await addGroup(t.owner, "Imani Group");
    const memberId = await addMember(t.owner, groupId, "Chebet");
    const loanId = await addLoan(t.owner, memberId, {
      principal: 1000,
      instalments: [{ dueInDays: 2, amount: 1000 }],
    });
    const caller = callerFor(memberId);
    expect(await callProcedure(t.db, caller, "create_member_due_notifications")).toBe(1);
    // Time passes: the instalment's due day is now behind us.
    await t.owner.query(
      "update public.loan_repayment_schedule set due_date = due_date - 5 where loan_id = $1",
      [loanId],
    );
    // The due day moved from 2 to -3. A result of 1 shows that an earlier due reminder does not
    // use up the overdue notice for the same instalment.
    expect(await callProcedure(t.db, caller, "create_member_due_notifications")).toBe(1);
    expect((await notificationsOf(memberId)).map((n) => n.title).sort()).toEqual([
      "Loan installment due soon",
      "Loan installment overdue",
    ]);
  });

  it("creates each notification once when two dashboard loads ask at the same moment", async () => {
    const groupId = await addGroup(t.owner, "Pamoja Group");
    const memberId = await addMember(t.owner, groupId, "Kiprono");
    await addLoan(t.owner, memberId, { principal: 1000, instalments: [{ dueInDays: 1, amount: 1000 }] });
    const counts = await Promise.all(
      Array.from({ length: 4 }, () =>
        callProcedure<number>(t.db, callerFor(memberId), "create_member_due_notifications"),
      ),
    );
    // Any of the calls may be the one that creates the row, so only the sum is fixed, for example
    // 0 + 1 + 0 + 0.
    expect(counts.reduce((sum, n) => sum + n, 0)).toBe(1);
    expect(await notificationsOf(memberId)).toHaveLength(1);
  });

  it("refuses a pending account", async () => {
    const groupId = await addGroup(t.owner, "Subira Group");
    const memberId = await addMember(t.owner, groupId, "Pending", { status: "pending" });
    // The refusal is an error, not a count of 0.
    await expect(callProcedure(t.db, callerFor(memberId), "create_member_due_notifications")).rejects.toThrow(
      "Your member portal access is not active.",
    );
  });
});
