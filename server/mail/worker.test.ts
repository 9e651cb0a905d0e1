import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { freePort } from "../db/cluster/embedded-postgres.ts";
import { type Database, openDatabase } from "../db/database.ts";
import { retryDelaySeconds } from "../queue/queue-worker.ts";
import { capturedLog } from "../testing/captured-log.ts";
import { createTestDatabase, type TestDatabase } from "../testing/database.ts";
import { startTestSmtpServer, type TestSmtpServer } from "../testing/smtp-server.ts";
import type { MailMessage, MailTransport } from "./mailer.ts";
import { queueingMailer, queueMail } from "./queue.ts";
import { createSmtpTransport } from "./smtp.ts";
import { type MailWorker, type MailWorkerOptions, startMailWorker } from "./worker.ts";

let database: TestDatabase;
const { log, lines: logLines } = capturedLog();
const running: Array<{ stop(): Promise<void> }> = [];

beforeAll(async () => {
  database = await createTestDatabase();
});
afterEach(async () => {
  for (const item of running.splice(0).reverse()) await item.stop();
  await database.owner.query("delete from app.mail_queue");
});
afterAll(() => database.close());

async function worker(
  transport: MailTransport,
  options: Partial<MailWorkerOptions> = {},
): Promise<MailWorker> {
  const started = await startMailWorker({ db: database.db, transport, log, ...options });
  running.push(started);
  return started;
}

/** A transport that keeps what it was given, after an optional pause or failure of the test's choosing. */
function recordingTransport(behaviour: (message: MailMessage) => Promise<void> = async () => {}) {
  const delivered: MailMessage[] = [];
  const transport: MailTransport = {
    kind: "smtp",
    async deliver(message) {
      await behaviour(message);
      delivered.push(message);
    },
    async close() {},
  };
  return { transport, delivered };
}

interface QueueRow {
  id: string;
  to_address: string;
  attempts: number;
  sent_at: Date | null;
  last_error: string | null;
  lease_id: string | null;
}

async function queueRows(): Promise<QueueRow[]> {
  const result = await database.owner.query<QueueRow>(
    "select id, to_address, attempts, sent_at, last_error, lease_id from app.mail_queue order by id",
  );
  return result.rows;
}

const codeMail = (to: string, code: string): MailMessage => ({
  to,
  subject: "Your Tazu Zazav sign-in code",
  text: `Your Tazu Zazav sign-in code is:\n\n    ${code}\n`,
});

describe("a message queued while the mail server is down", () => {
  let server: TestSmtpServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it("is kept through the outage and sent once the server is back", async () => {
    const port = await freePort();
    const transport = createSmtpTransport({
      url: `smtp://127.0.0.1:${port}`,
      from: "Tazu Zazav <books@example.org>",
    });
    running.push({ stop: () => transport.close() });
    await worker(transport, { retryDelay: () => 0.2 });
    await queueingMailer(database.db, "smtp").send(codeMail("wanjiru.o'neil@example.org", "482913"));

    await vi.waitFor(
      async () => {
        const [row] = await queueRows();
        expect(row).toMatchObject({ sent_at: null, last_error: expect.stringContaining("ECONNREFUSED") });
        expect(row?.attempts).toBeGreaterThanOrEqual(2);
      },
      { timeout: 15_000, interval: 100 },
    );

    server = await startTestSmtpServer(port);
    await vi.waitFor(
      async () => {
        const [row] = await queueRows();
        expect(row?.sent_at).toBeInstanceOf(Date);
      },
      { timeout: 15_000, interval: 100 },
    );
    const [row] = await queueRows();
    expect(row).toMatchObject({ last_error: null, lease_id: null });
    expect(server.received.map((mail) => mail.to)).toEqual([["wanjiru.o'neil@example.org"]]);
    expect(server.received[0]?.raw).toContain("    482913");
    // Attempts and failures are logged, but never the message or its code.
    expect(logLines.some((line) => line.includes("Mail could not be delivered"))).toBe(true);
    expect(logLines.some((line) => line.includes("482913") || line.includes("sign-in code is"))).toBe(false);
  });
});

describe("retrying with back-off", () => {
  it.each([
    [1, 5],
    [2, 10],
    [3, 20],
    [4, 40],
    [7, 320],
    [8, 600],
    [40, 600],
    [5000, 600],
  ])("waits, after %i failed attempts, %i seconds", (failed, seconds) => {
    expect(retryDelaySeconds(failed)).toBe(seconds);
  });

  it("does not try a failed message again before its pause is over, and doubles the pause", async () => {
    const { transport, delivered } = recordingTransport(async () => {
      throw Object.assign(new Error("Connection refused by mail.example.org"), { code: "ECONNECTION" });
    });
    const attempts = vi.fn(transport.deliver);
    const mailWorker = await worker({ ...transport, deliver: attempts });
    await queueMail(database.db, codeMail("amina@example.org", "111222"));

    const schedule = async (attemptsSoFar: number) => {
      await vi.waitFor(
        async () => {
          const [row] = await queueRows();
          expect(row).toMatchObject({ attempts: attemptsSoFar, lease_id: null });
        },
        { timeout: 10_000, interval: 50 },
      );
      const result = await database.owner.query<{ pause: number; last_error: string }>(
        "select extract(epoch from next_attempt_at - last_attempt_at)::float8 as pause, last_error from app.mail_queue",
      );
      return result.rows[0];
    };

    const first = await schedule(1);
    expect(first?.last_error).toBe("ECONNECTION: Connection refused by mail.example.org");
    expect(first?.pause).toBeGreaterThanOrEqual(5);
    expect(first?.pause).toBeLessThan(10);
    // Not due: neither this worker nor another may take it.
    mailWorker.wake();
    expect((await database.db.query("select * from app.mail_claim(60)")).rows).toEqual([]);

    await database.owner.query("update app.mail_queue set next_attempt_at = now()");
    mailWorker.wake();
    const second = await schedule(2);
    expect(second?.pause).toBeGreaterThanOrEqual(10);
    expect(second?.pause).toBeLessThan(20);
    expect(attempts).toHaveBeenCalledTimes(2);
    expect(delivered).toEqual([]);
  });
});

describe("queueing in a transaction", () => {
  it("queues nothing when the transaction rolls back, and delivers what was committed", async () => {
    const { transport, delivered } = recordingTransport();
    await worker(transport);
    await expect(
      database.db.transaction(async (tx) => {
        await queueMail(tx, codeMail("rolled-back@example.org", "333444"));
        throw new Error("The request failed after queueing its mail.");
      }),
    ).rejects.toThrow("The request failed");
    await database.db.transaction((tx) => queueMail(tx, codeMail("committed@example.org", "555666")));

    await vi.waitFor(() => expect(delivered.map((mail) => mail.to)).toEqual(["committed@example.org"]), {
      timeout: 10_000,
    });
    expect((await queueRows()).map((row) => row.to_address)).toEqual(["committed@example.org"]);
  });

  it("delivers a message's HTML part with its text, and a message without one as text alone", async () => {
    const { transport, delivered } = recordingTransport();
    await worker(transport);
    const receipt = { to: "receipt@example.org", subject: "Receipt", text: "Paid", html: "<p>Paid</p>" };
    await queueMail(database.db, receipt);
    await queueMail(database.db, codeMail("code@example.org", "777888"));
    await vi.waitFor(() => expect(delivered).toHaveLength(2), { timeout: 10_000 });
    expect(delivered).toEqual(expect.arrayContaining([receipt, codeMail("code@example.org", "777888")]));
  });

  it("queues one message per event key, however often the event is mailed", async () => {
    const queued = [];
    for (let i = 0; i < 3; i++) {
      const { rows } = await database.db.query<{ id: string | null }>(
        "select app.queue_mail('once@example.org', 'Reminder', 'Due today', null, 'reminder:test:1') as id",
      );
      queued.push(rows[0]?.id ?? null);
    }
    expect(queued.filter((id) => id !== null)).toHaveLength(1);
    expect((await queueRows()).map((row) => row.to_address)).toEqual(["once@example.org"]);
  });

  it("is refused to the request roles, which reach the queue only through the service", async () => {
    for (const role of ["anon", "authenticated"]) {
      await expect(
        database.db.transaction(async (tx) => {
          await tx.query(`set local role ${role}`);
          await tx.query("select * from app.mail_claim(60)");
        }),
      ).rejects.toThrow(/permission denied/);
    }
  });
});

describe("several workers sharing the queue", () => {
  const pools: Database[] = [];
  afterAll(async () => {
    for (const pool of pools) await pool.close();
  });

  it("never sends one message twice", async () => {
    const { transport, delivered } = recordingTransport(() => sleep(Math.random() * 10));
    // Each worker on its own pool, as in separate service processes.
    for (let index = 0; index < 3; index++) {
      const db = openDatabase({ url: database.apiUrl, maxConnections: 2 });
      pools.push(db);
      await worker(transport, { db });
    }
    const addresses = Array.from({ length: 40 }, (_, index) => `member.${index}@example.org`);
    await database.db.transaction(async (tx) => {
      for (const to of addresses) await queueMail(tx, codeMail(to, "777888"));
    });

    await vi.waitFor(() => expect(delivered).toHaveLength(addresses.length), { timeout: 15_000 });
    // Once every message is marked sent, no worker has anything left that could send one again.
    await vi.waitFor(
      async () => expect((await queueRows()).filter((row) => row.sent_at === null)).toEqual([]),
      { timeout: 10_000 },
    );
    expect(delivered.map((mail) => mail.to).sort()).toEqual([...addresses].sort());
    expect((await queueRows()).every((row) => row.attempts === 1)).toBe(true);
  });

  it("hands a message being claimed to no one else, and a lease back only once it has run out", async () => {
    await queueMail(database.db, codeMail("first@example.org", "121212"));
    await queueMail(database.db, codeMail("second@example.org", "343434"));
    const other = openDatabase({ url: database.apiUrl, maxConnections: 1 });
    pools.push(other);

    const firstLease = await database.db.transaction(async (tx) => {
      const [mine] = (
        await tx.query<{ to_address: string; id: string; lease_id: string }>(
          "select * from app.mail_claim(60)",
        )
      ).rows;
      expect(mine?.to_address).toBe("first@example.org");
      // Another worker while this claim is still open: the locked message is skipped, not waited for.
      const theirs = (await other.query<{ to_address: string }>("select * from app.mail_claim(60)")).rows;
      expect(theirs.map((row) => row.to_address)).toEqual(["second@example.org"]);
      return mine as { id: string; lease_id: string };
    });
    expect((await other.query("select * from app.mail_claim(60)")).rows).toEqual([]);

    // The worker holding the first message died: once its lease runs out, another takes the message over,
    // and the dead worker's late report no longer counts.
    await database.owner.query(
      "update app.mail_queue set leased_until = now() - interval '1 second' where id = $1",
      [firstLease.id],
    );
    const [takenOver] = (
      await other.query<{ id: string; attempts: number }>("select * from app.mail_claim(60)")
    ).rows;
    expect(takenOver).toMatchObject({ id: firstLease.id, attempts: 2 });
    const late = await database.db.query<{ counted: boolean }>(
      "select app.mail_mark_sent($1, $2) as counted",
      [firstLease.id, firstLease.lease_id],
    );
    expect(late.rows[0]?.counted).toBe(false);
  });
});

describe("stopping", () => {
  it("finishes the send in progress before it stops", async () => {
    let release: () => void = () => {};
    const handedOver = new Promise<void>((resolve) => {
      release = resolve;
    });
    let started = false;
    const { transport, delivered } = recordingTransport(async () => {
      started = true;
      await handedOver;
    });
    const mailWorker = await worker(transport);
    await queueMail(database.db, codeMail("patient@example.org", "565656"));
    await vi.waitFor(() => expect(started).toBe(true), { timeout: 10_000 });

    let stopped = false;
    const stopping = mailWorker.stop().then(() => {
      stopped = true;
    });
    await sleep(50);
    expect(stopped).toBe(false);
    release();
    await stopping;
    expect(delivered.map((mail) => mail.to)).toEqual(["patient@example.org"]);
    expect((await queueRows())[0]?.sent_at).toBeInstanceOf(Date);
  });
});
