import type { MailMessage } from "../mail/mailer.ts";
import { CODE_VALID_MINUTES, type CodeKind } from "./codes.ts";

/**
 * In the letter the order is opening, code, action, notYou; the subject stays outside the body.
 */
interface CodeMailText {
  subject: string;
  opening: string;
  action: string;
  notYou: string;
}

/** Who a sign-up attempt said they were, so that the owner of the address can tell it is not theirs. */
export interface SignUpLabel {
  account_kind: string | null;
  full_name: string | null;
  group_name: string | null;
}

/**
 * The sign-up a mail is about. The mail may reach an address whose owner never asked, so what the asker
 * typed appears only as a quoted name, said to be theirs; the group a member asked to join is the
 * registered group's own name, and a new group's name is not repeated at all.
 */
function attemptSentence(label: SignUpLabel | undefined): string {
  const typed = label?.full_name ? ` and entered the name “${label.full_name}”` : "";
  return label?.account_kind === "group_leader"
    ? `Someone asked to register a new group on Tazu Zazav with this email address${typed}.`
    : `Someone asked to join ${label?.group_name || "a savings group"} on Tazu Zazav with this email address${typed}.`;
}

/**
 * Only the signup case reads the label. There is no default, so a kind added to CodeKind needs its
 * own case here, or codeMail would read the subject of undefined.
 */
function texts(kind: CodeKind, label: SignUpLabel | undefined): CodeMailText {
  switch (kind) {
    case "signup":
      return {
        subject: "Your Tazu Zazav verification code",
        opening: `${attemptSentence(label)} The email verification code for that request is:`,
        action: "Enter this code in the member portal to confirm your email address.",
        notYou: "If that was not you, ignore this email: nothing happens without the code.",
      };
    // The opening is true only if this kind of code is sent after a password check has passed.
    case "email":
      return {
        subject: "Your Tazu Zazav sign-in code",
        opening: "Your password was just entered correctly. Your Tazu Zazav sign-in code is:",
        action: "Enter this code in the member portal to finish signing in.",
        notYou:
          "If you did not try to sign in, someone knows your password. Ask for a password reset code in the member portal and choose a new password, or ask your group administrator for help.",
      };
    case "recovery":
      return {
        subject: "Reset your Tazu Zazav password",
        opening:
          "Someone asked to reset the password of your Tazu Zazav account. Your password reset code is:",
        action: "Enter this code in the member portal, then choose a new password.",
        notYou: "If you did not ask for this, you can ignore this email: your password stays as it is.",
      };
  }
}

/**
 * Each paragraph is followed by a blank line, and the last empty entry ends the text with a
 * newline: two paragraphs A and B give the greeting, blank, A, blank, B, blank, signature.
 */
function letter(paragraphs: string[]): string {
  return ["Hello,", "", ...paragraphs.flatMap((paragraph) => [paragraph, ""]), "Tazu Zazav", ""].join("\n");
}

/** A one-time code; a sign-up code's mail names the attempt it finishes. */
export function codeMail(kind: CodeKind, to: string, code: string, label?: SignUpLabel): MailMessage {
  // The label may be missing for any kind: requestCode builds the mail even when no code was
  // issued, to keep the work equal.
  const text = texts(kind, label);
  return {
    to,
    subject: text.subject,
    text: letter([
      text.opening,
      `    ${code}`,
      `${text.action} The code is valid for ${CODE_VALID_MINUTES} minutes and works once.`,
      text.notYou,
    ]),
  };
}

/** Sent instead of a code when someone signs up with the address of an existing account. */
export function existingAccountMail(to: string, label: SignUpLabel): MailMessage {
  return {
    to,
    subject: "Someone tried to create an account with your address",
    text: letter([
      `${attemptSentence(label)} This address already has a Tazu Zazav account, so no new account was made and nothing about yours changed.`,
      "If that was you, sign in to the member portal instead; if you have forgotten your password, ask for a password reset code there.",
      "If that was not you, you can ignore this email.",
    ]),
  };
}
