import Fastify, { type FastifyBaseLogger, type FastifyInstance } from "fastify";
import { functionRoutes } from "./api/functions/routes.ts";
import { realtimeRoutes } from "./api/realtime/routes.ts";
import { restRoutes } from "./api/rest/routes.ts";
import { rpcRoutes } from "./api/rpc/routes.ts";
import type { AppContext } from "./app-context.ts";
import { authRoutes } from "./auth/routes.ts";
import { clientSettingsRoutes } from "./http/client-settings.ts";
import { replyCompression } from "./http/compression.ts";
import { downloadsRoutes } from "./http/downloads.ts";
import { toHttpError } from "./http/errors.ts";
import { requestLimits } from "./http/request-limits.ts";
import { RequestLog } from "./http/request-log.ts";
import { corsPolicy, securityHeaders } from "./http/security-headers.ts";
import { staticSiteRoutes } from "./http/static-site.ts";
import { mailboxRoutes } from "./mail/mailbox-routes.ts";
import { mpesaRoutes } from "./mpesa/routes.ts";

const BODY_LIMIT_BYTES = 256 * 1024;
export const HEADERS_TIMEOUT_MS = 10_000;

/** Builds the HTTP application without listening, so that tests can call it with inject(). */
export async function buildApp(ctx: AppContext): Promise<FastifyInstance> {
  const app = Fastify({
    // Typed as Fastify's own logger so that route plugins take the app as a plain FastifyInstance.
    loggerInstance: ctx.log as FastifyBaseLogger,
    bodyLimit: BODY_LIMIT_BYTES,
    requestTimeout: 30_000,
    connectionTimeout: 60_000,
    // A client that never finishes its headers holds a socket for nothing: it is dropped after
    // HEADERS_TIMEOUT_MS, checked every second rather than Node's default of every 30 s.
    http: { headersTimeout: HEADERS_TIMEOUT_MS, connectionsCheckingInterval: 1_000 },
    // Client addresses key the sign-in limits: a forwarding header counts only from a configured proxy.
    trustProxy: ctx.settings.trustProxy.length > 0 ? ctx.settings.trustProxy : false,
    logController: new RequestLog(),
  });

  securityHeaders(app, ctx.settings);
  corsPolicy(app, ctx.settings);
  // Before every route: it sets itself up on each route as the route is registered.
  await replyCompression(app);
  requestLimits(app);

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
  // Not in scopes of their own: the catalogues they decorate the app with are refreshed from outside.
  await restRoutes(app, ctx);
  await rpcRoutes(app, ctx);
  await app.register(async (scope) => realtimeRoutes(scope, ctx));
  await app.register(async (scope) => functionRoutes(scope, ctx));
  await mpesaRoutes(app, ctx);

  await clientSettingsRoutes(app, ctx.settings);
  await downloadsRoutes(app, ctx.settings);
  // Last: the built client answers every other GET.
  await staticSiteRoutes(app, ctx.settings);

  return app;
}
