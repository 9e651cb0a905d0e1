import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import type { TestProject } from "vitest/node";
import { type EmbeddedPostgres, startEmbeddedPostgres } from "../db/cluster/embedded-postgres.ts";
import { migrate } from "../db/migrate.ts";
import { bootstrapOwner, OWNER_ROLE, setApiPassword, withCredentials } from "../db/prepare.ts";
import { createLogger } from "../log.ts";
import { TEMPLATE_DATABASE, TEST_DATABASE_PREFIX, type TestCluster } from "./cluster.ts";

declare module "vitest" {
  export interface ProvidedContext {
    testCluster: TestCluster;
  }
}

/**
 * One PostgreSQL per test run: the embedded one in a temporary folder, or the server that
 * TEST_DATABASE_URL names (a superuser connection). Migrations are applied once, to a template
 * database from which every test file clones its own fresh database.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const log = createLogger("warn");
  let embedded: EmbeddedPostgres | undefined;
  let folder: string | undefined;
  let superuserUrl = process.env.TEST_DATABASE_URL ?? "";
  if (!superuserUrl) {
    folder = mkdtempSync(path.join(os.tmpdir(), "tazu-test-pg-"));
    embedded = await startEmbeddedPostgres(folder, log);
    superuserUrl = embedded.superuserUrl;
  }
  const ownerPassword = randomBytes(18).toString("base64url");
  const apiPassword = randomBytes(18).toString("base64url");

  const admin = new pg.Client({ connectionString: superuserUrl });
  await admin.connect();
  const stale = await admin.query<{ datname: string }>(
    "select datname from pg_database where datname = $1 or datname like $2",
    [TEMPLATE_DATABASE, `${TEST_DATABASE_PREFIX}%`],
  );
  for (const { datname } of stale.rows) {
    await admin.query(`drop database if exists ${pg.escapeIdentifier(datname)} with (force)`);
  }
  await admin.end();

  await bootstrapOwner(superuserUrl, TEMPLATE_DATABASE, ownerPassword);
  const ownerUrl = withCredentials(superuserUrl, OWNER_ROLE, ownerPassword, TEMPLATE_DATABASE);
  await migrate(ownerUrl, log);
  await setApiPassword(ownerUrl, apiPassword);

  project.provide("testCluster", { superuserUrl, ownerPassword, apiPassword });

  return async () => {
    await embedded?.stop();
    if (folder) rmSync(folder, { recursive: true, force: true });
  };
}
