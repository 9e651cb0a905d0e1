import type { AppContext } from "../app-context.ts";
import { ApiError } from "../http/errors.ts";
import { newRefreshToken, signAccessToken } from "./tokens.ts";

/** What replies show of an account. */
export interface AccountUser {
  id: string;
  email: string;
  user_metadata: Record<string, unknown>;
}

export interface SessionReply {
  access_token: string;
  refresh_token: string;
  /** Unix seconds at which the access token stops being accepted. */
  expires_at: number;
  user: AccountUser;
}

/** A row of the auth functions that name an account. */
export interface AccountRow {
  user_id: string;
  email: string;
  user_metadata: Record<string, unknown>;
}

export function toUser(row: AccountRow): AccountUser {
  return { id: row.user_id, email: row.email, user_metadata: row.user_metadata };
}

export async function sessionReply(
  ctx: AppContext,
  user: AccountUser,
  sessionId: string,
  refreshToken: string,
): Promise<SessionReply> {
  const access = await signAccessToken(ctx.settings.tokenSecret, { userId: user.id, sessionId });
  return { access_token: access.token, refresh_token: refreshToken, expires_at: access.expiresAt, user };
}

/**
 * Opens a new session (a new refresh-token family) for an account whose password was just given; the
 * session records that only the password was proven.
 */
export async function startPasswordSession(ctx: AppContext, user: AccountUser): Promise<SessionReply> {
  const refresh = newRefreshToken();
  const result = await ctx.db.query<{ session_id: string }>(
    "select auth.start_password_session($1, $2) as session_id",
    [user.id, refresh.hash],
  );
  const sessionId = result.rows[0]?.session_id;
  if (!sessionId) throw new Error("auth.start_password_session returned no session");
  return sessionReply(ctx, user, sessionId, refresh.token);
}

export const SESSION_ENDED = "Your session has ended. Please sign in again.";

export function sessionEnded(): ApiError {
  return new ApiError(401, SESSION_ENDED);
}
