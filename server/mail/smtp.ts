import nodemailer from "nodemailer";
import type { Logger } from "pino";
import type { Mailer } from "./mailer.ts";

/** Real delivery through the SMTP server named by SMTP_URL (smtp:// or smtps://, credentials in the URL). */
export function createSmtpMailer(smtpUrl: string, from: string, log: Logger): Mailer {
  // A mail server that stops answering must fail the send well within the request's own time limit.
  const transport = nodemailer.createTransport({
    url: smtpUrl,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 15_000,
  });
  return {
    transport: "smtp",
    async send(message) {
      await transport.sendMail({ from, to: message.to, subject: message.subject, text: message.text });
      log.info({ transport: "smtp", subject: message.subject }, "Mail sent");
    },
    async close() {
      transport.close();
    },
  };
}
