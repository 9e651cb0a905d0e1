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

async function isSessionLive(ctx: AppContext, userId: string, sessionId: string): Promise<boolean> {
  const result = await ctx.db.query<{ live: boolean }>("select auth.session_is_live($1, $2) as live", [
    sessionId,
    userId,
  ]);
  return result.rows[0]?.live === true;
}

/**
 * The account and session an access token names, when the token is valid and its session still live, so
 * sign-out and a password change take effect at once. For callers that receive the token outside an
 * Authorization header (the change feed gets it in a message).
 */
export async function callerFromToken(ctx: AppContext, token: string): Promise<Caller> {
  const check = await checkAccessToken(ctx.settings.tokenSecret, token);
  if (check.status === "invalid") throw new ApiError(401, NOT_VALID);
  if (check.status === "expired") throw new ApiError(401, EXPIRED);
  const { userId, sessionId } = check.subject;
  if (!(await isSessionLive(ctx, userId, sessionId))) throw new ApiError(401, SESSION_ENDED);
  return { role: "authenticated", userId, sessionId };
}

/** Who is calling: a visitor without an Authorization header, otherwise the bearer token's caller. */
export async function resolveCaller(ctx: AppContext, request: FastifyRequest): Promise<Caller> {
  const token = bearerToken(request);
  return token === undefined ? { role: "anon" } : callerFromToken(ctx, token);
}
