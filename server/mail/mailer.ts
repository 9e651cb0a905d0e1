/** One e-mail: plain text, friendly, naming the platform. */
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** "smtp" delivers for real; "outbox" keeps messages for the development mailbox. */
  readonly transport: "smtp" | "outbox";
  send(message: MailMessage): Promise<void>;
  close(): Promise<void>;
}
