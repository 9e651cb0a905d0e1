import { lockDataFolder } from "../db/cluster/data-folder-lock.ts";
import { inOwnTransaction, type Queryable } from "../db/database.ts";
import { prepareDatabase } from "../db/prepare.ts";
import { loadEnvFile } from "../env-file.ts";
import { createLogger } from "../log.ts";
import { loadSettings } from "../settings.ts";

/**
 * Runs an operator command against the service's database as its owner, in one transaction. The data
 * folder lock keeps a command from starting a second embedded PostgreSQL beside a running service.
 */
export async function withOwnerDatabase<T>(fn: (owner: Queryable) => Promise<T>): Promise<T> {
  const settings = loadSettings();
  const log = createLogger("warn");
  const unlock = lockDataFolder(settings.dataDir);
  try {
    const prepared = await prepareDatabase(settings, log);
    try {
      return await inOwnTransaction(prepared.ownerUrl, fn);
    } finally {
      await prepared.stop();
    }
  } finally {
    unlock();
  }
}

/** Runs a command's main function, printing a refusal as one plain line and exiting non-zero. */
export async function runCommand(main: () => Promise<void>): Promise<void> {
  try {
    loadEnvFile();
    await main();
  } catch (error) {
    console.error((error as Error).message);
    process.exitCode = 1;
  }
}
