import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Logger } from "pino";
import type { AppContext } from "./app-context.ts";
import { lockDataFolder } from "./db/cluster/data-folder-lock.ts";
import { inOwnTransaction } from "./db/database.ts";
import { DEMO_LOGINS_FILE, seedDemoIfEmpty } from "./db/demo/seed.ts";
import { type PreparedDatabase, prepareDatabase } from "./db/prepare.ts";
import { loadEnvFile } from "./env-file.ts";
import { devToolsAddress } from "./http/dev-tools.ts";
import { checkPortFree } from "./http/port-check.ts";
import { createLogger } from "./log.ts";
import { promptDestination } from "./mpesa/accounts.ts";
import { checkSecretsInUse } from "./secrets-in-use.ts";
import { serveApp } from "./serve-app.ts";
import { loadSettings, type Settings, settingsWarnings } from "./settings.ts";
import { createWorkerPool } from "./workers.ts";

export interface RunningService {
  url: string;
  settings: Settings;
  ctx: AppContext;
  /** The owner's connection, for operator work of scripts and tests; requests never use it. */
  ownerUrl: string;
  /** Resolves, with the reason, if the embedded PostgreSQL died and could not be restarted. */
  lost: Promise<Error>;
  stop(): Promise<void>;
}

/**
 * What one machine does once, however many processes serve: the data folder lock, PostgreSQL (embedded
 * unless DATABASE_URL is set, then kept running), migrations, and demo data on an empty database.
 */
export async function startDatabase(
  settings: Settings,
  log: Logger,
  signal?: AbortSignal,
): Promise<PreparedDatabase> {
  const unlock = lockDataFolder(settings.dataDir);
  let prepared: PreparedDatabase;
  try {
    prepared = await prepareDatabase(settings, log, signal);
  } catch (error) {
    unlock();
    throw error;
  }
  const stop = async () => {
    await prepared.stop().catch((error) => log.error({ err: error }, "Stopping PostgreSQL failed"));
    unlock();
  };
  try {
    await checkSecretsInUse(prepared.ownerUrl, settings, log);
    // Written as the owner before any request arrives.
    if (settings.seedDemo) {
      await seedDemoIfEmpty({ transaction: (fn) => inOwnTransaction(prepared.ownerUrl, fn) }, settings, log);
    }
    signal?.throwIfAborted();
  } catch (error) {
    await stop();
    throw error;
  }
  return { ...prepared, stop };
}

/**
 * Starts the whole service in this one process, as tests and the browser journeys use it. Stopping undoes
 * each step in reverse order.
 */
export async function startService(
  env: Record<string, string | undefined> = process.env,
): Promise<RunningService> {
  const settings = loadSettings(env);
  const log = startupLogger(settings);
  const database = await startDatabase(settings, log);
  try {
    const serving = await serveApp(settings, log, database.apiUrl);
    log.info({ url: serving.url, dataDir: settings.dataDir }, "Tazu Zazav is running");
    return {
      url: serving.url,
      settings,
      ctx: serving.ctx,
      ownerUrl: database.ownerUrl,
      lost: database.lost,
      async stop() {
        await serving.close();
        await database.stop();
      },
    };
  } catch (error) {
    await database.stop();
    throw error;
  }
}

/** The service's logger, having said first what in the settings looks wrong. */
function startupLogger(settings: Settings): Logger {
  const log = createLogger(settings.logLevel);
  for (const warning of settingsWarnings(settings)) log.warn(warning);
  return log;
}

function mailLine(url: string, settings: Settings): string {
  if (settings.smtpUrl) return "Mail is sent through SMTP.";
  if (!settings.devTools.enabled) return "Mail is printed on the console (DEV_TOOLS is off).";
  return `Development mailbox: ${devToolsAddress(url, "/dev/mailbox", settings.devTools)}`;
}

function summary(url: string, settings: Settings): string {
  // A plain summary for whoever started the service; the structured log is for machines.
  return [
    "",
    `Tazu Zazav is running at ${url}/ (${settings.workers} service ${settings.workers === 1 ? "process" : "processes"})`,
    mailLine(url, settings),
    promptDestination(settings, url),
    `Data folder: ${settings.dataDir}`,
    existsSync(path.join(settings.dataDir, DEMO_LOGINS_FILE))
      ? `Demo sign-ins: ${path.join(settings.dataDir, DEMO_LOGINS_FILE)}`
      : "",
    "Press Ctrl-C to stop.",
    "",
  ]
    .filter((line, index, lines) => line !== "" || index === 0 || index === lines.length - 1)
    .join("\n");
}

/**
 * Runs the service in the foreground until Ctrl-C or SIGTERM: this process owns the data folder and
 * PostgreSQL, and WORKERS processes serve the requests. Stopping stops the workers, then PostgreSQL.
 */
export async function main(): Promise<void> {
  loadEnvFile();
  // One handler from the first moment: a signal during start-up calls the start off, and whatever was
  // started by then (PostgreSQL, the data folder lock) is stopped again; later it stops the service.
  const startup = new AbortController();
  let shutdown: ((code: number) => Promise<void>) | undefined;
  const onSignal = (signal: NodeJS.Signals) => {
    if (shutdown) {
      console.log(`${signal}: stopping Tazu Zazav…`);
      void shutdown(0);
    } else if (!startup.signal.aborted) {
      console.log(`${signal} during start-up: stopping what was started so far…`);
      startup.abort(new Error("The start was called off."));
    }
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);

  let settings: Settings;
  let log: Logger;
  let database: PreparedDatabase;
  try {
    settings = loadSettings();
    log = startupLogger(settings);
    await checkPortFree(settings.host, settings.port);
    database = await startDatabase(settings, log, startup.signal);
  } catch (error) {
    if (startup.signal.aborted) {
      console.log(
        "Tazu Zazav did not start: it was stopped during start-up. Its PostgreSQL is stopped and the data " +
          "folder unlocked; the next start finishes whatever was left undone.",
      );
      process.exit(130);
    }
    console.error(`Tazu Zazav could not start: ${(error as Error).message}`);
    process.exit(1);
  }
  const workers = createWorkerPool(settings.workers, database.apiUrl, log);
  let stopping = false;
  shutdown = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await workers.stop();
    await database.stop();
    process.exit(code);
  };
  // A signal that came while the database was being started last of all.
  if (startup.signal.aborted) {
    await shutdown(130);
    return;
  }
  database.lost.then((error) => {
    console.error(`Tazu Zazav stopped: ${error.message}`);
    void shutdown(1);
  });

  let url: string;
  try {
    url = await workers.start();
  } catch (error) {
    console.error(`Tazu Zazav could not start: ${(error as Error).message}`);
    await shutdown?.(1);
    return;
  }
  log.info({ url, dataDir: settings.dataDir, workers: settings.workers }, "Tazu Zazav is running");
  console.log(summary(url, settings));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
