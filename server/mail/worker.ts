import type { Logger } from "pino";
import type { Database } from "../db/database.ts";
import {
  describeFailure,
  type QueueWorker,
  retryDelaySeconds,
  startQueueWorker,
} from "../queue/queue-worker.ts";
import { type MailTransport, MisconfiguredMailError } from "./mailer.ts";

/** Longer than any attempt may take (the SMTP transport gives up within about 35 s). */
const LEASE_SECONDS = 120;

export interface MailWorkerOptions {
  db: Database;
  transport: MailTransport;
  log: Logger;
  retryDelay?: (failedAttempts: number) => number;
}

export type MailWorker = QueueWorker;

interface ClaimedMail {
  id: string;
  lease_id: string;
  to_address: string;
  subject: string;
  body: string;
  html_body: string | null;
  attempts: number;
}

/**
 * Delivers the mail queue through the transport. Each service process runs one worker; the database hands
 * each message to one worker at a time, so several processes share the queue. A failed message is tried
 * again after a growing pause, for as long as it takes.
 */
export async function startMailWorker(options: MailWorkerOptions): Promise<MailWorker> {
  const { db, transport, log } = options;
  const retryDelay = options.retryDelay ?? retryDelaySeconds;

  /** Claims and delivers one due message; false when none was due. */
  async function deliverOne(): Promise<boolean> {
    const claimed = (await db.query<ClaimedMail>("select * from app.mail_claim($1)", [LEASE_SECONDS]))
      .rows[0];
    if (!claimed) return false;
    try {
      await transport.deliver({
        to: claimed.to_address,
        subject: claimed.subject,
        text: claimed.body,
        ...(claimed.html_body === null ? {} : { html: claimed.html_body }),
      });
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

  return startQueueWorker({
    db,
    log,
    channel: "mail_queue",
    name: "mail queue",
    handleOne: deliverOne,
    async secondsUntilDue() {
      const result = await db.query<{ seconds: number | null }>(
        "select app.mail_seconds_until_due() as seconds",
      );
      return result.rows[0]?.seconds ?? null;
    },
  });
}
