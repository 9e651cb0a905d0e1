import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { AppContext } from "../app-context.ts";
import { ApiError } from "../http/errors.ts";
import {
  changePassword,
  endSession,
  findUser,
  refreshSession,
  requestCode,
  signIn,
  verifyCode,
} from "./accounts.ts";
import { NOT_VALID, readToken, resolveCaller } from "./caller.ts";
import type { CodeKind } from "./codes.ts";
import { normaliseEmail } from "./email-address.ts";
import { deviceTokensOf, rememberDevice } from "./known-devices.ts";
import { type AuthClient, TooManyRequests } from "./rate-limit.ts";
import { requestSentence } from "./request-sentences.ts";
import { signUp } from "./sign-up.ts";

const text = { type: "string" } as const;

/** A JSON body of these fields; a missing or malformed one is refused with a sentence about that field. */
function bodySchema(
  properties: Record<string, object>,
  required: string[],
  sentences: Record<string, string> = {},
) {
  return {
    schema: { body: { type: "object", properties, required } },
    schemaErrorFormatter: requestSentence(sentences),
  } as const;
}

const BODIES = {
  signUp: bodySchema({ email: text, password: text, data: { type: "object" } }, ["email", "password"]),
  signIn: bodySchema({ email: text, password: text }, ["email", "password"]),
  email: bodySchema({ email: text }, ["email"]),
  verify: bodySchema({ email: text, token: text, type: { enum: ["signup", "email", "recovery"] } }, [
    "email",
    "token",
    "type",
  ]),
  resend: bodySchema({ email: text, type: { enum: ["signup"] } }, ["email", "type"], {
    type: 'Only a sign-up code can be sent again: say "signup".',
  }),
  password: bodySchema({ password: text }, ["password"]),
  refresh: bodySchema({ refresh_token: text }, ["refresh_token"]),
};

function authClient(request: FastifyRequest): AuthClient {
  return { address: request.ip, deviceTokens: deviceTokensOf(request) };
}

async function signedInCaller(ctx: AppContext, request: FastifyRequest) {
  const caller = await resolveCaller(ctx, request);
  if (caller.role !== "authenticated") throw new ApiError(401, "Sign in first.");
  return caller;
}

/** The authentication service's HTTP face under /api/auth/. */
export async function authRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.addHook("onError", async (_request, reply, error) => {
    if (error instanceof TooManyRequests) reply.header("retry-after", String(error.retryAfterSeconds));
  });

  /** A browser that has just signed in to the address is known for it from now on. */
  const signedInFrom = <T extends { session: unknown }>(
    request: FastifyRequest,
    reply: FastifyReply,
    email: string,
    answer: T,
  ): T => {
    if (answer.session) {
      rememberDevice(reply, {
        secret: ctx.settings.tokenSecret,
        email: normaliseEmail(email),
        tokens: deviceTokensOf(request),
        secure: /^https:\/\//i.test(ctx.settings.publicUrl),
      });
    }
    return answer;
  };

  app.post<{ Body: { email: string; password: string; data?: Record<string, unknown> } }>(
    "/api/auth/signup",
    BODIES.signUp,
    async (request, reply) =>
      signedInFrom(request, reply, request.body.email, await signUp(ctx, request.body, authClient(request))),
  );

  app.post<{ Body: { email: string; password: string } }>(
    "/api/auth/sign-in",
    BODIES.signIn,
    async (request, reply) =>
      signedInFrom(request, reply, request.body.email, await signIn(ctx, request.body, authClient(request))),
  );

  app.post<{ Body: { email: string } }>("/api/auth/otp", BODIES.email, async (request) => {
    await requestCode(ctx, "email", request.body.email, authClient(request));
    return {};
  });

  app.post<{ Body: { email: string } }>("/api/auth/recover", BODIES.email, async (request) => {
    await requestCode(ctx, "recovery", request.body.email, authClient(request));
    return {};
  });

  app.post<{ Body: { email: string; type: "signup" } }>(
    "/api/auth/resend",
    BODIES.resend,
    async (request) => {
      await requestCode(ctx, request.body.type, request.body.email, authClient(request));
      return {};
    },
  );

  app.post<{ Body: { email: string; token: string; type: CodeKind } }>(
    "/api/auth/verify",
    BODIES.verify,
    async (request, reply) =>
      signedInFrom(
        request,
        reply,
        request.body.email,
        await verifyCode(ctx, request.body, authClient(request)),
      ),
  );

  app.post<{ Body: { refresh_token: string } }>("/api/auth/refresh", BODIES.refresh, (request) =>
    refreshSession(ctx, request.body.refresh_token),
  );

  app.get("/api/auth/user", async (request) => {
    const caller = await signedInCaller(ctx, request);
    return { user: await findUser(ctx, caller) };
  });

  app.put<{ Body: { password: string } }>("/api/auth/user", BODIES.password, async (request) => {
    const caller = await signedInCaller(ctx, request);
    return { user: await changePassword(ctx, caller, request.body.password) };
  });

  // An expired access token still ends its session: signing out must not leave the refresh token alive.
  // A session that has already ended is simply done.
  app.post("/api/auth/sign-out", async (request, reply) => {
    const check = await readToken(ctx, request);
    if (check === undefined) throw new ApiError(401, "Sign in first.");
    if (check.status === "invalid") throw new ApiError(401, NOT_VALID);
    await endSession(ctx, check.subject.sessionId);
    return reply.code(204).send();
  });
}
