import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../testing/database.ts";
import { loadProcedures } from "./procedures.ts";

let database: TestDatabase;

beforeAll(async () => {
  database = await createTestDatabase();
});

afterAll(async () => {
  await database?.close();
});

describe("the procedure catalogue in memory", () => {
  it("knows each role's procedures, with their parameters, without asking the database per call", async () => {
    const catalogue = await loadProcedures(database.db);
    const reads = vi.spyOn(database.db, "query");
    const [portalRole] = catalogue.find("authenticated", "get_my_portal_role");
    expect(portalRole).toMatchObject({ name: "get_my_portal_role", readOnly: expect.any(Boolean) });
    expect(catalogue.find("anon", "zz_not_there")).toEqual([]);
    expect(reads).not.toHaveBeenCalled();
    reads.mockRestore();
  });

  it("finds a procedure created while running after one miss, and reads the catalogue once however many misses come", async () => {
    const catalogue = await loadProcedures(database.db, 60 * 60 * 1000);
    await database.owner.query(`
      create function public.zz_late(p_name text) returns text language sql stable as $$ select p_name $$;
      grant execute on function public.zz_late(text) to authenticated;`);
    expect(catalogue.find("authenticated", "zz_late")).toEqual([]);

    const reads = vi.spyOn(database.db, "query");
    await Promise.all(Array.from({ length: 20 }, () => catalogue.refreshAfterMiss()));
    for (let index = 0; index < 20; index++) await catalogue.refreshAfterMiss();
    expect(reads).toHaveBeenCalledTimes(1);
    reads.mockRestore();

    expect(catalogue.find("authenticated", "zz_late")).toEqual([
      {
        name: "zz_late",
        returnsSet: false,
        returnsVoid: false,
        readOnly: true,
        parameters: [
          { name: "p_name", type: "pg_catalog.text", isArray: false, variadic: false, hasDefault: false },
        ],
      },
    ]);
    // Granted to members only: a visitor's catalogue does not hold it.
    expect(catalogue.find("anon", "zz_late")).toEqual([]);
  });
});
