import { fileURLToPath } from "node:url";
import { seedEmptyDatabase } from "../db/demo/seed.ts";
import { createLogger } from "../log.ts";
import { loadSettings } from "../settings.ts";
import { runCommand, withOwnerDatabase } from "./operator-database.ts";

/**
 * Seeds the demonstration groups into an empty database, as the service does at its first start
 * unless SEED_DEMO is off. A database that holds anything is left alone.
 */
async function main(): Promise<void> {
  const settings = loadSettings();
  const log = createLogger("info");
  const logins = await withOwnerDatabase((owner) => seedEmptyDatabase(owner, settings, log));
  if (!logins) {
    throw new Error(
      "The database already holds accounts or groups; demo data goes only into an empty database.",
    );
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await runCommand(main);
