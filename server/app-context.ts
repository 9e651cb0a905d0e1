import type { Logger } from "pino";
import type { Database } from "./db/database.ts";
import type { Mailer } from "./mail/mailer.ts";
import type { Settings } from "./settings.ts";

/** What every route and server function shares: settings, the database, the log and the mail transport. */
export interface AppContext {
  settings: Settings;
  db: Database;
  log: Logger;
  mailer: Mailer;
}
