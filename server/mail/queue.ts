import type { Queryable } from "../db/database.ts";
import type { MailMessage } from "./mailer.ts";

/**
 * Queues a message in the caller's transaction: it is delivered by the mail worker once that transaction
 * commits, and never if it rolls back.
 */
export async function queueMail(tx: Queryable, message: MailMessage): Promise<void> {
  await tx.query("select app.queue_mail($1, $2, $3)", [message.to, message.subject, message.text]);
}
