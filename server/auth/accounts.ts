import type { AppContext } from "../app-context.ts";
import type { Caller } from "../db/database.ts";
import { ApiError } from "../http/errors.ts";
import { queueMail } from "../mail/queue.ts";
import { codeMail, type SignUpLabel } from "./code-mail.ts";
import { type CodeKind, codeHash, looksLikeCode, newCode } from "./codes.ts";
import { normaliseEmail } from "./email-address.ts";
import { keyedHash } from "./keyed-hash.ts";
import { knownDevice } from "./known-devices.ts";
import { checkNewPassword, hashPassword, verifyPassword } from "./passwords.ts";
import {
  type AuthClient,
  CODE_SEND_COOL_DOWN,
  clearLimit,
  describeWait,
  enforceLimits,
  hitLimit,
  type LimitedOperation,
  restartLimits,
  TooManyRequests,
} from "./rate-limit.ts";
import {
  type AccountRow,
  type AccountUser,
  type SessionReply,
  sessionEnded,
  sessionReply,
  startPasswordSession,
  toUser,
} from "./sessions.ts";
import { hashRefreshToken, newRefreshToken } from "./tokens.ts";

const WRONG_CREDENTIALS = "The email address or password is incorrect.";
/** Each kind of code has a budget of its own. */
const CODE_SEND_LIMITS = {
  email: "signInCode",
  signup: "signUpCode",
  recovery: "recoveryCode",
} as const satisfies Record<CodeKind, LimitedOperation>;

const WRONG_CODE = "This code is incorrect or has expired. Check the code, or ask for a new one.";

export interface UserAndSession {
  user: AccountUser;
  session: SessionReply | null;
}

/**
 * The first step of signing in. The session it returns has proven only the password: a member's may ask
 * for its own role and identity, not for the books, until a sign-in code (which this check allows to be
 * sent for the next ten minutes) proves the address too. Administrators need nothing more.
 */
export async function signIn(
  ctx: AppContext,
  input: { email: string; password: string },
  client: AuthClient,
): Promise<UserAndSession & { session: SessionReply }> {
  const email = normaliseEmail(input.email);
  await enforceLimits(ctx.db, ctx.settings.tokenSecret, "signIn", email, client);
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
  await restartLimits(ctx.db, ctx.settings.tokenSecret, "signIn", email, client.address);
  const user = toUser(row);
  return { user, session: await startPasswordSession(ctx, user) };
}

/**
 * The minute's pause between two codes of a kind to an address. The owner's own device keeps a pause of
 * its own, so a stranger asking every minute cannot hold it.
 */
function coolDownKey(secret: string, kind: CodeKind, email: string, client: AuthClient): string[] {
  const device = knownDevice(secret, email, client.deviceTokens);
  return device ? ["send", kind, email, device] : ["send", kind, email];
}

/**
 * E-mails a code of the given kind when the address has an account it applies to. The reply, and the
 * work done for it, is the same whether or not it had one: the mail is built either way, queued in the
 * same transaction for a real account and matched by a write of the same cost otherwise, so callers
 * cannot learn which addresses have accounts, not even from the time the answer takes.
 */
export async function requestCode(
  ctx: AppContext,
  kind: CodeKind,
  rawEmail: string,
  client: AuthClient,
): Promise<void> {
  const email = normaliseEmail(rawEmail);
  const secret = ctx.settings.tokenSecret;
  await enforceLimits(ctx.db, secret, CODE_SEND_LIMITS[kind], email, client);
  const wait = await hitLimit(ctx.db, secret, coolDownKey(secret, kind, email, client), CODE_SEND_COOL_DOWN);
  if (wait > 0) {
    throw new TooManyRequests(
      wait,
      `A code was sent to this address a moment ago. Please wait ${describeWait(wait)} before asking for another.`,
    );
  }
  const code = newCode();
  await ctx.db.transaction(async (tx) => {
    const result = await tx.query<SignUpLabel & { email: string }>(
      "select * from auth.issue_requested_code($1, $2, $3)",
      [email, kind, codeHash(secret, kind, email, code)],
    );
    const issued = result.rows[0];
    const message = codeMail(kind, email, code, issued);
    if (issued) await queueMail(tx, message);
    // Without an account, a write and a wake-up of the mail worker in place of the mail's, so that the
    // statement and the commit (which waits for its write to reach the disk) take as long as a real one.
    else
      await tx.query("select auth.hit_rate_limit($1, 1, 0), pg_notify('mail_queue', '')", [
        keyedHash(secret, "unsent-code", kind, email),
      ]);
  });
}

export async function verifyCode(
  ctx: AppContext,
  input: { email: string; token: string; type: CodeKind },
  client: AuthClient,
): Promise<UserAndSession & { session: SessionReply }> {
  const email = normaliseEmail(input.email);
  await enforceLimits(ctx.db, ctx.settings.tokenSecret, "verify", email, client);
  const code = input.token.trim();
  if (!looksLikeCode(code)) throw new ApiError(400, WRONG_CODE);
  const refresh = newRefreshToken();
  const result = await ctx.db.query<AccountRow & { session_id: string }>(
    "select * from auth.verify_code_with_proof($1, $2, $3, $4)",
    [email, input.type, codeHash(ctx.settings.tokenSecret, input.type, email, code), refresh.hash],
  );
  const row = result.rows[0];
  if (!row) throw new ApiError(400, WRONG_CODE);
  await restartLimits(ctx.db, ctx.settings.tokenSecret, "verify", email, client.address);
  // A used code leaves nothing to wait for, so a member who signs out can sign straight back in; the
  // pause guards the inbox against floods, and only its owner could use the code.
  await clearLimit(
    ctx.db,
    ctx.settings.tokenSecret,
    coolDownKey(ctx.settings.tokenSecret, input.type, email, client),
  );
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

type SignedIn = Extract<Caller, { role: "authenticated" }>;

/** The account of a live session. */
export async function findUser(ctx: AppContext, caller: SignedIn): Promise<AccountUser> {
  const result = await ctx.db.query<AccountRow>("select * from auth.session_account($1, $2)", [
    caller.sessionId,
    caller.userId,
  ]);
  const row = result.rows[0];
  if (!row) throw sessionEnded();
  return toUser(row);
}

/**
 * Sets a new password, in a session whose address was proven in the last ten minutes (the database
 * refuses any other); every other session of the account ends at once, this one stays.
 */
export async function changePassword(
  ctx: AppContext,
  caller: SignedIn,
  password: string,
): Promise<AccountUser> {
  checkNewPassword(password);
  const passwordHash = await hashPassword(password);
  const result = await ctx.db.query<AccountRow>("select * from auth.change_password_with_proof($1, $2, $3)", [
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
