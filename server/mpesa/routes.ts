import type { FastifyInstance } from "fastify";
import type { AppContext } from "../app-context.ts";
import { mpesaCallbackRoutes } from "./callback.ts";
import { paybillConfirmationRoutes } from "./confirmations.ts";
import { darajaSimulatorRoutes } from "./simulator.ts";
import { startPromptStatusQueries } from "./status-queries.ts";

/** M-Pesa's callbacks and Paybill confirmations, the Daraja simulator while it is the configured environment, and the status queries. */
export async function mpesaRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await app.register(async (scope) => mpesaCallbackRoutes(scope, ctx));
  await app.register(async (scope) => paybillConfirmationRoutes(scope, ctx));
  await app.register(async (scope) => darajaSimulatorRoutes(scope, ctx));
  let stop: (() => void) | undefined;
  app.addHook("onReady", async () => {
    // Manual references to the platform's Paybill count in its settlements from the first request on.
    await ctx.db
      .query("select app.set_platform_mpesa_shortcode($1)", [ctx.settings.mpesa.shortcode])
      .catch((error: { code?: string }) =>
        ctx.log.warn({ code: error.code }, "The platform's Paybill number could not be recorded yet"),
      );
    stop = startPromptStatusQueries(ctx);
  });
  app.addHook("onClose", async () => stop?.());
}
