import type { FastifyRequest } from "fastify";
import type { AppContext } from "../app-context.ts";
import type { Caller } from "../db/database.ts";
import { ApiError } from "../http/errors.ts";
import { SESSION_ENDED } from "./sessions.ts";
import { checkAccessToken, type TokenCheck } from "./tokens.ts";

export const NOT_VALID = "Your sign-in is not valid. Please sign in again.";
const EXPIRED = "Your sign-in has expired. Please sign in again.";

/** The bearer token of the request; undefined without an Authorization header. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (header === undefined) return undefined;
  const match = /^Bearer ([A-Za-z0-9._~+/=-]+)$/i.exec(header.trim());
  if (!match?.[1]) throw new ApiError(401, NOT_VALID);
  return match[1];
}

export async function readToken(ctx: AppContext, request: FastifyRequest): Promise<TokenCheck | undefined> {
  const token = bearerToken(request);
  return token === undefined ? undefined : checkAccessToken(ctx.settings.tokenSecret, token);
}

/**
 * The account and session a valid, unexpired access token names. Whether the session is still live (not
 * signed out, not ended by a password change) is decided by the database in the statement that starts the
 * request's transaction, together with what the session's proof allows.
 */
export async function callerFromToken(ctx: AppContext, token: string): Promise<Caller> {
  const check = await checkAccessToken(ctx.settings.tokenSecret, token);
  if (check.status === "invalid") throw new ApiError(401, NOT_VALID);
  if (check.status === "expired") throw new ApiError(401, EXPIRED);
  const { userId, sessionId } = check.subject;
  return { role: "authenticated", userId, sessionId };
}

/**
 * The caller of a token, checked against its session at once: for the change feed, which holds a token
 * for a socket's whole life rather than starting a transaction per request.
 */
export async function liveCallerFromToken(ctx: AppContext, token: string): Promise<Caller> {
  const caller = await callerFromToken(ctx, token);
  if (caller.role !== "authenticated") return caller;
  const result = await ctx.db.query<{ live: boolean }>("select auth.session_is_live($1, $2) as live", [
    caller.sessionId,
    caller.userId,
  ]);
  if (result.rows[0]?.live !== true) throw new ApiError(401, SESSION_ENDED);
  return caller;
}

/** Who is calling: a visitor without an Authorization header, otherwise the bearer token's caller. */
export async function resolveCaller(ctx: AppContext, request: FastifyRequest): Promise<Caller> {
  const token = bearerToken(request);
  return token === undefined ? { role: "anon" } : callerFromToken(ctx, token);
}
