import type { Queryable } from "../db/database.ts";
import type { MailMessage, MailTransport } from "./mailer.ts";

export interface OutboxMessage {
  to: string;
  subject: string;
  text: string;
  /** The HTML part, when the message has one. */
  html?: string;
  /** ISO 8601. */
  created_at: string;
}

/** A message of the development mailbox, with whether the worker has printed it yet. */
export interface MailboxEntry extends OutboxMessage {
  delivered: boolean;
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
 * The development transport, while no SMTP server is configured: delivering a queued message prints it on
 * the console, and the development mailbox lists the queue. The printout goes to the console, never into
 * the structured log, because messages carry one-time codes.
 */
export function createOutboxTransport(
  print: (text: string) => void = (text) => console.info(text),
): MailTransport {
  return {
    kind: "outbox",
    async deliver(message) {
      print(printed(message));
    },
    async close() {},
  };
}

/** The newest queued messages first, delivered or not. */
export async function listMailbox(db: Queryable): Promise<MailboxEntry[]> {
  const result = await db.query<{
    to_address: string;
    subject: string;
    body: string;
    html_body: string | null;
    created_at: Date;
    sent_at: Date | null;
  }>("select * from app.mail_list($1)", [LISTED_MESSAGES]);
  return result.rows.map((row) => ({
    to: row.to_address,
    subject: row.subject,
    text: row.body,
    ...(row.html_body === null ? {} : { html: row.html_body }),
    created_at: row.created_at.toISOString(),
    delivered: row.sent_at !== null,
  }));
}
