import { existsSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import type { Logger } from "pino";
import { DataFolderError } from "./data-folder-error.ts";
import { runsSince } from "./process-check.ts";

interface PostmasterLock {
  pid: number;
  /** Wall-clock start, in seconds since the epoch (the file's third line). */
  startedAt: number;
}

function readPostmasterLock(file: string): PostmasterLock | undefined {
  if (!existsSync(file)) return undefined;
  const lines = readFileSync(file, "utf8").split("\n");
  const pid = Number(lines[0]);
  if (!Number.isInteger(pid) || pid <= 0) return undefined;
  return { pid, startedAt: Number(lines[2]) };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function gone(lock: PostmasterLock, withinMs: number): Promise<boolean> {
  const deadline = Date.now() + withinMs;
  while (runsSince(lock.pid, lock.startedAt)) {
    if (Date.now() > deadline) return false;
    await sleep(100);
  }
  return true;
}

function signal(pid: number, name: NodeJS.Signals) {
  try {
    process.kill(pid, name);
  } catch {
    // Already gone.
  }
}

/**
 * A PostgreSQL left running by a service that was killed still holds the cluster; its own lock file
 * (postmaster.pid) names it and when it started. It is asked for a fast shutdown, then an immediate one
 * (crash recovery at the next start keeps every committed write). Once it is known not to run — gone, a
 * zombie, or its pid now someone else's — its lock file is stale, and PostgreSQL would take a zombie or a
 * reused pid for a live server, so the stale file is removed. Orphaned backends of a killed server still
 * hold its shared memory; PostgreSQL refuses to start until they are gone, and the start is retried.
 */
export async function stopLeftoverServer(pgDir: string, log: Logger): Promise<void> {
  const file = path.join(pgDir, "postmaster.pid");
  const lock = readPostmasterLock(file);
  if (!lock) return;
  if (runsSince(lock.pid, lock.startedAt)) {
    log.warn({ pid: lock.pid }, "Stopping a PostgreSQL left running by an earlier service");
    signal(lock.pid, "SIGINT");
    if (!(await gone(lock, 60_000))) {
      log.warn({ pid: lock.pid }, "The left-over PostgreSQL did not stop in time; stopping it immediately");
      signal(lock.pid, "SIGQUIT");
      if (!(await gone(lock, 10_000))) signal(lock.pid, "SIGKILL");
      if (!(await gone(lock, 10_000))) {
        throw new DataFolderError(
          `A PostgreSQL left running on ${pgDir} (process ${lock.pid}) does not stop. Stop it by hand.`,
        );
      }
    }
  }
  // A clean shutdown removes the file itself; one left behind names a process that no longer runs.
  if (readPostmasterLock(file)?.pid === lock.pid) {
    log.info({ pid: lock.pid }, "Removing the stale lock file of a PostgreSQL that no longer runs");
    rmSync(file, { force: true });
  }
}
