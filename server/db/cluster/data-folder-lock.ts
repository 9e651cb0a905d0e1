import { closeSync, existsSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import path from "node:path";
import { DataFolderError } from "./data-folder-error.ts";
import { ownMark, type ProcessMark, stillRuns } from "./process-check.ts";

const LOCK_FILE = "service.lock";

/** The lock's holder: JSON with pid and start time; a lock written by an older service holds the pid alone. */
function readHolder(file: string): ProcessMark | undefined {
  const text = readFileSync(file, "utf8").trim();
  try {
    const parsed = JSON.parse(text) as Partial<ProcessMark>;
    if (typeof parsed === "number")
      return Number.isInteger(parsed) && parsed > 0 ? { pid: parsed } : undefined;
    if (Number.isInteger(parsed.pid) && (parsed.pid as number) > 0) {
      return {
        pid: parsed.pid as number,
        startTicks: typeof parsed.startTicks === "string" ? parsed.startTicks : undefined,
      };
    }
  } catch {
    // Unreadable content: nobody can be holding it.
  }
  return undefined;
}

/**
 * One service per data folder: two services on one folder would run two PostgreSQL servers on one
 * cluster. The lock file names the owning process and when it started; a lock whose process is gone, is a
 * zombie, or is a newer process that got the same pid, is stale.
 */
export function lockDataFolder(dataDir: string): () => void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, LOCK_FILE);
  const mine = ownMark();
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(file, "wx", 0o600);
      writeSync(fd, `${JSON.stringify(mine)}\n`);
      closeSync(fd);
      return () => {
        if (existsSync(file) && readHolder(file)?.pid === mine.pid) rmSync(file);
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const holder = readHolder(file);
      if (holder && holder.pid !== mine.pid && stillRuns(holder)) {
        throw new DataFolderError(
          `Another Tazu Zazav service (process ${holder.pid}) is already using the data folder ${dataDir}. ` +
            "Stop it first, or give this one its own DATA_DIR.",
        );
      }
      rmSync(file, { force: true });
    }
  }
  throw new DataFolderError(`Could not lock the data folder ${dataDir}.`);
}
