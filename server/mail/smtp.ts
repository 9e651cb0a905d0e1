import nodemailer from "nodemailer";
import type { Logger } from "pino";
import type { Mailer } from "./mailer.ts";

/** Real delivery through the SMTP server named by SMTP_URL (smtp:// or smtps://, credentials in the URL). */
export function createSmtpMailer(smtpUrl: string, from: string, log: Logger): Mailer {
  const transport = nodemailer.createTransport(smtpUrl);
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
