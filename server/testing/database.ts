import { randomBytes } from "node:crypto";
import pg from "pg";
import { inject } from "vitest";
import { type Database, type DatabaseOptions, openDatabase, type Queryable } from "../db/database.ts";
import { API_ROLE, OWNER_ROLE, withCredentials } from "../db/prepare.ts";
import { TEMPLATE_DATABASE, TEST_DATABASE_PREFIX } from "./cluster.ts";

export interface TestDatabase {
  name: string;
  /** The request pool, as the service uses it (tazu_api, switching to caller roles). */
  db: Database;
  /** The owner: for fixtures and for checking what was stored. Never what a request runs as. */
  owner: Queryable & { transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> };
  ownerUrl: string;
  apiUrl: string;
  close(): Promise<void>;
}

async function createDatabaseFromTemplate(
  superuserUrl: string,
  name: string,
  template: string,
): Promise<void> {
  const admin = new pg.Client({ connectionString: superuserUrl });
  await admin.connect();
  try {
    // Concurrent clones of one template can briefly collide; a short retry settles it.
    for (let attempt = 0; ; attempt++) {
      try {
        await admin.query(
          `create database ${pg.escapeIdentifier(name)} template ${template} owner ${OWNER_ROLE}`,
        );
        return;
      } catch (error) {
        if (attempt >= 20 || (error as { code?: string }).code !== "55006") throw error;
        await new Promise((resolve) => setTimeout(resolve, 100 + Math.random() * 200));
      }
    }
  } finally {
    await admin.end();
  }
}

/** A fresh database with every migration and rule applied, for one test file. */
export function createTestDatabase(
  options: Pick<DatabaseOptions, "statementTimeoutMs"> = {},
): Promise<TestDatabase> {
  return createDatabase(TEMPLATE_DATABASE, options);
}

/** An empty database the owner owns, with nothing migrated: for tests of the migrations themselves. */
export function createBlankDatabase(): Promise<TestDatabase> {
  return createDatabase("template0");
}

async function createDatabase(
  template: string,
  options: Pick<DatabaseOptions, "statementTimeoutMs"> = {},
): Promise<TestDatabase> {
  const cluster = inject("testCluster");
  const name = `${TEST_DATABASE_PREFIX}${randomBytes(6).toString("hex")}`;
  await createDatabaseFromTemplate(cluster.superuserUrl, name, template);
  const ownerUrl = withCredentials(cluster.superuserUrl, OWNER_ROLE, cluster.ownerPassword, name);
  const apiUrl = withCredentials(cluster.superuserUrl, API_ROLE, cluster.apiPassword, name);
  const db = openDatabase({ url: apiUrl, maxConnections: 5, ...options });
  const ownerDb = openDatabase({ url: ownerUrl, maxConnections: 3 });
  return {
    name,
    db,
    owner: ownerDb,
    ownerUrl,
    apiUrl,
    async close() {
      await db.close();
      await ownerDb.close();
      const admin = new pg.Client({ connectionString: cluster.superuserUrl });
      await admin.connect();
      await admin.query(`drop database if exists ${pg.escapeIdentifier(name)} with (force)`);
      await admin.end();
    },
  };
}
