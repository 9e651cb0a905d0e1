import type { Logger } from "pino";
import { buildApp } from "./app.ts";
import type { AppContext } from "./app-context.ts";
import { openDatabase } from "./db/database.ts";
import { startMailDelivery } from "./mail/delivery.ts";
import { startReminderRounds } from "./mail/reminders.ts";
import { startPushDelivery } from "./push/delivery.ts";
import type { Settings } from "./settings.ts";

export interface ServingApp {
  url: string;
  ctx: AppContext;
  close(): Promise<void>;
}

/**
 * What every service process runs on its own: a request pool, the mail worker, the reminder rounds and
 * the HTTP app, listening on the configured port (shared between the processes of one machine).
 */
export async function serveApp(settings: Settings, log: Logger, apiUrl: string): Promise<ServingApp> {
  const undo: Array<() => Promise<void>> = [];
  const close = async () => {
    for (const step of undo.splice(0).reverse())
      await step().catch((error) => log.error({ err: error }, "Stop step failed"));
  };
  try {
    const db = openDatabase({
      url: apiUrl,
      maxConnections: settings.databasePoolSize,
      statementTimeoutMs: settings.statementTimeoutMs,
    });
    undo.push(() => db.close());
    // The mail worker stops after the HTTP server, so mail queued by the last requests is still sent.
    const mail = await startMailDelivery(settings, db, log);
    undo.push(() => mail.stop());
    const push = await startPushDelivery(settings, db, log);
    undo.push(() => push.stop());
    const ctx: AppContext = { settings, db, log, mailer: mail.mailer };
    const app = await buildApp(ctx);
    undo.push(() => app.close());
    await app.listen({ port: settings.port, host: settings.host });
    if (settings.memberReminders) {
      const stopReminders = startReminderRounds(ctx);
      undo.push(async () => stopReminders());
    }
    const address = app.server.address();
    const port = typeof address === "object" && address ? address.port : settings.port;
    const url = `http://${settings.host.includes(":") ? `[${settings.host}]` : settings.host}:${port}`;
    return { url, ctx, close };
  } catch (error) {
    await close();
    throw error;
  }
}
