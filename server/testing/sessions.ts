import type { AppContext } from "../app-context.ts";
import type { AccountUser, SessionReply } from "../auth/sessions.ts";
import { sessionReply } from "../auth/sessions.ts";
import { newRefreshToken } from "../auth/tokens.ts";
import type { Caller, Queryable } from "../db/database.ts";
import type { TestApp } from "./app.ts";

/**
 * A live session of the account as a sign-in code makes it (the address proven just now), written by the
 * owner: for tests about what a signed-in member may do rather than about how one signs in.
 */
export function startCodeSession(t: TestApp, user: AccountUser): Promise<SessionReply> {
  return openCodeSession(t.database.owner, t.ctx, user);
}

/** The same, given the owner's connection and the service it is for (benchmarks start a whole service). */
export async function openCodeSession(
  owner: Queryable,
  ctx: AppContext,
  user: AccountUser,
): Promise<SessionReply> {
  const refresh = newRefreshToken();
  const result = await owner.query<{ id: string }>(
    "select auth.start_session($1, $2, 'sign_in_code') as id",
    [user.id, refresh.hash],
  );
  return sessionReply(ctx, user, result.rows[0]?.id ?? "", refresh.token);
}

/**
 * Fixture callers name a session whose id is their account's id; this opens such a code-proven session
 * for every account that has none yet, so that the database accepts those callers.
 */
export async function openFixtureSessions(owner: Queryable): Promise<void> {
  await owner.query(
    `insert into auth.sessions (id, user_id, proof, address_proven_at)
     select u.id, u.id, 'sign_in_code', now() from auth.users u
     on conflict (id) do nothing`,
  );
}

/** The caller of an account's fixture session (see openFixtureSessions). */
export function fixtureCaller(userId: string): Extract<Caller, { role: "authenticated" }> {
  return { role: "authenticated", userId, sessionId: userId };
}
