import type { Logger } from "pino";
import type { Queryable } from "../db/database.ts";
import type { Settings } from "../settings.ts";
import type { Mailer } from "./mailer.ts";
import { createOutbox } from "./outbox.ts";
import { createSmtpMailer } from "./smtp.ts";

/** SMTP when SMTP_URL is set; otherwise the development outbox. */
export function createMailer(settings: Settings, db: Queryable, log: Logger): Mailer {
  return settings.smtpUrl
    ? createSmtpMailer(settings.smtpUrl, settings.mailFrom, log)
    : createOutbox(db, log);
}
