/** One e-mail: plain text, friendly, naming the platform; some carry the same words as simple HTML too. */
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

/** "smtp" delivers for real; "outbox" prints each message on the console for the development mailbox. */
export type TransportKind = "smtp" | "outbox";

/** What requests use. Nothing is sent while a request waits: the message joins the mail queue. */
export interface Mailer {
  readonly transport: TransportKind;
  /**
   * Queues the message in a transaction of its own. Work that changes data and mails about it queues in
   * its own transaction instead (queueMail), so that a rollback sends nothing.
   */
  send(message: MailMessage): Promise<void>;
}

/** What the mail worker delivers queued messages through. */
export interface MailTransport {
  readonly kind: TransportKind;
  /** Resolves once the message is handed over; rejects when it was not. */
  deliver(message: MailMessage): Promise<void>;
  close(): Promise<void>;
}

/** A delivery failure that will not mend itself: the operator must change a setting. */
export class MisconfiguredMailError extends Error {}
