import type { AppContext } from "../app-context.ts";
import type { Queryable } from "../db/database.ts";
import { startRounds } from "../queue/rounds.ts";

/** Reminders are looked for this often; an event found late by up to this much is still on its day. */
const ROUND_INTERVAL_MS = 10 * 60_000;
/** The first round soon after start, so that reminders missed while the service was down go out. */
const FIRST_ROUND_DELAY_MS = 5_000;
/** Reminders queued per transaction; a round goes on batch after batch until one comes back short. */
const BATCH = 200;

/**
 * Queues up to `limit` of the reminders due now (or at `at`, for a fixed clock) into the mail queue. The
 * database lets one batch run at a time across all service processes, and every reminder carries its
 * event's key, so batches that overlap or repeat never mail a member twice. Answers how many were queued.
 */
export async function queueDueReminders(db: Queryable, at?: Date, limit = BATCH): Promise<number> {
  const result = await db.query<{ queued: number }>(
    "select app.queue_due_reminders(coalesce($1::timestamptz, now()), $2) as queued",
    [at ?? null, limit],
  );
  return result.rows[0]?.queued ?? 0;
}

/** One round: batches until the reminders due are all queued. Answers how many were queued. */
export async function queueAllDueReminders(db: Queryable, at?: Date, batch = BATCH): Promise<number> {
  let total = 0;
  for (;;) {
    const queued = await queueDueReminders(db, at, batch);
    total += queued;
    if (queued < batch) return total;
  }
}

export interface ReminderRoundOptions {
  intervalMs?: number;
  firstRoundDelayMs?: number;
  batch?: number;
  /** The time the rounds go by; the database's clock when absent. */
  clock?: () => Date;
}

/** Every service process runs the rounds; answers a function that stops them. */
export function startReminderRounds(ctx: AppContext, options: ReminderRoundOptions = {}): () => void {
  return startRounds(
    async () => {
      try {
        const queued = await queueAllDueReminders(ctx.db, options.clock?.(), options.batch);
        if (queued > 0) ctx.log.info({ queued }, "Reminders queued");
      } catch (error) {
        ctx.log.warn({ code: (error as { code?: string }).code }, "Reminders could not be queued");
      }
    },
    {
      intervalMs: options.intervalMs ?? ROUND_INTERVAL_MS,
      firstRoundDelayMs: options.firstRoundDelayMs ?? FIRST_ROUND_DELAY_MS,
    },
  );
}
