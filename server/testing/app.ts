import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../app.ts";
import type { AppContext } from "../app-context.ts";
import { freePort } from "../db/cluster/embedded-postgres.ts";
import { DEFAULT_STATEMENT_TIMEOUT_MS } from "../db/database.ts";
import { createLogger } from "../log.ts";
import { startMailDelivery } from "../mail/delivery.ts";
import { loadSettings, milliseconds } from "../settings.ts";
import { createTestDatabase, type TestDatabase } from "./database.ts";

export interface TestApp {
  app: FastifyInstance;
  ctx: AppContext;
  database: TestDatabase;
  /** Every log line the app wrote, as raw JSON text, for checking what logs may never contain. */
  logLines: string[];
  close(): Promise<void>;
}

/** The real application on a fresh database, called through app.inject() without a network. */
export async function buildTestApp(env: Record<string, string> = {}): Promise<TestApp> {
  const database = await createTestDatabase({
    statementTimeoutMs: milliseconds(env, "STATEMENT_TIMEOUT_MS", DEFAULT_STATEMENT_TIMEOUT_MS),
  });
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "tazu-test-app-"));
  const settings = loadSettings({
    DATA_DIR: dataDir,
    DATABASE_URL: database.ownerUrl,
    TOKEN_SECRET: randomBytes(32).toString("base64url"),
    DATA_KEY: randomBytes(32).toString("base64"),
    DATABASE_API_PASSWORD: "not-used-by-tests",
    SEED_DEMO: "off",
    LOG_LEVEL: "info",
    ...env,
  });
  const logLines: string[] = [];
  const sink = new Writable({
    write(chunk, _encoding, done) {
      logLines.push(...chunk.toString().split("\n").filter(Boolean));
      done();
    },
  });
  const log = createLogger(settings.logLevel, sink);
  const mail = await startMailDelivery(settings, database.db, log);
  const ctx: AppContext = { settings, db: database.db, log, mailer: mail.mailer };
  const app = await buildApp(ctx);
  await app.ready();
  return {
    app,
    ctx,
    database,
    logLines,
    async close() {
      await app.close();
      await mail.stop();
      await database.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The real application listening on a free loopback port and knowing its own address, for tests whose
 * requests the service sends to itself (the Daraja simulator it serves, and the notices it posts back).
 */
export async function buildListeningTestApp(env: Record<string, string> = {}): Promise<TestApp> {
  const port = await freePort();
  const t = await buildTestApp({ PORT: String(port), PUBLIC_URL: `http://127.0.0.1:${port}`, ...env });
  await t.app.listen({ port, host: "127.0.0.1" });
  return t;
}
