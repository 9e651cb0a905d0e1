// The statement's reads against the real service: a member with many loans and a long history is read
// completely, in chunks of loan ids, without another member's rows.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addGroup, addMember } from "../../server/db/rules/testing/books.ts";
import { buildTestApp, type TestApp } from "../../server/testing/app.ts";
import { startCodeSession } from "../../server/testing/sessions.ts";
import { createBackendClient } from "../shell/backend/client.ts";
import { MemoryStorage } from "../shell/backend/session-store.ts";
import { readStatementRecords } from "./statement.ts";

let t: TestApp;
let url: string;
let memberId = "";
let neighbourId = "";

beforeAll(async () => {
  t = await buildTestApp();
  const o = t.database.owner;
  const groupId = await addGroup(o, "Umoja");
  memberId = await addMember(o, groupId, "Akinyi");
  neighbourId = await addMember(o, groupId, "Neighbour");
  // 1,001 savings entries, all at one moment: more than one range of rows, read whole.
  await o.query(
    `insert into savings_transactions (group_id, member_id, amount, entry_type, occurred_at)
     select $1, $2, 10, 'contribution', timestamptz '2026-01-05 09:00+03' from generate_series(1, 1001)`,
    [groupId, memberId],
  );
  // 250 loans, each with one instalment and one repayment; the neighbour has one loan of each kind too.
  await o.query(
    `with made as (
       insert into loans (group_id, member_id, principal, status, purpose, created_at)
       select $1::uuid, m.id, 100, 'active', 'Stock', timestamptz '2026-02-01 10:00+03' + make_interval(mins => n)
       from generate_series(1, 250) n cross join (select $2::uuid as id) m
       union all
       select $1::uuid, $3::uuid, 100, 'active', 'Stock', timestamptz '2026-02-01 10:00+03'
       returning id, member_id
     ), planned as (
       insert into loan_repayment_schedule (group_id, member_id, loan_id, installment_number, due_date, amount)
       select $1, made.member_id, made.id, 1, date '2026-03-01', 100 from made
     )
     insert into loan_repayments (group_id, member_id, loan_id, amount, paid_at)
     select $1, made.member_id, made.id, 40, timestamptz '2026-02-20 10:00+03' from made`,
    [groupId, memberId, neighbourId],
  );
  url = await t.app.listen({ host: "127.0.0.1", port: 0 });
});

afterAll(async () => {
  await t?.close();
});

describe("the statement's records", () => {
  it("reads every record of the member, its loans' ids 100 to a query", async () => {
    const storage = new MemoryStorage();
    const session = await startCodeSession(t, {
      id: memberId,
      email: `${memberId}@example.org`,
      user_metadata: {},
    });
    storage.setItem("tazu-zazav.member-session", JSON.stringify(session));
    const loanIdsPerQuery: number[] = [];
    const client = createBackendClient({
      url,
      storage,
      storageKey: "tazu-zazav.member-session",
      fetch: (input, init) => {
        const address = new URL(String(input));
        if (address.pathname === "/api/rest/loan_repayments") {
          loanIdsPerQuery.push((address.searchParams.get("loan_id") ?? "").split(",").length);
        }
        return fetch(input, init);
      },
    });
    const records = await readStatementRecords(client, memberId);
    expect(new Set(records.savings.map((row) => row.id)).size).toBe(1001);
    expect(records.loans).toHaveLength(250);
    expect(records.repayments).toHaveLength(250);
    expect(records.schedule).toHaveLength(250);
    const own = new Set(records.loans.map((loan) => loan.id));
    expect(records.repayments.every((row) => own.has(row.loan_id))).toBe(true);
    expect(loanIdsPerQuery).toEqual([100, 100, 50]);
  });
});
