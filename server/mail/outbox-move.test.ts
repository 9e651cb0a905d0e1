import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MIGRATIONS_DIR } from "../db/migrate.ts";
import { createTestDatabase, type TestDatabase } from "../testing/database.ts";
import { listMailbox } from "./outbox.ts";

const migration = (name: string) => readFileSync(path.join(MIGRATIONS_DIR, name), "utf8");

let t: TestDatabase;
beforeAll(async () => {
  t = await createTestDatabase();
});
afterAll(() => t.close());

describe("an install that kept mail in the earlier development outbox", () => {
  it("finds those messages in the one mailbox, delivered, once the outbox is retired", async () => {
    // The earlier outbox as it stood, with what it held, then the step that retires it.
    await t.owner.transaction(async (tx) => {
      await tx.query(migration("0003_dev_outbox.sql"));
      await tx.query(
        `insert into app.dev_outbox (to_address, subject, body, created_at) values
           ('older@example.org', 'Older', 'First body', '2026-01-02T03:04:05Z'),
           ('o''neil@example.org', 'Karibu <b>', 'Namba 王 yako', '2026-01-03T03:04:05Z')`,
      );
      await tx.query(migration("0046_retire_dev_outbox.sql"));
    });

    expect(await listMailbox(t.db)).toEqual([
      {
        to: "o'neil@example.org",
        subject: "Karibu <b>",
        text: "Namba 王 yako",
        created_at: "2026-01-03T03:04:05.000Z",
        delivered: true,
      },
      {
        to: "older@example.org",
        subject: "Older",
        text: "First body",
        created_at: "2026-01-02T03:04:05.000Z",
        delivered: true,
      },
    ]);
    // Delivered means the worker leaves them alone.
    expect((await t.db.query("select * from app.mail_claim(60)")).rows).toEqual([]);
    const outbox = await t.owner.query("select to_regclass('app.dev_outbox') as still_there");
    expect(outbox.rows).toEqual([{ still_there: null }]);
  });
});
