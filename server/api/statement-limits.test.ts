/*
 * Runs real procedure calls against a test database to check what ends a long statement: the
 * configured timeout, or the client closing its connection. Both suites install the same sleeping
 * procedure, start it over HTTP and count its active statements from a separate connection. Each
 * suite builds its own app because the two need different timeouts, and each also makes a
 * zero-second call to see that the service still answers.
 */
import http from "node:http";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { buildTestApp, type TestApp } from "../testing/app.ts";

// A procedure that runs as long as it is told, to stand for a statement that never ends on its own.
const FIXTURE = `
  create function public.zz_linger(p_seconds float8) returns text language sql volatile as $$
    select pg_sleep(p_seconds); select 'awake'::text $$;
  grant execute on function public.zz_linger(float8) to anon, authenticated;
`;

async function appWith(env: Record<string, string>): Promise<TestApp> {
  const t = await buildTestApp(env);
  await t.database.owner.query(FIXTURE);
  // The catalogue was loaded while the app was being built, before the fixture existed, so it has
  // to be read again.
  await t.app.procedureCatalogue.refresh();
  return t;
}

function linger(t: TestApp, seconds: number) {
  return t.app.inject({
    method: "POST",
    url: "/api/rpc/zz_linger",
    headers: { "content-type": "application/json" },
    payload: JSON.stringify({ p_seconds: seconds }),
  });
}

/** Statements of this test database still running pg_sleep, seen by a superuser (who sees every query). */
async function lingering(database: string): Promise<number> {
  const admin = new pg.Client({ connectionString: inject("testCluster").superuserUrl });
  await admin.connect();
  try {
    // This query's own text contains zz_linger, so its own backend is left out by pid.
    const result = await admin.query<{ n: number }>(
      "select count(*)::int as n from pg_stat_activity where datname = $1 and state = 'active' and query like '%zz_linger%' and pid <> pg_backend_pid()",
      [database],
    );
    return result.rows[0]?.n ?? 0;
  } finally {
    await admin.end();
  }
}

async function until(condition: () => Promise<boolean>) {
  // There is no limit here: a condition that never comes true ends only with the test runner's
  // timeout.
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 50));
}

describe("the statement timeout", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await appWith({ STATEMENT_TIMEOUT_MS: "200" });
  });
  afterAll(async () => t?.close());

  it("stops a statement that runs past it and answers with a sentence", async () => {
    const reply = await linger(t, 30);
    expect(reply.statusCode).toBe(504);
    expect(reply.json().message).toMatch(/took too long and was stopped/);
    // The reply alone would not show that the statement also ended in the database.
    expect(await lingering(t.database.name)).toBe(0);
  });

  it("leaves a statement within it alone, on the same pool afterwards", async () => {
    const reply = await linger(t, 0);
    expect([reply.statusCode, reply.json()]).toEqual([200, "awake"]);
  });
});

describe("a client that leaves", () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    // No timeout at all: only the client's leaving can stop the statement.
    t = await appWith({ STATEMENT_TIMEOUT_MS: "0" });
    // Needs a real socket that can be closed, which inject() does not have; port 0 lets the system
    // pick a free one.
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    port = (t.app.server.address() as { port: number }).port;
  });
  afterAll(async () => t?.close());

  it("has its running statement cancelled, and the service carries on", async () => {
    const request = http.request({
      host: "127.0.0.1",
      port,
      method: "POST",
      path: "/api/rpc/zz_linger",
      headers: { "content-type": "application/json" },
    });
    // Destroying the request makes it emit an error, which Node would throw if nothing listened
    // for it.
    request.on("error", () => {});
    request.end(JSON.stringify({ p_seconds: 600 }));
    // Leaving before the statement runs would make the zero count below prove nothing.
    await until(async () => (await lingering(t.database.name)) === 1);
    request.destroy();
    await until(async () => (await lingering(t.database.name)) === 0);

    const after = await linger(t, 0);
    expect([after.statusCode, after.json()]).toEqual([200, "awake"]);
    // Level 50 is pino's error level, so a client's leaving must not be logged as an error.
    expect(t.logLines.filter((line) => line.includes('"level":50'))).toEqual([]);
  });
});
