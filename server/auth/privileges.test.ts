/*
 * Asks PostgreSQL itself who holds rights in the auth schema, instead of relying on how the routes
 * behave. The first two tests read privileges as the database owner, and the last makes a real
 * call under a caller's role to show that the refusal takes effect.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../testing/database.ts";

let t: TestDatabase;
beforeAll(async () => {
  t = await createTestDatabase();
});
afterAll(() => t.close());

describe("who may reach the authentication data", () => {
  // The functions are read from the catalogue, so one added to the schema later is covered without
  // a change here. A true prosecdef marks a function that runs with its owner's rights.
  it("lets no caller role run an auth function; each runs with its owner's rights", async () => {
    const result = await t.owner.query<{
      name: string;
      anon: boolean;
      authenticated: boolean;
      api: boolean;
      definer: boolean;
    }>(
      `select p.proname as name,
              has_function_privilege('anon', p.oid, 'execute') as anon,
              has_function_privilege('authenticated', p.oid, 'execute') as authenticated,
              p.prosecdef as definer
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'auth'`,
    );
    // With no rows the loop below would pass without having checked anything.
    expect(result.rows.length).toBeGreaterThan(0);
    for (const row of result.rows) {
      expect(row, row.name).toMatchObject({ anon: false, authenticated: false, definer: true });
    }
  });

  // Unlike the functions, the tables are listed by hand, so a new one has to be added here to be
  // covered.
  it.each(["users", "sessions", "refresh_tokens", "one_time_codes", "rate_limits"])(
    "gives no role of a request any right on auth.%s",
    async (table) => {
      // Given several privileges in one string, has_table_privilege is true if the role holds at
      // least one of them, so a single stray grant is enough to fail.
      const result = await t.owner.query<{ role: string; allowed: boolean }>(
        `select role, has_table_privilege(role, $1, 'select,insert,update,delete') as allowed
           from unnest(array['anon', 'authenticated', 'tazu_api']) as role`,
        [`auth.${table}`],
      );
      expect(result.rows.filter((row) => row.allowed)).toEqual([]);
    },
  );

  it("refuses a caller role that tries to call an auth function directly", async () => {
    // 42501 is PostgreSQL's code for insufficient privilege. The random ids do not matter, since
    // the call must be refused before the function runs.
    await expect(
      t.db.asCaller({ role: "anon" }, (tx) =>
        tx.query("select auth.session_is_live(gen_random_uuid(), gen_random_uuid())"),
      ),
    ).rejects.toMatchObject({ code: "42501" });
  });
});
