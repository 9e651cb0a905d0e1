import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildApp } from "./app.ts";
import type { AppContext } from "./app-context.ts";
import { lockDataFolder } from "./db/data-folder-lock.ts";
import { inOwnTransaction, openDatabase } from "./db/database.ts";
import { DEMO_LOGINS_FILE, seedDemoIfEmpty } from "./db/demo/seed.ts";
import { prepareDatabase } from "./db/prepare.ts";
import { createLogger } from "./log.ts";
import { createMailer } from "./mail/create-mailer.ts";
import { loadSettings, type Settings } from "./settings.ts";

export interface RunningService {
  url: string;
  settings: Settings;
  ctx: AppContext;
  /** The owner's connection, for operator work of scripts and tests; requests never use it. */
  ownerUrl: string;
  stop(): Promise<void>;
}

/**
 * Starts the whole service: settings, the data folder lock, PostgreSQL (embedded unless DATABASE_URL is
 * set), migrations, then the HTTP server. Stopping undoes each step in reverse order.
 */
export async function startService(
  env: Record<string, string | undefined> = process.env,
): Promise<RunningService> {
  const settings = loadSettings(env);
  const log = createLogger(settings.logLevel);
  const unlock = lockDataFolder(settings.dataDir);
  const undo: Array<() => Promise<void>> = [async () => unlock()];
  const stop = async () => {
    for (const step of undo.splice(0).reverse())
      await step().catch((error) => log.error({ err: error }, "Stop step failed"));
  };
  try {
    const prepared = await prepareDatabase(settings, log);
    undo.push(() => prepared.stop());
    // Demo groups on an empty database, written as the owner before any request arrives.
    if (settings.seedDemo) {
      await seedDemoIfEmpty({ transaction: (fn) => inOwnTransaction(prepared.ownerUrl, fn) }, settings, log);
    }
    const db = openDatabase({ url: prepared.apiUrl, statementTimeoutMs: settings.statementTimeoutMs });
    undo.push(() => db.close());
    const mailer = createMailer(settings, db, log);
    undo.push(() => mailer.close());
    const ctx: AppContext = { settings, db, log, mailer };
    const app = await buildApp(ctx);
    undo.push(() => app.close());
    await app.listen({ port: settings.port, host: settings.host });
    const address = app.server.address();
    const port = typeof address === "object" && address ? address.port : settings.port;
    const url = `http://${settings.host.includes(":") ? `[${settings.host}]` : settings.host}:${port}`;
    log.info({ url, dataDir: settings.dataDir }, "Tazu Zazav is running");
    return { url, settings, ctx, ownerUrl: prepared.ownerUrl, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Runs the service in the foreground until Ctrl-C or SIGTERM, then stops PostgreSQL cleanly. */
export async function main(): Promise<void> {
  let service: RunningService;
  try {
    service = await startService();
  } catch (error) {
    console.error(`Tazu Zazav could not start: ${(error as Error).message}`);
    process.exit(1);
  }
  const { url, settings, ctx } = service;
  // A plain summary for whoever started the service; the structured log above is for machines.
  console.log(
    [
      "",
      `Tazu Zazav is running at ${url}/`,
      ctx.mailer.transport === "outbox"
        ? `Development mailbox: ${url}/dev/mailbox`
        : "Mail is sent through SMTP.",
      `Data folder: ${settings.dataDir}`,
      existsSync(path.join(settings.dataDir, DEMO_LOGINS_FILE))
        ? `Demo sign-ins: ${path.join(settings.dataDir, DEMO_LOGINS_FILE)}`
        : "",
      "Press Ctrl-C to stop.",
      "",
    ]
      .filter((line, index, lines) => line !== "" || index === 0 || index === lines.length - 1)
      .join("\n"),
  );
  let stopping = false;
  const shutdown = (signal: string) => {
    if (stopping) return;
    stopping = true;
    service.ctx.log.info({ signal }, "Stopping");
    service.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", () => shutdown("SIGINT"));
  process.on("SIGTERM", () => shutdown("SIGTERM"));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
