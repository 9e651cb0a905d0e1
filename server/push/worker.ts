import type { Logger } from "pino";
import type { Database } from "../db/database.ts";
import {
  describeFailure,
  type QueueWorker,
  retryDelaySeconds,
  startQueueWorker,
} from "../queue/queue-worker.ts";
import type { FcmClient } from "./fcm.ts";

/** Longer than one send may take (each request gives up after 15 s, the token request included). */
const LEASE_SECONDS = 60;

export interface PushWorkerOptions {
  db: Database;
  fcm: FcmClient;
  log: Logger;
  retryDelay?: (failedAttempts: number) => number;
}

interface ClaimedPush {
  id: string;
  lease_id: string;
  token: string;
  notification_id: string;
  title: string;
  body: string;
  attempts: number;
}

/**
 * Sends the push queue through FCM, one device at a time. The log names the queue entry and the
 * notification, never the token or what the notification says (it may name an amount).
 */
export async function startPushWorker(options: PushWorkerOptions): Promise<QueueWorker> {
  const { db, fcm, log } = options;
  const retryDelay = options.retryDelay ?? retryDelaySeconds;

  async function sendOne(): Promise<boolean> {
    const claimed = (await db.query<ClaimedPush>("select * from app.push_claim($1)", [LEASE_SECONDS]))
      .rows[0];
    if (!claimed) return false;
    const fields = {
      pushId: claimed.id,
      notificationId: claimed.notification_id,
      attempts: claimed.attempts,
    };
    let outcome: Awaited<ReturnType<FcmClient["send"]>>;
    try {
      outcome = await fcm.send({
        token: claimed.token,
        notificationId: claimed.notification_id,
        title: claimed.title,
        body: claimed.body,
      });
    } catch (error) {
      outcome = { kind: "retry", reason: describeFailure(error), retryAfterSeconds: null };
    }
    switch (outcome.kind) {
      case "sent":
        await db.query("select app.push_mark_sent($1, $2)", [claimed.id, claimed.lease_id]);
        log.info(fields, "Push notification sent");
        break;
      case "dead-token":
        await db.query("select app.push_drop_token($1, $2, $3)", [
          claimed.id,
          claimed.lease_id,
          outcome.reason,
        ]);
        log.info({ ...fields, reason: outcome.reason }, "A device no longer registered was removed");
        break;
      case "retry": {
        const retryInSeconds = Math.max(outcome.retryAfterSeconds ?? 0, retryDelay(claimed.attempts));
        await db.query("select app.push_mark_failed($1, $2, $3, $4)", [
          claimed.id,
          claimed.lease_id,
          outcome.reason,
          retryInSeconds,
        ]);
        log.warn(
          { ...fields, retryInSeconds, reason: outcome.reason },
          "Push notification not sent; it stays queued",
        );
        break;
      }
      case "refused":
        await db.query("select app.push_mark_failed($1, $2, $3, null)", [
          claimed.id,
          claimed.lease_id,
          outcome.reason,
        ]);
        log.error({ ...fields, reason: outcome.reason }, "Push notification refused by FCM; given up");
        break;
    }
    return true;
  }

  return startQueueWorker({
    db,
    log,
    channel: "push_queue",
    name: "push queue",
    handleOne: sendOne,
    async secondsUntilDue() {
      const result = await db.query<{ seconds: number | null }>(
        "select app.push_seconds_until_due() as seconds",
      );
      return result.rows[0]?.seconds ?? null;
    },
  });
}
