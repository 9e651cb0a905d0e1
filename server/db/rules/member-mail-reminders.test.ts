import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { queueDueReminders } from "../../mail/reminders.ts";
import { createTestDatabase, type TestDatabase } from "../../testing/database.ts";
import { addGroup, addLoan, addMember, callerFor, nairobiDay } from "./testing/books.ts";

// Reminders of money falling due, found by a periodic run at the clock it is given: each event mails
// each member once, at a daytime hour in Nairobi, and a run after a pause catches up without repeating.

let t: TestDatabase;
beforeAll(async () => {
  t = await createTestDatabase();
});
afterAll(() => t?.close());

/** A moment `offsetDays` from today in Nairobi, at the given Nairobi time. */
function nairobiAt(offsetDays: number, time = "09:00"): Date {
  return new Date(`${nairobiDay(offsetDays)}T${time}:00+03:00`);
}

function runAt(offsetDays: number, time?: string): Promise<number> {
  return queueDueReminders(t.db, nairobiAt(offsetDays, time));
}

async function subjectsTo(memberId: string): Promise<string[]> {
  const { rows } = await t.owner.query<{ subject: string }>(
    "select subject from app.mail_queue where to_address = $1 and event_key like 'reminder:%' order by id",
    [`${memberId}@example.org`],
  );
  return rows.map((row) => row.subject);
}

async function bodiesTo(memberId: string): Promise<string[]> {
  const { rows } = await t.owner.query<{ body: string }>(
    "select body from app.mail_queue where to_address = $1 and event_key like 'reminder:%' order by id",
    [`${memberId}@example.org`],
  );
  return rows.map((row) => row.body);
}

/** A member whose loan has one instalment due `dueInDays` from today. */
async function borrower(
  dueInDays: number,
  instalment: { amount?: number | string; paid?: number | string } = {},
): Promise<{ group: string; member: string }> {
  const group = await addGroup(t.owner, "Tumaini <Women> Group");
  const member = await addMember(t.owner, group, "Njeri Kamau");
  await addLoan(t.owner, member, {
    principal: 5000,
    instalments: [{ dueInDays, amount: instalment.amount ?? 1000, paid: instalment.paid ?? 0 }],
  });
  return { group, member };
}

describe("instalment reminders", () => {
  it("mails 3 days before, on the day, and weekly once overdue, each once however often it runs", async () => {
    const { member } = await borrower(10);
    const due = new Intl.DateTimeFormat("en-GB", { day: "numeric", month: "long", year: "numeric" }).format(
      new Date(`${nairobiDay(10)}T12:00:00Z`),
    );
    const mailedOn: Record<number, string[]> = {};
    for (let day = 5; day <= 26; day++) {
      const before = (await subjectsTo(member)).length;
      // Several runs a day, as the service makes them.
      for (const time of ["08:05", "13:40", "20:50"]) await runAt(day, time);
      const fresh = (await subjectsTo(member)).slice(before);
      if (fresh.length > 0) mailedOn[day] = fresh;
    }
    expect(mailedOn).toEqual({
      7: [`Loan instalment due on ${due}`],
      10: ["Loan instalment due today"],
      11: [`Loan instalment overdue since ${due}`],
      18: [`Loan instalment overdue since ${due}`],
      25: [`Loan instalment overdue since ${due}`],
    });
  });

  it("names what is still unpaid of the instalment, to the cent", async () => {
    const { member } = await borrower(0, { amount: "1000.50", paid: 400 });
    await runAt(0);
    expect(await bodiesTo(member)).toEqual([
      expect.stringContaining("Instalment 1 of your loan, KES 600.50, is due today."),
    ]);
  });

  it.each([
    ["at night", "02:00"],
    ["before eight in the morning", "07:59"],
    ["after nine in the evening", "21:00"],
  ])("sends nothing %s, and the morning's first run sends it", async (_when, time) => {
    const { member } = await borrower(0);
    expect(await runAt(0, time)).toBe(0);
    expect(await subjectsTo(member)).toEqual([]);
    await runAt(0, "08:00");
    expect(await subjectsTo(member)).toEqual(["Loan instalment due today"]);
  });

  it("catches up after the service was down, with the reminder that still stands and none of the missed ones", async () => {
    const { member } = await borrower(-2);
    await runAt(0);
    expect(await subjectsTo(member)).toEqual([expect.stringMatching(/^Loan instalment overdue since /)]);
  });

  it("reminds nobody of an instalment paid, a loan closed or a member suspended", async () => {
    const paid = await borrower(1, { amount: 1000, paid: 1000 });
    const group = await addGroup(t.owner, "Closed books");
    const closedLoan = await addMember(t.owner, group, "Closed Loan");
    await addLoan(t.owner, closedLoan, {
      principal: 500,
      status: "closed",
      instalments: [{ dueInDays: 1, amount: 500 }],
    });
    const suspended = await addMember(t.owner, group, "Suspended", { status: "suspended" });
    await addLoan(t.owner, suspended, { principal: 500, instalments: [{ dueInDays: 1, amount: 500 }] });
    await runAt(0);
    for (const member of [paid.member, closedLoan, suspended]) expect(await subjectsTo(member)).toEqual([]);
  });
});

/** A cycle of three, its first turn due `dueInDays` from today and paid for by one participant. */
async function rotation(dueInDays: number, status: "open" | "upcoming") {
  const group = await addGroup(t.owner, "Mzunguko");
  const [unpaid, paid, recipient] = [
    await addMember(t.owner, group, "Unpaid Upendo"),
    await addMember(t.owner, group, "Paid Pendo"),
    await addMember(t.owner, group, "Recipient Rehema"),
  ];
  const cycle = randomUUID();
  const turn = randomUUID();
  await t.owner.query(
    `insert into merry_go_round_cycles (id, group_id, cycle_number, contribution_amount, frequency, first_due_date)
     values ($1, $2, 1, 2500, 'monthly', $3::date)`,
    [cycle, group, nairobiDay(dueInDays)],
  );
  await t.owner.query(
    `insert into merry_go_round_participants (group_id, cycle_id, member_id, payout_position)
     values ($1, $2, $3, 1), ($1, $2, $4, 2), ($1, $2, $5, 3)`,
    [group, cycle, recipient, unpaid, paid],
  );
  await t.owner.query(
    `insert into merry_go_round_turns (id, group_id, cycle_id, turn_number, recipient_id, contribution_due_date, status)
     values ($1, $2, $3, 1, $4, $5::date, $6)`,
    [turn, group, cycle, recipient, nairobiDay(dueInDays), status],
  );
  await t.owner.query(
    `insert into merry_go_round_contributions (group_id, cycle_id, turn_id, member_id, amount)
     values ($1, $2, $3, $4, 2500)`,
    [group, cycle, turn, paid],
  );
  return { turn, unpaid, paid, recipient };
}

describe("Merry-Go-Round contribution reminders", () => {
  it("reminds each participant who has not paid the open turn, once, from 3 days before its due date", async () => {
    const { unpaid, paid, recipient } = await rotation(12, "open");
    await runAt(8);
    expect(await subjectsTo(unpaid)).toEqual([]);
    for (const day of [9, 10, 12, 13]) await runAt(day);
    expect(await subjectsTo(unpaid)).toEqual([expect.stringMatching(/^Merry-Go-Round contribution due on /)]);
    expect(await bodiesTo(unpaid)).toEqual([
      expect.stringContaining(
        "Your contribution of KES 2,500.00 to turn 1 of the Merry-Go-Round, paid out to Recipient Rehema, is due on",
      ),
    ]);
    expect(await subjectsTo(recipient)).toHaveLength(1);
    expect(await subjectsTo(paid)).toEqual([]);
  });

  it("waits for a turn to open, since it cannot be paid before, and reminds of one that opens late", async () => {
    const { turn, unpaid } = await rotation(12, "upcoming");
    for (const day of [9, 12]) await runAt(day);
    expect(await subjectsTo(unpaid)).toEqual([]);
    await t.owner.query("update merry_go_round_turns set status = 'open' where id = $1", [turn]);
    await runAt(14);
    expect(await subjectsTo(unpaid)).toEqual([
      expect.stringMatching(/^Merry-Go-Round contribution overdue since /),
    ]);
    expect(await bodiesTo(unpaid)).toEqual([
      expect.stringMatching(/paid out to Recipient Rehema, was due on /),
    ]);
  });
});

describe("turning reminders off", () => {
  it("sends a member who turned them off no reminders, and still the receipts", async () => {
    const { member } = await borrower(0);
    await t.db.asCaller(callerFor(member), (tx) =>
      tx.query("select update_my_member_profile('Njeri Kamau', '0712 345 678', false)"),
    );
    await runAt(0);
    expect(await subjectsTo(member)).toEqual([]);

    // Turning them back on sends what still stands.
    await t.db.asCaller(callerFor(member), (tx) =>
      tx.query("select update_my_member_profile('Njeri Kamau', '0712 345 678', true)"),
    );
    await runAt(0);
    expect(await subjectsTo(member)).toEqual(["Loan instalment due today"]);
  });

  it("keeps the choice when the contact details are saved without it", async () => {
    const { member } = await borrower(0);
    const caller = callerFor(member);
    await t.db.asCaller(caller, (tx) =>
      tx.query("select update_my_member_profile('Njeri', '0712 345 678', false)"),
    );
    await t.db.asCaller(caller, (tx) =>
      tx.query("select update_my_member_profile('Njeri W.', '0712 345 678')"),
    );
    const { rows } = await t.db.asCaller(caller, (tx) =>
      tx.query<{ full_name: string; email_reminders: boolean }>(
        "select full_name, email_reminders from get_my_member_profile()",
      ),
    );
    expect(rows).toEqual([{ full_name: "Njeri W.", email_reminders: false }]);
  });
});

describe("several service processes", () => {
  it("lets one run work at a time, and the next run finds nothing left to send", async () => {
    const { member } = await borrower(3);
    await t.db.transaction(async (tx) => {
      expect(await queueDueReminders(tx, nairobiAt(0))).toBeGreaterThan(0);
      // Another process's run while the first is still at work: it leaves the work to the first.
      expect(await queueDueReminders(t.db, nairobiAt(0))).toBe(0);
    });
    expect(await queueDueReminders(t.db, nairobiAt(0))).toBe(0);
    expect(await subjectsTo(member)).toHaveLength(1);
  });
});
