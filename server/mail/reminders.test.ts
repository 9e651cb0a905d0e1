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
  it("queue each due reminder once, batch after batch, with several processes running rounds side by side", async () => {
    const group = await addGroup(t.owner, "Pamoja");
    const members: string[] = [];
    for (const name of ["Atieno", "Baraka", "Chebet", "Daudi", "Esther"]) {
      const member = await addMember(t.owner, group, name);
      await addLoan(t.owner, member, { principal: 2000, instalments: [{ dueInDays: 0, amount: 1000 }] });
      members.push(member);
    }
    const { log } = capturedLog();
    const ctx = { db: t.db, log } as unknown as AppContext;
    // Mid-morning in Nairobi today, whatever the hour the test runs at.
    const clock = () => new Date(`${nairobiDay(0)}T10:30:00+03:00`);
    const stops = [1, 2, 3].map(() =>
      startReminderRounds(ctx, { intervalMs: 25, firstRoundDelayMs: 0, clock, batch: 2 }),
    );
    const mailed = async () =>
      (
        await t.owner.query<{ to_address: string; subject: string }>(
          "select to_address, subject from app.mail_queue",
        )
      ).rows.sort((a, b) => a.to_address.localeCompare(b.to_address));
    try {
      await vi.waitFor(async () => expect(await mailed()).toHaveLength(members.length), { timeout: 10_000 });
      await sleep(300);
    } finally {
      for (const stop of stops) stop();
    }
    expect(await mailed()).toEqual(
      members
        .map((member) => ({ to_address: `${member}@example.org`, subject: "Loan instalment due today" }))
        .sort((a, b) => a.to_address.localeCompare(b.to_address)),
    );
  });
});
