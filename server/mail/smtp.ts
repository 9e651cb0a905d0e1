import { readFileSync } from "node:fs";
import nodemailer from "nodemailer";
import { type MailTransport, MisconfiguredMailError } from "./mailer.ts";

export interface SmtpOptions {
  url: string;
  from: string;
  /** A PEM file of the certificate authorities to trust for this server (a test server's own). */
  caFile?: string;
}

// Node's codes for a server certificate that does not verify; nodemailer keeps them as originalCode.
const REFUSED_CERTIFICATE = new Set([
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "CERT_UNTRUSTED",
  "CERT_REJECTED",
  "ERR_TLS_CERT_ALTNAME_INVALID",
]);

function readCa(file: string): Buffer {
  try {
    return readFileSync(file);
  } catch (error) {
    throw new Error(
      `SMTP_CA_FILE names ${file}, which cannot be read (${(error as NodeJS.ErrnoException).code}).`,
    );
  }
}

/**
 * A refused certificate fails every attempt alike until the operator acts, so it is reported as a
 * setting to mend rather than as a passing failure of the server.
 */
function explained(error: unknown, caFile: string | undefined): unknown {
  const { originalCode, code, message } = (error ?? {}) as {
    originalCode?: string;
    code?: string;
    message?: string;
  };
  if (!REFUSED_CERTIFICATE.has(originalCode ?? code ?? "")) return error;
  return new MisconfiguredMailError(
    `The SMTP server's certificate was refused (${message}). ` +
      (caFile
        ? `It is not signed by the authority in SMTP_CA_FILE (${caFile}), or names another host.`
        : "If the server uses a certificate of its own authority (a test server), set SMTP_CA_FILE to that " +
          "authority's PEM file; otherwise mend the server's certificate.") +
      " The mail stays queued.",
  );
}

/** Real delivery through the SMTP server named by SMTP_URL (smtp:// or smtps://, credentials in the URL). */
export function createSmtpTransport({ url, from, caFile }: SmtpOptions): MailTransport {
  // A mail server that stops answering must fail the attempt well within the worker's lease on the message.
  const transport = nodemailer.createTransport({
    url,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 15_000,
    ...(caFile ? { tls: { ca: readCa(caFile) } } : {}),
  });
  return {
    kind: "smtp",
    async deliver(message) {
      try {
        await transport.sendMail({
          from,
          to: message.to,
          subject: message.subject,
          text: message.text,
          ...(message.html === undefined ? {} : { html: message.html }),
        });
      } catch (error) {
        throw explained(error, caFile);
      }
    },
    async close() {
      transport.close();
    },
  };
}
