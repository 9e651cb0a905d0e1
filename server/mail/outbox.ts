import type { Logger } from "pino";
import type { Queryable } from "../db/database.ts";
import type { Mailer, MailMessage } from "./mailer.ts";

export interface OutboxMessage {
  to: string;
  subject: string;
  text: string;
  /** ISO 8601. */
  created_at: string;
}

const LISTED_MESSAGES = 200;

function printed(message: MailMessage): string {
  const rule = "-".repeat(72);
  return [
    rule,
    `Development outbox: mail to ${message.to}`,
    `Subject: ${message.subject}`,
    "",
    message.text,
    rule,
  ].join("\n");
}

/**
 * The development transport: each message is stored (so it survives restarts and every copy of the service
 * sees it) and printed on the console. The printout goes to the console, never into the structured log,
 * because messages carry one-time codes.
 */
export function createOutbox(
  db: Queryable,
  log: Logger,
  print: (text: string) => void = console.info,
): Mailer {
  return {
    transport: "outbox",
    async send(message) {
      await db.query("select app.dev_outbox_add($1, $2, $3)", [message.to, message.subject, message.text]);
      print(printed(message));
      log.info({ transport: "outbox", subject: message.subject }, "Mail placed in the development outbox");
    },
    async close() {},
  };
}

/** The newest messages first. */
export async function listOutbox(db: Queryable): Promise<OutboxMessage[]> {
  const result = await db.query<{ to_address: string; subject: string; body: string; created_at: Date }>(
    "select * from app.dev_outbox_list($1)",
    [LISTED_MESSAGES],
  );
  return result.rows.map((row) => ({
    to: row.to_address,
    subject: row.subject,
    text: row.body,
    created_at: row.created_at.toISOString(),
  }));
}
