import type { Queryable } from "../db/database.ts";
import type { Mailer, MailMessage, TransportKind } from "./mailer.ts";

/**
 * Queues a message in the caller's transaction: it is delivered by the mail worker once that transaction
 * commits, and never if it rolls back.
 */
export async function queueMail(tx: Queryable, message: MailMessage): Promise<void> {
  await tx.query("select app.queue_mail($1, $2, $3, $4)", [
    message.to,
    message.subject,
    message.text,
    message.html ?? null,
  ]);
}

/** A mailer whose every message is queued on its own (one statement outside a transaction commits alone). */
export function queueingMailer(db: Queryable, transport: TransportKind): Mailer {
  return { transport, send: (message) => queueMail(db, message) };
}
