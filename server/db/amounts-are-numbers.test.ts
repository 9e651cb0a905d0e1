import { afterAll, beforeAll, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../testing/database.ts";

// PostgreSQL's numeric holds 'NaN', which passes "amount > 0" and "amount = round(amount, 2)": whatever
// path a value takes, the books never store one. A table added later must guard its numeric columns too.

let t: TestDatabase;
beforeAll(async () => {
  t = await createTestDatabase();
});
afterAll(() => t.close());

it("every numeric column of every table refuses NaN", async () => {
  const unguarded = await t.owner.query<{ column: string }>(
    `select format('%s.%s.%s', c.table_schema, c.table_name, c.column_name) as column
       from information_schema.columns c
       join information_schema.tables tb using (table_schema, table_name)
      where c.table_schema in ('public', 'app', 'auth') and tb.table_type = 'BASE TABLE'
        and c.data_type = 'numeric'
        and not exists (
          select from pg_constraint k
           where k.conrelid = format('%I.%I', c.table_schema, c.table_name)::regclass
             and k.contype = 'c'
             and pg_get_constraintdef(k.oid) = format('CHECK ((%I <> ''NaN''::numeric))', c.column_name))
      order by 1`,
  );
  expect(unguarded.rows).toEqual([]);
});
