import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../testing/database.ts";
import type { Queryable } from "../database.ts";
import { buildGroupBooks, callerFor, GROUP_A, GROUP_B, PEOPLE } from "./testing/group-books.ts";

let test: TestDatabase;

beforeAll(async () => {
  test = await createTestDatabase();
  await buildGroupBooks(test.owner);
});

afterAll(async () => {
  await test?.close();
});

class RolledBack extends Error {}

/** Runs fn in an owner transaction acting for the given account, then rolls it back. */
async function actingAs(userId: string | null, fn: (tx: Queryable) => Promise<void>): Promise<void> {
  await test.owner
    .transaction(async (tx) => {
      await tx.query("select set_config('app.user_id', $1, true)", [userId ?? ""]);
      await fn(tx);
      throw new RolledBack();
    })
    .catch((error: unknown) => {
      if (!(error instanceof RolledBack)) throw error;
    });
}

const entryColumns = "group_id, actor_id, actor_name, action, target_type, target_id, details";

describe("app.audit", () => {
  it("writes one entry for the acting administrator and their group, inside the transaction", async () => {
    const before = await test.owner.query("select count(*)::int as n from app.admin_audit_log");
    await actingAs(PEOPLE.gina.id, async (tx) => {
      await tx.query("select app.audit('member_approved', 'member_profiles', $1, $2)", [
        PEOPLE.pete.id,
        JSON.stringify({ full_name: `Pete "P" <Pending>`, status: "approved" }),
      ]);
      const { rows } = await tx.query(
        `select ${entryColumns} from app.admin_audit_log where action = 'member_approved'`,
      );
      expect(rows).toEqual([
        {
          group_id: GROUP_A,
          actor_id: PEOPLE.gina.id,
          actor_name: PEOPLE.gina.name,
          action: "member_approved",
          target_type: "member_profiles",
          target_id: PEOPLE.pete.id,
          details: { full_name: `Pete "P" <Pending>`, status: "approved" },
        },
      ]);
    });
    // The change was rolled back, and its entry with it.
    const after = await test.owner.query("select count(*)::int as n from app.admin_audit_log");
    expect(after.rows).toEqual(before.rows);
  });

  it.each([
    [
      "the platform administrator naming the group acted on",
      PEOPLE.pam.id,
      GROUP_B,
      GROUP_B,
      PEOPLE.pam.name,
    ],
    ["the platform administrator without a group", PEOPLE.pam.id, null, null, PEOPLE.pam.name],
    ["an operator command, which has no account", null, GROUP_A, GROUP_A, ""],
  ])("records %s", async (_label, actor, groupArgument, expectedGroup, expectedName) => {
    await actingAs(actor, async (tx) => {
      await tx.query("select app.audit('settlement_recorded', 'group_settlements', null, '{}', $1)", [
        groupArgument,
      ]);
      const { rows } = await tx.query(
        "select group_id, actor_id, actor_name, details from app.admin_audit_log where action = 'settlement_recorded'",
      );
      expect(rows).toEqual([
        { group_id: expectedGroup, actor_id: actor, actor_name: expectedName, details: {} },
      ]);
    });
  });

  it("stays with the committed change", async () => {
    await test.owner.transaction(async (tx) => {
      await tx.query("select set_config('app.user_id', $1, true)", [PEOPLE.gina.id]);
      await tx.query(
        "update loan_requests set admin_note = 'Checked' where id = 'f1000000-0000-4000-8000-000000000002'",
      );
      await tx.query(
        "select app.audit('loan_request_noted', 'loan_requests', 'f1000000-0000-4000-8000-000000000002')",
      );
    });
    const { rows } = await test.owner.query(
      "select action, group_id, actor_id from app.admin_audit_log where action = 'loan_request_noted'",
    );
    expect(rows).toEqual([{ action: "loan_request_noted", group_id: GROUP_A, actor_id: PEOPLE.gina.id }]);
  });

  it.each([
    ["write an entry of its own", "select app.audit('forged', 'loans', null)"],
    ["read the log directly", "select count(*) from app.admin_audit_log"],
  ])("does not let a caller %s", async (_label, sql) => {
    await expect(test.db.asCaller(callerFor("gina"), (tx) => tx.query(sql))).rejects.toThrow(
      /permission denied/,
    );
  });
});
