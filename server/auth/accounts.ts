import { randomUUID } from "node:crypto";
import type { AppContext } from "../app-context.ts";
import { ApiError } from "../http/errors.ts";
import { codeMail } from "./code-mail.ts";
import { type CodeKind, codeHash, looksLikeCode, newCode } from "./codes.ts";
import { normaliseEmail } from "./email-address.ts";
import { hashPassword, verifyPassword } from "./passwords.ts";
import {
  CODE_SEND_COOL_DOWN,
  describeWait,
  enforceLimits,
  hitLimit,
  restartAddressLimit,
  TooManyRequests,
} from "./rate-limit.ts";
import {
  type AccountRow,
  type AccountUser,
  type SessionReply,
  sessionEnded,
  sessionReply,
  startSession,
  toUser,
} from "./sessions.ts";
import { hashRefreshToken, newRefreshToken } from "./tokens.ts";

const MIN_PASSWORD_LENGTH = 8;
const WRONG_CREDENTIALS = "The email address or password is incorrect.";
const WRONG_CODE = "This code is incorrect or has expired. Check the code, or ask for a new one.";

export interface UserAndSession {
  user: AccountUser;
  session: SessionReply | null;
}

function checkNewPassword(password: string): void {
  // Counted in characters, not UTF-16 units, and never trimmed: blanks are part of a password.
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    throw new ApiError(400, `Choose a password of at least ${MIN_PASSWORD_LENGTH} characters.`);
  }
}

/**
 * How a send answers. A sign-up skips a send inside the cool-down and reports a failed delivery: it mails
 * a new and a waiting address alike, so that reveals nothing. A requested code answers exactly as if it
 * had been sent whether or not the address has an account, so a failed delivery is logged instead:
 * reporting it would tell which addresses have accounts.
 */
type SendMode = "signUp" | "request";

/**
 * Creates and e-mails a code when the address has an account the kind applies to. Answers the same
 * whether or not it had one, so callers cannot learn which addresses have accounts. A sign-up's code
 * carries the sign-up's password hash and details, which verifying the code gives the account.
 */
async function sendCode(
  ctx: AppContext,
  kind: CodeKind,
  email: string,
  mode: SendMode,
  signUpDetails: { passwordHash: string; metadata: Record<string, unknown> } | null = null,
): Promise<void> {
  const wait = await hitLimit(ctx.db, ctx.settings.tokenSecret, ["send", kind, email], CODE_SEND_COOL_DOWN);
  if (wait > 0) {
    if (mode === "signUp") return;
    throw new TooManyRequests(
      wait,
      `A code was sent to this address a moment ago. Please wait ${describeWait(wait)} before asking for another.`,
    );
  }
  const code = newCode();
  const result = await ctx.db.query<{ issued: boolean }>(
    "select auth.issue_code($1, $2, $3, $4, $5) as issued",
    [
      email,
      kind,
      codeHash(ctx.settings.tokenSecret, kind, email, code),
      signUpDetails?.passwordHash ?? null,
      signUpDetails?.metadata ?? null,
    ],
  );
  if (!result.rows[0]?.issued) return;
  try {
    await ctx.mailer.send(codeMail(kind, email, code));
  } catch (error) {
    ctx.log.error({ err: error, kind }, "A one-time code could not be mailed");
    if (mode === "signUp") {
      throw new ApiError(503, "We could not send the email just now. Please wait a minute and try again.");
    }
  }
}

export async function signUp(
  ctx: AppContext,
  input: { email: string; password: string; data?: Record<string, unknown> },
  clientAddress: string,
): Promise<UserAndSession> {
  const email = normaliseEmail(input.email);
  checkNewPassword(input.password);
  const metadata = input.data ?? {};
  await enforceLimits(ctx.db, ctx.settings.tokenSecret, "signUp", email, clientAddress);
  const confirmAtOnce = !ctx.settings.emailConfirmation;
  const passwordHash = await hashPassword(input.password);
  const result = await ctx.db.query<AccountRow & { created: boolean; confirmed: boolean }>(
    "select * from auth.create_account($1, $2, $3, $4)",
    [email, passwordHash, metadata, confirmAtOnce],
  );
  const row = result.rows[0];
  if (!row) throw new Error("auth.create_account returned no row");
  if (!row.created && (row.confirmed || confirmAtOnce)) {
    throw new ApiError(
      409,
      "An account with this email address already exists. Log in, or reset your password if you have forgotten it.",
    );
  }
  if (!row.created) {
    // A sign-up waiting for its code: send a fresh one, carrying this sign-up's password and details, and answer
    // exactly as for a new account, with nothing of the waiting account (its id, its details) in the reply.
    // The metadata makes the same trip through jsonb as a stored account's, so even its key order matches.
    await sendCode(ctx, "signup", email, "signUp", { passwordHash, metadata });
    const echoed = await ctx.db.query<Pick<AccountRow, "user_metadata">>(
      "select $1::jsonb as user_metadata",
      [metadata],
    );
    const userMetadata = echoed.rows[0]?.user_metadata ?? metadata;
    return { user: { id: randomUUID(), email, user_metadata: userMetadata }, session: null };
  }
  const user = toUser(row);
  if (confirmAtOnce) return { user, session: await startSession(ctx, user) };
  await sendCode(ctx, "signup", email, "signUp", { passwordHash, metadata });
  return { user, session: null };
}

export async function signIn(
  ctx: AppContext,
  input: { email: string; password: string },
  clientAddress: string,
): Promise<UserAndSession & { session: SessionReply }> {
  const email = normaliseEmail(input.email);
  await enforceLimits(ctx.db, ctx.settings.tokenSecret, "signIn", email, clientAddress);
  const result = await ctx.db.query<AccountRow & { password_hash: string | null; confirmed: boolean }>(
    "select * from auth.find_sign_in($1)",
    [email],
  );
  const row = result.rows[0];
  // The password is checked even for an unknown address, so timing does not tell the two apart.
  const matches = await verifyPassword(row?.password_hash, input.password);
  if (!row || !matches) throw new ApiError(400, WRONG_CREDENTIALS);
  if (!row.confirmed) {
    throw new ApiError(
      403,
      "Confirm your email address first: enter the code we sent when you signed up, or ask for a new one.",
    );
  }
  await restartAddressLimit(ctx.db, ctx.settings.tokenSecret, "signIn", email);
  const user = toUser(row);
  return { user, session: await startSession(ctx, user) };
}

/** E-mails a code of the given kind; the answer never says whether the address has an account. */
export async function requestCode(
  ctx: AppContext,
  kind: CodeKind,
  rawEmail: string,
  clientAddress: string,
): Promise<void> {
  const email = normaliseEmail(rawEmail);
  await enforceLimits(ctx.db, ctx.settings.tokenSecret, "sendCode", email, clientAddress);
  await sendCode(ctx, kind, email, "request");
}

export async function verifyCode(
  ctx: AppContext,
  input: { email: string; token: string; type: CodeKind },
  clientAddress: string,
): Promise<UserAndSession & { session: SessionReply }> {
  const email = normaliseEmail(input.email);
  await enforceLimits(ctx.db, ctx.settings.tokenSecret, "verify", email, clientAddress);
  const code = input.token.trim();
  if (!looksLikeCode(code)) throw new ApiError(400, WRONG_CODE);
  const refresh = newRefreshToken();
  const result = await ctx.db.query<AccountRow & { session_id: string }>(
    "select * from auth.verify_code($1, $2, $3, $4)",
    [email, input.type, codeHash(ctx.settings.tokenSecret, input.type, email, code), refresh.hash],
  );
  const row = result.rows[0];
  if (!row) throw new ApiError(400, WRONG_CODE);
  await restartAddressLimit(ctx.db, ctx.settings.tokenSecret, "verify", email);
  const user = toUser(row);
  return { user, session: await sessionReply(ctx, user, row.session_id, refresh.token) };
}

export async function refreshSession(
  ctx: AppContext,
  refreshToken: string,
): Promise<UserAndSession & { session: SessionReply }> {
  const next = newRefreshToken();
  const result = await ctx.db.query<AccountRow & { session_id: string }>(
    "select * from auth.rotate_refresh_token($1, $2)",
    [hashRefreshToken(refreshToken), next.hash],
  );
  const row = result.rows[0];
  if (!row) throw sessionEnded();
  const user = toUser(row);
  return { user, session: await sessionReply(ctx, user, row.session_id, next.token) };
}

export async function findUser(ctx: AppContext, userId: string): Promise<AccountUser> {
  const result = await ctx.db.query<AccountRow>("select * from auth.find_account($1)", [userId]);
  const row = result.rows[0];
  if (!row) throw sessionEnded();
  return toUser(row);
}

/** Sets a new password; every other session of the account ends at once, this one stays. */
export async function changePassword(
  ctx: AppContext,
  caller: { userId: string; sessionId: string },
  password: string,
): Promise<AccountUser> {
  checkNewPassword(password);
  const passwordHash = await hashPassword(password);
  const result = await ctx.db.query<AccountRow>("select * from auth.change_password($1, $2, $3)", [
    caller.userId,
    caller.sessionId,
    passwordHash,
  ]);
  const row = result.rows[0];
  if (!row) throw sessionEnded();
  return toUser(row);
}

export async function endSession(ctx: AppContext, sessionId: string): Promise<void> {
  await ctx.db.query("select auth.end_session($1)", [sessionId]);
}
