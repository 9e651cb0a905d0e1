import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../testing/database.ts";
import type { Caller, Queryable } from "../database.ts";
import {
  buildGroupBooks,
  callerFor,
  GROUP_A,
  GROUP_B,
  PEOPLE,
  SUSPENDED_GROUP,
} from "./testing/group-books.ts";

let test: TestDatabase;

beforeAll(async () => {
  test = await createTestDatabase();
  await buildGroupBooks(test.owner);
});

afterAll(async () => {
  await test?.close();
});

const callers = {
  visitor: { role: "anon" },
  pending: callerFor("pete"),
  memberA: callerFor("alice"),
  guarantorA: callerFor("amina"),
  memberB: callerFor("bob"),
  groupAdminA: callerFor("gina"),
  platformAdmin: callerFor("pam"),
  leader: callerFor("lena"),
} satisfies Record<string, Caller>;

type CallerName = keyof typeof callers;

class RolledBack extends Error {}

/** Runs fn as the caller and always rolls back, so that attempts never change the fixture. */
async function rolledBack<T>(caller: CallerName, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  let result: { value: T } | undefined;
  try {
    await test.db.asCaller(callers[caller], async (tx) => {
      result = { value: await fn(tx) };
      throw new RolledBack();
    });
  } catch (error) {
    if (!(error instanceof RolledBack)) throw error;
  }
  if (!result) throw new Error("the statement did not run");
  return result.value;
}

type Outcome = { rows: number } | { error: string };

async function attempt(caller: CallerName, sql: string, params: unknown[] = []): Promise<Outcome> {
  return rolledBack(caller, (tx) => tx.query(sql, params)).then(
    (result) => ({ rows: result.rowCount ?? 0 }),
    (error: Error) => ({ error: error.message }),
  );
}

async function visibleRows(caller: CallerName, table: string): Promise<Outcome> {
  return rolledBack(caller, (tx) =>
    tx.query<{ n: number }>(`select count(*)::int as n from public.${table}`),
  ).then(
    (result) => ({ rows: result.rows[0]?.n ?? -1 }),
    (error: Error) => ({ error: error.message }),
  );
}

const denied = "denied";

// Visible rows per caller; "denied" means the read itself is refused (no privilege at all).
// Columns: visitor, pending, memberA, guarantorA, memberB, groupAdminA, platformAdmin, leader.
type Row = [number | typeof denied, number, number, number, number, number, number, number];
const matrix: Record<string, Row> = {
  chama_groups: [denied, 0, 0, 0, 0, 1, 3, 0],
  group_applications: [denied, 0, 0, 0, 0, 0, 1, 0],
  member_profiles: [denied, 0, 3, 3, 1, 4, 7, 0],
  member_loan_settings: [denied, 0, 0, 0, 0, 2, 3, 0],
  group_loan_policies: [denied, 0, 0, 0, 0, 1, 2, 0],
  chama_group_settings: [denied, 0, 1, 1, 1, 1, 2, 0],
  group_announcements: [denied, 0, 2, 2, 1, 2, 3, 0],
  group_meetings: [denied, 0, 0, 0, 0, 1, 1, 0],
  meeting_attendance: [denied, 0, 0, 0, 0, 2, 2, 0],
  savings_goals: [denied, 0, 0, 0, 0, 1, 1, 0],
  savings_goal_transactions: [denied, 0, 0, 0, 0, 1, 1, 0],
  merry_go_round_cycles: [denied, 0, 0, 0, 0, 1, 1, 0],
  merry_go_round_participants: [denied, 0, 0, 0, 0, 2, 2, 0],
  merry_go_round_turns: [denied, 0, 0, 0, 0, 2, 2, 0],
  merry_go_round_contributions: [denied, 0, 0, 0, 0, 1, 1, 0],
  merry_go_round_payouts: [denied, 0, 0, 0, 0, 1, 1, 0],
  merry_go_round_waivers: [denied, 0, 0, 0, 0, 0, 0, 0],
  merry_go_round_part_payments: [denied, 0, 0, 0, 0, 1, 1, 0],
  loan_requests: [denied, 0, 1, 2, 1, 2, 3, 0],
  loan_request_guarantors: [denied, 0, 2, 1, 0, 2, 2, 0],
  loans: [denied, 0, 1, 0, 1, 1, 2, 0],
  loan_repayment_schedule: [denied, 0, 2, 0, 1, 2, 3, 0],
  loan_repayments: [denied, 0, 1, 0, 0, 1, 1, 0],
  loan_penalties: [denied, 0, 0, 0, 0, 1, 1, 0],
  loan_penalty_payments: [denied, 0, 0, 0, 0, 1, 1, 0],
  mpesa_payment_records: [denied, 0, 2, 1, 1, 3, 4, 0],
  savings_withdrawal_requests: [denied, 0, 1, 0, 1, 1, 2, 0],
  savings_transactions: [denied, 0, 2, 1, 1, 3, 4, 0],
  member_notifications: [denied, 0, 2, 1, 1, 4, 5, 0],
  group_chat_messages: [denied, 0, 2, 2, 1, 2, 0, 0],
  group_settlements: [denied, 0, 0, 0, 0, 1, 1, 0],
  group_settlement_allocations: [denied, 0, 0, 0, 0, 1, 1, 0],
  store_products: [1, 1, 1, 1, 1, 1, 2, 1],
  store_product_variants: [1, 1, 1, 1, 1, 1, 3, 1],
  store_orders: [denied, 0, 0, 0, 0, 0, 1, 0],
  store_order_items: [denied, 0, 0, 0, 0, 0, 1, 0],
};

const callerOrder: CallerName[] = [
  "visitor",
  "pending",
  "memberA",
  "guarantorA",
  "memberB",
  "groupAdminA",
  "platformAdmin",
  "leader",
];

const readCases = Object.entries(matrix).flatMap(([table, row]) =>
  callerOrder.map((caller, index) => ({ table, caller, expected: row[index] })),
);

describe("reads: callers × tables", () => {
  it.each(readCases)("$caller sees $expected row(s) of $table", async ({ table, caller, expected }) => {
    const outcome = await visibleRows(caller, table);
    if (expected === denied) {
      expect(outcome).toEqual({ error: expect.stringMatching(/permission denied/) });
    } else {
      expect(outcome).toEqual({ rows: expected });
    }
  });

  it("covers every table of the public schema", async () => {
    const { rows } = await test.owner.query<{ relname: string }>(
      "select relname from pg_class where relnamespace = 'public'::regnamespace and relkind = 'r' order by relname",
    );
    expect(rows.map((row) => row.relname).filter((name) => name !== "member_push_tokens")).toEqual(
      Object.keys(matrix).sort(),
    );
  });
});

describe("the group scope under every read", () => {
  // The restrictive policy that keeps each read inside the caller's groups, whatever the other
  // policies of a table allow; its group_id condition is what lets a member's read use an index.
  it.each<[CallerName, string[]]>([
    ["visitor", []],
    ["pending", []],
    ["leader", []],
    ["memberA", [GROUP_A]],
    ["groupAdminA", [GROUP_A]],
    ["memberB", [GROUP_B]],
    ["platformAdmin", [GROUP_A, GROUP_B, SUSPENDED_GROUP]],
  ])("%s may read the rows of groups %j", async (caller, groups) => {
    const { rows } = await rolledBack(caller, (tx) =>
      tx.query<{ groups: string[] }>("select app.readable_group_ids()::text[] as groups"),
    );
    expect([...(rows[0]?.groups ?? [])].sort()).toEqual([...groups].sort());
  });

  it("covers every readable table that carries a group", async () => {
    const { rows } = await test.owner.query<{ table: string; restricted: boolean }>(
      `select c.relname as table,
              exists (
                select from pg_policy p
                 where p.polrelid = c.oid and not p.polpermissive and p.polcmd = 'r'
                   and pg_get_expr(p.polqual, p.polrelid) like '%readable_group_ids()%'
              ) as restricted
         from pg_class c
         join pg_attribute a on a.attrelid = c.oid and a.attname = 'group_id' and not a.attisdropped
        where c.relnamespace = 'public'::regnamespace and c.relkind = 'r'
          and has_any_column_privilege('authenticated', c.oid, 'select')
        order by 1`,
    );
    // An application names the group it created only once approved; only the platform reads them.
    const unrestricted = rows.filter((row) => !row.restricted).map((row) => row.table);
    expect(unrestricted).toEqual(["group_applications"]);
    expect(rows.map((row) => row.table)).toEqual(
      expect.arrayContaining(["member_profiles", "savings_transactions"]),
    );
  });
});

describe("what a member reads of other members", () => {
  it.each<[CallerName, string]>([
    ["memberA", "phone"],
    ["memberA", "email"],
    ["memberA", "privacy_notice_version"],
    ["groupAdminA", "phone"],
    ["platformAdmin", "email"],
  ])("%s cannot read the %s column of member_profiles", async (caller, column) => {
    expect(await attempt(caller, `select ${column} from member_profiles`)).toEqual({
      error: expect.stringMatching(/permission denied/),
    });
  });

  it("a member reads the approved members of the own group with the dashboard's columns only", async () => {
    const { rows } = await test.db.asCaller(callers.memberA, (tx) =>
      tx.query<{ id: string; full_name: string; group_id: string }>(
        "select id, full_name, group_id, status, created_at, approved_at from member_profiles order by full_name",
      ),
    );
    expect(rows.map((row) => row.full_name)).toEqual(
      [PEOPLE.alice.name, PEOPLE.amina.name, PEOPLE.gina.name].sort((a, b) => (a < b ? -1 : 1)),
    );
    expect(new Set(rows.map((row) => row.group_id))).toEqual(new Set([GROUP_A]));
  });

  it("a selection of every column is refused rather than leaking contact details", async () => {
    expect(await attempt("memberA", "select * from member_profiles")).toEqual({
      error: expect.stringMatching(/permission denied/),
    });
  });

  it("nobody reads device push tokens directly", async () => {
    for (const caller of callerOrder) {
      expect(await attempt(caller, "select token from member_push_tokens")).toEqual({
        error: expect.stringMatching(/permission denied/),
      });
    }
  });
});

const own = PEOPLE.alice.id;
const other = PEOPLE.amina.id;
const requestInsert =
  "insert into loan_requests (member_id, requested_amount, purpose) values ($1, 2500, 'Seeds')";

type WriteCase = { caller: CallerName; label: string; sql: string; params?: unknown[]; expected: Outcome };

const inactive = "Your member portal access is not active. Please contact the group administrator.";
const noPrivilege = { error: expect.stringMatching(/permission denied/) };

const writeCases: WriteCase[] = [
  {
    caller: "memberA",
    label: "inserts an own loan request while a loan is still active",
    sql: requestInsert,
    params: [own],
    expected: { error: expect.stringMatching(/^You already have an active loan with KES 11,000 still due/) },
  },
  {
    caller: "groupAdminA",
    label: "inserts an own loan request",
    sql: requestInsert,
    params: [PEOPLE.gina.id],
    expected: { error: "Group administrators cannot request loans from the member portal." },
  },
  {
    caller: "memberA",
    label: "inserts a loan request for another member",
    sql: requestInsert,
    params: [other],
    expected: { error: "You can request a loan only for yourself." },
  },
  {
    caller: "memberB",
    label: "inserts a loan request naming a member of group A",
    sql: requestInsert,
    params: [own],
    expected: { error: "You can request a loan only for yourself." },
  },
  {
    caller: "pending",
    label: "inserts an own loan request",
    sql: requestInsert,
    params: [PEOPLE.pete.id],
    expected: { error: inactive },
  },
  {
    caller: "platformAdmin",
    label: "inserts an own loan request",
    sql: requestInsert,
    params: [PEOPLE.pam.id],
    expected: { error: inactive },
  },
  {
    caller: "visitor",
    label: "inserts a loan request",
    sql: requestInsert,
    params: [own],
    expected: noPrivilege,
  },
  {
    caller: "memberA",
    label: "inserts a loan request that is already approved",
    sql: "insert into loan_requests (member_id, requested_amount, purpose, status) values ($1, 100, 'x', 'approved')",
    params: [own],
    expected: noPrivilege,
  },
  {
    caller: "memberA",
    label: "inserts a loan request into group B",
    sql: "insert into loan_requests (member_id, requested_amount, purpose, group_id) values ($1, 100, 'x', $2)",
    params: [own, GROUP_B],
    expected: noPrivilege,
  },
  {
    caller: "memberA",
    label: "marks an own notification read",
    sql: "update member_notifications set read_at = now() where id = 'f6000000-0000-4000-8000-000000000001'",
    expected: { rows: 1 },
  },
  {
    caller: "memberA",
    label: "marks another member's notification read",
    sql: "update member_notifications set read_at = now() where id = 'f6000000-0000-4000-8000-000000000003'",
    expected: { rows: 0 },
  },
  {
    caller: "memberA",
    label: "rewrites an own notification's text",
    sql: "update member_notifications set title = 'Forged' where member_id = $1",
    params: [own],
    expected: noPrivilege,
  },
  {
    caller: "memberA",
    label: "deletes an own notification",
    sql: "delete from member_notifications where id = 'f6000000-0000-4000-8000-000000000002'",
    expected: { rows: 1 },
  },
  {
    caller: "memberA",
    label: "deletes group B's notification",
    sql: "delete from member_notifications where id = 'f6000000-0000-4000-8000-000000000004'",
    expected: { rows: 0 },
  },
  {
    caller: "groupAdminA",
    label: "deletes a member's notification",
    sql: "delete from member_notifications where member_id = $1",
    params: [own],
    expected: { rows: 0 },
  },
  {
    caller: "groupAdminA",
    label: "marks an own notification read",
    sql: "update member_notifications set read_at = now() where id = 'f6000000-0000-4000-8000-000000000005'",
    expected: { rows: 0 },
  },
  {
    caller: "pending",
    label: "approves the own profile",
    sql: "update member_profiles set status = 'approved' where id = $1",
    params: [PEOPLE.pete.id],
    expected: noPrivilege,
  },
  {
    caller: "memberA",
    label: "makes the own profile a group administrator",
    sql: "update member_profiles set role = 'group_admin' where id = $1",
    params: [own],
    expected: noPrivilege,
  },
  ...(["memberA", "groupAdminA", "platformAdmin"] as const).flatMap((caller): WriteCase[] => [
    {
      caller,
      label: "records a savings contribution",
      sql: "insert into savings_transactions (group_id, member_id, amount, entry_type) values ($1, $2, 100, 'contribution')",
      params: [GROUP_A, own],
      expected: noPrivilege,
    },
    {
      caller,
      label: "changes a posted savings entry",
      sql: "update savings_transactions set amount = 1",
      expected: noPrivilege,
    },
    { caller, label: "deletes posted repayments", sql: "delete from loan_repayments", expected: noPrivilege },
    {
      caller,
      label: "marks a payment completed",
      sql: "update mpesa_payment_records set status = 'completed'",
      expected: noPrivilege,
    },
    {
      caller,
      label: "publishes an announcement",
      sql: "insert into group_announcements (group_id, title, body) values ($1, 't', 'b')",
      params: [GROUP_A],
      expected: noPrivilege,
    },
    {
      caller,
      label: "raises a loan limit",
      sql: "update member_loan_settings set loan_limit = 1000000",
      expected: noPrivilege,
    },
    {
      caller,
      label: "approves loan requests",
      sql: "update loan_requests set status = 'approved'",
      expected: noPrivilege,
    },
  ]),
  {
    caller: "platformAdmin",
    label: "approves a group application",
    sql: "update group_applications set status = 'approved'",
    expected: noPrivilege,
  },
  {
    caller: "visitor",
    label: "changes a product's price",
    sql: "update store_products set price_kes = 1",
    expected: noPrivilege,
  },
];

describe("writes: only the member's own loan request and notifications", () => {
  it.each(writeCases)("$caller $label", async ({ caller, sql, params, expected }) => {
    expect(await attempt(caller, sql, params)).toEqual(expected);
  });

  it("a new loan request of an eligible member lands in the own group, awaiting guarantors", async () => {
    await test.owner.query(
      "update loans set status = 'paid' where id = 'f2000000-0000-4000-8000-000000000001'",
    );
    try {
      const { rows } = await rolledBack("memberA", (tx) =>
        tx.query(`${requestInsert} returning group_id, status`, [own]),
      );
      expect(rows).toEqual([{ group_id: GROUP_A, status: "awaiting_guarantors" }]);
    } finally {
      await test.owner.query(
        "update loans set status = 'active' where id = 'f2000000-0000-4000-8000-000000000001'",
      );
    }
  });

  it("grants no caller role a direct write beyond those two tables", async () => {
    const { rows } = await test.owner.query<{ grantee: string; table_name: string; privilege_type: string }>(
      `select distinct grantee, table_name, privilege_type
         from information_schema.column_privileges
        where table_schema in ('public', 'app', 'auth') and grantee in ('anon', 'authenticated', 'tazu_api')
          and privilege_type <> 'SELECT'
       union
       select distinct grantee, table_name, privilege_type
         from information_schema.table_privileges
        where table_schema in ('public', 'app', 'auth') and grantee in ('anon', 'authenticated', 'tazu_api')
          and privilege_type <> 'SELECT'
        order by 1, 2, 3`,
    );
    expect(rows).toEqual([
      { grantee: "authenticated", table_name: "loan_requests", privilege_type: "INSERT" },
      { grantee: "authenticated", table_name: "member_notifications", privilege_type: "DELETE" },
      { grantee: "authenticated", table_name: "member_notifications", privilege_type: "UPDATE" },
    ]);
  });
});

describe("row-level security", () => {
  it("is on for every table of the public schema", async () => {
    const { rows } = await test.owner.query<{ name: string }>(
      `select c.oid::regclass::text as name
         from pg_class c
        where c.relkind in ('r', 'p') and c.relnamespace = 'public'::regnamespace
          and not c.relrowsecurity`,
    );
    expect(rows).toEqual([]);
  });

  it("is not sidestepped by a security-definer function without a pinned search path", async () => {
    const { rows } = await test.owner.query<{ name: string }>(
      `select p.oid::regprocedure::text as name
         from pg_proc p
        where p.prosecdef
          and p.pronamespace in ('public'::regnamespace, 'app'::regnamespace, 'auth'::regnamespace)
          and not exists (select 1 from unnest(coalesce(p.proconfig, '{}')) setting where setting like 'search_path=%')`,
    );
    expect(rows).toEqual([]);
  });

  it("shows a suspended member nothing of the group and refuses their loan request", async () => {
    const suspended = async (): Promise<Record<string, Outcome>> => ({
      savings: await visibleRows("memberB", "savings_transactions"),
      profiles: await visibleRows("memberB", "member_profiles"),
      announcements: await visibleRows("memberB", "group_announcements"),
    });
    await test.owner.query("update member_profiles set status = 'suspended' where id = $1", [PEOPLE.bob.id]);
    try {
      expect(await suspended()).toEqual({
        savings: { rows: 0 },
        profiles: { rows: 0 },
        announcements: { rows: 0 },
      });
      expect(await attempt("memberB", requestInsert, [PEOPLE.bob.id])).toEqual({ error: inactive });
    } finally {
      await test.owner.query("update member_profiles set status = 'approved' where id = $1", [PEOPLE.bob.id]);
    }
  });
});
