import { randomUUID } from "node:crypto";
import type { AppContext } from "../app-context.ts";
import { ApiError } from "../http/errors.ts";
import { queueMail } from "../mail/queue.ts";
import type { UserAndSession } from "./accounts.ts";
import { codeMail, existingAccountMail, type SignUpLabel } from "./code-mail.ts";
import { codeHash, newCode } from "./codes.ts";
import { normaliseEmail } from "./email-address.ts";
import { checkNewPassword, hashPassword } from "./passwords.ts";
import { type AuthClient, CODE_SEND_COOL_DOWN, enforceLimits, hitLimit } from "./rate-limit.ts";
import { type AccountRow, startPasswordSession, toUser } from "./sessions.ts";

interface SignUpRow extends SignUpLabel {
  outcome: "created" | "attempt" | "confirmed";
  user_id: string | null;
  email: string;
  user_metadata: Record<string, unknown>;
}

const ADDRESS_TAKEN =
  "An account with this email address already exists. Log in, or reset your password if you have forgotten it.";

/**
 * A sign-up: the details are checked first, the same for every address. A new address gets its account;
 * an address still waiting for confirmation gets a further attempt with its own code; a confirmed
 * address gets a warning mail to its owner. All three answer alike, so the reply never tells which
 * addresses have accounts. Only without e-mail confirmation, where a new account is signed in at once,
 * must a taken address be refused.
 */
export async function signUp(
  ctx: AppContext,
  input: { email: string; password: string; data?: Record<string, unknown> },
  client: AuthClient,
): Promise<UserAndSession> {
  const email = normaliseEmail(input.email);
  checkNewPassword(input.password);
  const metadata = input.data ?? {};
  const secret = ctx.settings.tokenSecret;
  await enforceLimits(ctx.db, secret, "signUp", email, client);
  // Each sign-up sends its own code; the minute's cool-down it starts applies to resends.
  await hitLimit(ctx.db, secret, ["send", "signup", email], CODE_SEND_COOL_DOWN);
  const confirmAtOnce = !ctx.settings.emailConfirmation;
  const passwordHash = await hashPassword(input.password);
  const code = newCode();
  const row = await ctx.db.transaction(async (tx) => {
    const result = await tx.query<SignUpRow>("select * from auth.sign_up($1, $2, $3, $4, $5)", [
      email,
      passwordHash,
      metadata,
      confirmAtOnce,
      codeHash(secret, "signup", email, code),
    ]);
    const row = result.rows[0];
    if (!row) throw new Error("auth.sign_up returned no row");
    if (confirmAtOnce) {
      if (row.outcome !== "created") throw new ApiError(409, ADDRESS_TAKEN);
      return row;
    }
    await queueMail(
      tx,
      row.outcome === "confirmed" ? existingAccountMail(email, row) : codeMail("signup", email, code, row),
    );
    return row;
  });
  const user = toUser({ ...row, user_id: row.user_id ?? randomUUID() } satisfies AccountRow);
  if (confirmAtOnce) return { user, session: await startPasswordSession(ctx, user) };
  return { user, session: null };
}
