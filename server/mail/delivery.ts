import type { Logger } from "pino";
import type { Database } from "../db/database.ts";
import type { Settings } from "../settings.ts";
import type { Mailer, MailTransport } from "./mailer.ts";
import { createOutboxTransport } from "./outbox.ts";
import { queueingMailer } from "./queue.ts";
import { createSmtpTransport } from "./smtp.ts";
import { startMailWorker } from "./worker.ts";

export interface MailDelivery {
  /** For requests: queues messages. */
  mailer: Mailer;
  /** Stops the worker (after its send in progress) and closes the transport. */
  stop(): Promise<void>;
}

/** SMTP when SMTP_URL is set; otherwise the development outbox. */
export function createTransport(settings: Settings): MailTransport {
  return settings.smtpUrl
    ? createSmtpTransport({ url: settings.smtpUrl, from: settings.mailFrom, caFile: settings.smtpCaFile })
    : createOutboxTransport();
}

/** The mail queue for requests and, in this process, the worker that delivers it. */
export async function startMailDelivery(
  settings: Settings,
  db: Database,
  log: Logger,
): Promise<MailDelivery> {
  const transport = createTransport(settings);
  const worker = await startMailWorker({ db, transport, log });
  return {
    mailer: queueingMailer(db, transport.kind),
    async stop() {
      await worker.stop();
      await transport.close();
    },
  };
}
