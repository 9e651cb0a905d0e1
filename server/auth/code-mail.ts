import type { MailMessage } from "../mail/mailer.ts";
import { CODE_VALID_MINUTES, type CodeKind } from "./codes.ts";

interface CodeMailText {
  subject: string;
  opening: string;
  action: string;
  notYou: string;
}

const TEXTS: Record<CodeKind, CodeMailText> = {
  signup: {
    subject: "Your Tazu Zazav verification code",
    opening: "Thank you for signing up to Tazu Zazav. Your email verification code is:",
    action: "Enter this code in the member portal to confirm your email address.",
    notYou: "If you did not create a Tazu Zazav account, you can ignore this email.",
  },
  email: {
    subject: "Your Tazu Zazav sign-in code",
    opening: "Your Tazu Zazav sign-in code is:",
    action: "Enter this code in the member portal to finish signing in.",
    notYou:
      "If you did not try to sign in, someone may know your password. Sign in and choose a new password, or ask your group administrator for help.",
  },
  recovery: {
    subject: "Reset your Tazu Zazav password",
    opening: "Someone asked to reset the password of your Tazu Zazav account. Your password reset code is:",
    action: "Enter this code in the member portal, then choose a new password.",
    notYou: "If you did not ask for this, you can ignore this email: your password stays as it is.",
  },
};

export function codeMail(kind: CodeKind, to: string, code: string): MailMessage {
  const text = TEXTS[kind];
  return {
    to,
    subject: text.subject,
    text: [
      "Hello,",
      "",
      text.opening,
      "",
      `    ${code}`,
      "",
      `${text.action} The code is valid for ${CODE_VALID_MINUTES} minutes and works once.`,
      "",
      text.notYou,
      "",
      "Tazu Zazav",
      "",
    ].join("\n"),
  };
}
