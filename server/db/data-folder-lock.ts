import { closeSync, existsSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import path from "node:path";
import { DataFolderError } from "./embedded-postgres.ts";

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * One service per data folder: two services on one folder would run two PostgreSQL servers on one
 * cluster. The lock file names the owning process; a lock left by a process that no longer exists is stale.
 */
export function lockDataFolder(dataDir: string): () => void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, "service.lock");
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(file, "wx", 0o600);
      writeSync(fd, `${process.pid}\n`);
      closeSync(fd);
      return () => {
        if (existsSync(file) && readFileSync(file, "utf8").trim() === String(process.pid)) rmSync(file);
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const pid = Number(readFileSync(file, "utf8").trim());
      if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && alive(pid)) {
        throw new DataFolderError(
          `Another Tazu Zazav service (process ${pid}) is already using the data folder ${dataDir}. ` +
            "Stop it first, or give this one its own DATA_DIR.",
        );
      }
      rmSync(file, { force: true });
    }
  }
  throw new DataFolderError(`Could not lock the data folder ${dataDir}.`);
}
