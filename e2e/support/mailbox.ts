// The development outbox of the running service: how a test reads the codes the service e-mailed.

export interface OutboxMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
  created_at: string;
}

/** `mailboxUrl`: the mailbox's address with its key, as the temporary site gives it. */
export async function readMailbox(mailboxUrl: string): Promise<OutboxMessage[]> {
  const address = new URL(mailboxUrl);
  address.searchParams.set("format", "json");
  const response = await fetch(address);
  if (!response.ok) throw new Error(`The development mailbox answered HTTP ${response.status}.`);
  return (await response.json()) as OutboxMessage[];
}

// Code mails say so in their subjects; receipts and reminders may arrive between a code and its reading.
const CODE_SUBJECT = /code|password/i;

/** The newest six-digit code e-mailed to the address, waiting briefly for the mail to arrive. */
export async function latestCode(mailboxUrl: string, email: string): Promise<string> {
  const address = email.trim().toLowerCase();
  for (let attempt = 0; attempt < 50; attempt++) {
    const message = (await readMailbox(mailboxUrl)).find(
      (item) => item.to.toLowerCase() === address && CODE_SUBJECT.test(item.subject),
    );
    const code = message ? /\b(\d{6})\b/.exec(message.text)?.[1] : undefined;
    if (code) return code;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`No code was e-mailed to ${email}.`);
}

/** An address no other test uses. */
export function uniqueEmail(label: string): string {
  return `${label}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}@example.test`;
}
