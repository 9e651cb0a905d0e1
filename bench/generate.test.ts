import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Queryable } from "../server/db/database.ts";
import { createTestDatabase, type TestDatabase } from "../server/testing/database.ts";
import { type GenerateOptions, generateBooks } from "./generate.ts";

let first: TestDatabase;
let second: TestDatabase;
beforeAll(async () => {
  [first, second] = await Promise.all([createTestDatabase(), createTestDatabase()]);
});
afterAll(async () => {
  await Promise.all([first.close(), second.close()]);
});

const options: GenerateOptions = {
  groups: 3,
  membersPerGroup: 6,
  years: 1,
  seed: 42,
  now: new Date("2026-12-01T09:00:00Z"),
};

/** A fingerprint of the books: ids, people and every amount. */
async function fingerprint(db: Queryable): Promise<unknown> {
  const result = await db.query(
    `select
       (select json_agg(p.id::text || p.full_name || p.status order by p.id) from public.member_profiles p) as members,
       (select json_agg(t.id::text || t.amount::text || t.entry_type order by t.id) from public.savings_transactions t) as savings,
       (select json_agg(i.id::text || i.amount::text || i.paid_amount::text order by i.id)
          from public.loan_repayment_schedule i) as schedule,
       (select json_agg(a.meeting_id::text || a.member_id::text || a.attended::text order by a.meeting_id, a.member_id)
          from public.meeting_attendance a) as attendance`,
  );
  return result.rows[0];
}

describe("benchmark data generator", () => {
  it("gives the same books for the same seed and day, in the size asked for", async () => {
    const counts = await first.owner.transaction((tx) => generateBooks(tx, options));
    await second.owner.transaction((tx) => generateBooks(tx, options));
    expect(await fingerprint(first.owner)).toEqual(await fingerprint(second.owner));
    expect(counts).toMatchObject({ groups: 3, members: 18 });
    const groups = await first.owner.query<{ members: number }>(
      "select count(*)::int as members from public.member_profiles where status = 'approved' group by group_id",
    );
    expect(groups.rows).toEqual([{ members: 6 }, { members: 6 }, { members: 6 }]);
  });

  it("leaves the running totals equal to the books it wrote", async () => {
    const stale = await first.owner.query(
      "select * from app.stale_ledger_totals() union all select 'attendance', member_id, null, null from app.stale_attendance_totals()",
    );
    expect(stale.rows).toEqual([]);
    const kept = await first.owner.query<{ n: number }>(
      "select count(*)::int as n from app.member_savings_totals",
    );
    expect(kept.rows[0]?.n).toBeGreaterThan(0);
  });

  it("gives other books for another seed", async () => {
    const other = await createTestDatabase();
    try {
      await other.owner.transaction((tx) => generateBooks(tx, { ...options, seed: 43 }));
      expect(await fingerprint(other.owner)).not.toEqual(await fingerprint(first.owner));
    } finally {
      await other.close();
    }
  });
});
