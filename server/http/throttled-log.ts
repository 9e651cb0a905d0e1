import type { FastifyBaseLogger } from "fastify";

export interface ThrottledLog {
  /** Logs the failure unless one of the same kind was logged within the interval; then it is counted. */
  report(kind: string, log: FastifyBaseLogger, detail: string): void;
}

/**
 * A failure that every request meets alike (a full disk) is logged once per interval, with how many
 * requests met it since the line before, so that the log itself does not fill what is left of the disk.
 */
export function createThrottledLog(intervalMs: number, now = () => Date.now()): ThrottledLog {
  const last = new Map<string, { at: number; since: number }>();
  return {
    report(kind, log, detail) {
      const seen = last.get(kind);
      if (seen && now() - seen.at < intervalMs) {
        seen.since += 1;
        return;
      }
      log.error(
        { sqlstate: kind, detail, refusedSinceLastLine: seen?.since ?? 0 },
        "The database is short of resources; requests are answered 503 until it is mended",
      );
      last.set(kind, { at: now(), since: 0 });
    },
  };
}
