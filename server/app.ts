import Fastify, { type FastifyInstance } from "fastify";
import type { AppContext } from "./app-context.ts";
import { authRoutes } from "./auth/routes.ts";
import { clientSettingsRoutes } from "./http/client-settings.ts";
import { downloadsRoutes } from "./http/downloads.ts";
import { toHttpError } from "./http/errors.ts";
import { corsPolicy, securityHeaders } from "./http/security-headers.ts";
import { mailboxRoutes } from "./mail/mailbox-routes.ts";

const BODY_LIMIT_BYTES = 256 * 1024;

/** Builds the HTTP application without listening, so that tests can call it with inject(). */
export async function buildApp(ctx: AppContext): Promise<FastifyInstance> {
  const app = Fastify({
    loggerInstance: ctx.log,
    bodyLimit: BODY_LIMIT_BYTES,
    requestTimeout: 30_000,
    connectionTimeout: 60_000,
    trustProxy: false,
    disableRequestLogging: false,
  });

  securityHeaders(app, ctx.settings);
  corsPolicy(app, ctx.settings);

  app.setErrorHandler((error, request, reply) => {
    const { status, message } = toHttpError(error, request.log);
    return reply.code(status).send({ message });
  });

  app.get("/healthz", async (_request, reply) => {
    await ctx.db.query("select 1");
    return reply.send({ status: "ok" });
  });

  await app.register(async (scope) => authRoutes(scope, ctx));
  await app.register(async (scope) => mailboxRoutes(scope, ctx));

  await clientSettingsRoutes(app, ctx.settings);
  await downloadsRoutes(app, ctx.settings);

  return app;
}
