import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { AppContext } from "../app-context.ts";
import { addGroup, addLoan, addMember, nairobiDay } from "../db/rules/testing/books.ts";
import { capturedLog } from "../testing/captured-log.ts";
import { createTestDatabase, type TestDatabase } from "../testing/database.ts";
import { startReminderRounds } from "./reminders.ts";

let t: TestDatabase;
beforeAll(async () => {
  t = await createTestDatabase();
});
afterAll(() => t?.close());

describe("the reminder rounds of the service", () => {
  it("queue a due reminder once, with several processes running rounds side by side", async () => {
    const group = await addGroup(t.owner, "Pamoja");
    const member = await addMember(t.owner, group, "Atieno");
    await addLoan(t.owner, member, { principal: 2000, instalments: [{ dueInDays: 0, amount: 1000 }] });
    const { log } = capturedLog();
    const ctx = { db: t.db, log } as unknown as AppContext;
    // Mid-morning in Nairobi today, whatever the hour the test runs at.
    const clock = () => new Date(`${nairobiDay(0)}T10:30:00+03:00`);
    const stops = [1, 2, 3].map(() =>
      startReminderRounds(ctx, { intervalMs: 25, firstRoundDelayMs: 0, clock }),
    );
    const mailed = async () =>
      (
        await t.owner.query<{ subject: string }>("select subject from app.mail_queue where to_address = $1", [
          `${member}@example.org`,
        ])
      ).rows.map((row) => row.subject);
    try {
      await vi.waitFor(async () => expect(await mailed()).toHaveLength(1), { timeout: 10_000 });
      await sleep(300);
    } finally {
      for (const stop of stops) stop();
    }
    expect(await mailed()).toEqual(["Loan instalment due today"]);
  });
});
