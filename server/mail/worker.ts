import type { Logger } from "pino";
import type { Database } from "../db/database.ts";
import { type MailTransport, MisconfiguredMailError } from "./mailer.ts";

/** Longer than any attempt may take (the SMTP transport gives up within about 35 s). */
const LEASE_SECONDS = 120;
/** An idle worker looks at the queue at least this often, in case a notification was missed. */
const IDLE_CHECK_MS = 60_000;
/** How soon to look again after the queue could not be read (the database restarting, say). */
const DATABASE_RETRY_MS = 5_000;
/** Never sooner than this, so a message that another worker is claiming right now cannot make us spin. */
const SHORTEST_SLEEP_MS = 200;

const FIRST_RETRY_SECONDS = 5;
const LONGEST_RETRY_SECONDS = 600;

/** Seconds before the next attempt after the given number of failed ones: doubling, capped at 10 minutes. */
export function retryDelaySeconds(failedAttempts: number): number {
  return Math.min(LONGEST_RETRY_SECONDS, FIRST_RETRY_SECONDS * 2 ** Math.max(0, failedAttempts - 1));
}

export interface MailWorkerOptions {
  db: Database;
  transport: MailTransport;
  log: Logger;
  retryDelay?: (failedAttempts: number) => number;
}

export interface MailWorker {
  /** Looks at the queue now (a notification does this by itself). */
  wake(): void;
  /** Finishes the send in progress, if any, and stops; what is still queued waits for the next start. */
  stop(): Promise<void>;
}

interface ClaimedMail {
  id: string;
  lease_id: string;
  to_address: string;
  subject: string;
  body: string;
  attempts: number;
}

/** What went wrong, for the queue's last_error and the log: the error's code and first line, never more. */
export function describeFailure(error: unknown): string {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const firstLine =
    String(message ?? error)
      .split("\n")[0]
      ?.slice(0, 300) ?? "";
  return typeof code === "string" && !firstLine.includes(code) ? `${code}: ${firstLine}` : firstLine;
}

/**
 * Delivers the mail queue through the transport. Each service process runs one worker; the database hands
 * each message to one worker at a time, so several processes share the queue. A failed message is tried
 * again after a growing pause, for as long as it takes.
 */
export async function startMailWorker(options: MailWorkerOptions): Promise<MailWorker> {
  const { db, transport, log } = options;
  const retryDelay = options.retryDelay ?? retryDelaySeconds;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  let wakeAgain = false;

  const sleep = (milliseconds: number) => {
    clearTimeout(timer);
    timer = setTimeout(wake, Math.max(SHORTEST_SLEEP_MS, milliseconds));
    timer.unref();
  };

  /** Claims and delivers one due message; false when none was due. */
  async function deliverOne(): Promise<boolean> {
    const claimed = (await db.query<ClaimedMail>("select * from app.mail_claim($1)", [LEASE_SECONDS]))
      .rows[0];
    if (!claimed) return false;
    try {
      await transport.deliver({ to: claimed.to_address, subject: claimed.subject, text: claimed.body });
    } catch (error) {
      const reason = describeFailure(error);
      const retryInSeconds = retryDelay(claimed.attempts);
      await db.query("select app.mail_mark_failed($1, $2, $3, $4)", [
        claimed.id,
        claimed.lease_id,
        reason,
        retryInSeconds,
      ]);
      const fields = { mailId: claimed.id, attempts: claimed.attempts, retryInSeconds, reason };
      if (error instanceof MisconfiguredMailError) log.error(fields, error.message);
      else log.warn(fields, "Mail could not be delivered; it stays queued");
      return true;
    }
    await db.query("select app.mail_mark_sent($1, $2)", [claimed.id, claimed.lease_id]);
    log.info({ mailId: claimed.id, attempts: claimed.attempts, transport: transport.kind }, "Mail delivered");
    return true;
  }

  async function round(): Promise<void> {
    clearTimeout(timer);
    try {
      while (!stopped && (await deliverOne()));
      if (stopped) return;
      const result = await db.query<{ seconds: number | null }>(
        "select app.mail_seconds_until_due() as seconds",
      );
      const seconds = result.rows[0]?.seconds;
      sleep(
        seconds === null || seconds === undefined ? IDLE_CHECK_MS : Math.min(seconds * 1000, IDLE_CHECK_MS),
      );
    } catch (error) {
      if (stopped) return;
      log.warn({ reason: describeFailure(error) }, "The mail queue could not be read; trying again shortly");
      sleep(DATABASE_RETRY_MS);
    }
  }

  function wake(): void {
    if (stopped) return;
    if (running) {
      wakeAgain = true;
      return;
    }
    running = (async () => {
      do {
        wakeAgain = false;
        await round();
      } while (wakeAgain && !stopped);
    })().finally(() => {
      running = undefined;
    });
  }

  // A dropped listening connection may have missed notifications: look at the queue when it is back.
  const unlisten = await db.listen("mail_queue", wake, wake);
  wake();

  return {
    wake,
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await unlisten();
      await running;
    },
  };
}
