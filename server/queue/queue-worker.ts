import type { Logger } from "pino";
import type { Database } from "../db/database.ts";

/** An idle worker looks at its queue at least this often, in case a notification was missed. */
const IDLE_CHECK_MS = 60_000;
/** How soon to look again after the queue could not be read (the database restarting, say). */
const DATABASE_RETRY_MS = 5_000;
/** Never sooner than this, so an item that another worker is claiming right now cannot make us spin. */
const SHORTEST_SLEEP_MS = 200;

const FIRST_RETRY_SECONDS = 5;
const LONGEST_RETRY_SECONDS = 600;

/** Seconds before the next attempt after the given number of failed ones: doubling, capped at 10 minutes. */
export function retryDelaySeconds(failedAttempts: number): number {
  return Math.min(LONGEST_RETRY_SECONDS, FIRST_RETRY_SECONDS * 2 ** Math.max(0, failedAttempts - 1));
}

/** What went wrong, for a queue's last_error and the log: the error's code and first line, never more. */
export function describeFailure(error: unknown): string {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const firstLine =
    String(message ?? error)
      .split("\n")[0]
      ?.slice(0, 300) ?? "";
  return typeof code === "string" && !firstLine.includes(code) ? `${code}: ${firstLine}` : firstLine;
}

export interface QueueWorkerOptions {
  db: Database;
  log: Logger;
  /** The notification channel that says something was queued. */
  channel: string;
  /** What the log calls the queue when it cannot be read. */
  name: string;
  /** Claims and handles one due item; false when none was due. */
  handleOne(): Promise<boolean>;
  /** Seconds until the next item falls due by the database's clock; null when nothing waits. */
  secondsUntilDue(): Promise<number | null>;
}

export interface QueueWorker {
  /** Looks at the queue now (a notification does this by itself). */
  wake(): void;
  /** Finishes the item in progress, if any, and stops; what is still queued waits for the next start. */
  stop(): Promise<void>;
}

/**
 * Works through a queue the database keeps: handles due items one at a time until none is due, then
 * sleeps until the next falls due or a notification on the channel wakes it. Each service process runs
 * one worker per queue; the database hands each item to one worker at a time.
 */
export async function startQueueWorker(options: QueueWorkerOptions): Promise<QueueWorker> {
  const { db, log } = options;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  let wakeAgain = false;

  const sleep = (milliseconds: number) => {
    clearTimeout(timer);
    timer = setTimeout(wake, Math.max(SHORTEST_SLEEP_MS, milliseconds));
    timer.unref();
  };

  async function round(): Promise<void> {
    clearTimeout(timer);
    try {
      while (!stopped && (await options.handleOne()));
      if (stopped) return;
      const seconds = await options.secondsUntilDue();
      sleep(
        seconds === null || seconds === undefined ? IDLE_CHECK_MS : Math.min(seconds * 1000, IDLE_CHECK_MS),
      );
    } catch (error) {
      if (stopped) return;
      log.warn(
        { reason: describeFailure(error) },
        `The ${options.name} could not be read; trying again shortly`,
      );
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
  const unlisten = await db.listen(options.channel, wake, wake);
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
