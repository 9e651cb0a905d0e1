import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../testing/database.ts";
import type { Caller } from "../database.ts";
import { attempt } from "./testing/attempt.ts";
import { buildGroupBooks, callerFor, GROUP_A } from "./testing/group-books.ts";

// Who may call the member-side write procedures and the chat room's watch rule, on the fixture's two
// groups. Every call is rolled back, so each cell sees the same books.

let test: TestDatabase;
let aliceMessage = "";

beforeAll(async () => {
  test = await createTestDatabase();
  await buildGroupBooks(test.owner);
  const { rows } = await test.owner.query<{ id: string }>(
    "select id from group_chat_messages where group_id = $1 and sender_name = 'Alice'",
    [GROUP_A],
  );
  aliceMessage = rows[0]?.id ?? "";
});
afterAll(() => test?.close());

const callers = {
  visitor: { role: "anon" },
  memberA: callerFor("alice"),
  applicantA: callerFor("amina"),
  memberB: callerFor("bob"),
  groupAdminA: callerFor("gina"),
  platformAdmin: callerFor("pam"),
} satisfies Record<string, Caller>;
type CallerName = keyof typeof callers;
const callerOrder = Object.keys(callers) as CallerName[];

// Amina's request awaits guarantors; nobody is nominated on it yet.
const aminasRequest = "f1000000-0000-4000-8000-000000000002";
const ok = "ok";
const denied = /^permission denied/;
const inactive = "Your member portal access is not active. Please contact the group administrator.";
const notOwnRequest = "We could not find that loan request among your own requests.";
const noNomination = "You have no open guarantor request on this loan.";
const notModerator = "Only the group administrator can remove chat messages.";

type Expected = typeof ok | boolean | string | RegExp;
// Columns: visitor, memberA, applicantA, memberB, groupAdminA, platformAdmin.
type Row = [Expected, Expected, Expected, Expected, Expected, Expected];

const matrix: Record<string, { sql: string; params: () => unknown[]; row: Row }> = {
  "the loan eligibility": {
    sql: "select eligible from get_member_loan_eligibility()",
    params: () => [],
    row: [denied, ok, ok, ok, ok, inactive],
  },
  "choosing guarantors for Amina's request": {
    sql: "select select_loan_request_guarantors($1, 'a1000000-0000-4000-8000-000000000001', 'b1000000-0000-4000-8000-000000000001')",
    params: () => [aminasRequest],
    row: [
      denied,
      notOwnRequest,
      "Each guarantor must be an approved member of your group (not the group administrator).",
      notOwnRequest,
      notOwnRequest,
      inactive,
    ],
  },
  "answering on Amina's request": {
    sql: "select respond_to_loan_guarantee($1, true)",
    params: () => [aminasRequest],
    row: [denied, noNomination, noNomination, noNomination, noNomination, inactive],
  },
  "updating the own profile": {
    sql: "select update_my_member_profile('Jina <b>Jipya</b>', '0712 345 678')",
    params: () => [],
    row: [denied, ok, ok, ok, ok, inactive],
  },
  "registering a push token": {
    sql: "select register_member_push_token('device-token-new')",
    params: () => [],
    row: [denied, ok, ok, ok, ok, inactive],
  },
  "removing a push token": {
    sql: "select remove_member_push_token('device-token-alice')",
    params: () => [],
    row: [denied, ok, ok, ok, ok, ok],
  },
  "posting in the group chat": {
    sql: "select send_group_chat_message('Habari <i>wote</i>')",
    params: () => [],
    row: [
      denied,
      ok,
      ok,
      ok,
      ok,
      "Only approved members of the group and its administrator can post in the group chat.",
    ],
  },
  "removing Alice's chat message": {
    sql: "select delete_group_chat_message($1)",
    params: () => [aliceMessage],
    row: [denied, notModerator, notModerator, notModerator, ok, notModerator],
  },
  "watching group A's chat room": {
    sql: "select realtime_can_subscribe_group_chat_messages('group_id', $1) as result",
    params: () => [GROUP_A],
    row: [denied, true, true, false, true, false],
  },
};

const cases = Object.entries(matrix).flatMap(([action, { sql, params, row }]) =>
  callerOrder.map((caller, index) => ({ action, caller, sql, params, expected: row[index] })),
);

describe("procedures: callers × member-side writes", () => {
  it.each(cases)("$caller: $action", async ({ caller, sql, params, expected }) => {
    const outcome = await attempt(test.db, callers[caller], sql, params());
    if (expected === ok) {
      expect(outcome).toEqual({ rows: [expect.anything()] });
    } else if (typeof expected === "boolean") {
      expect(outcome).toEqual({ rows: [{ result: expected }] });
    } else {
      expect(outcome).toEqual({
        error: expected instanceof RegExp ? expect.stringMatching(expected) : expected,
      });
    }
  });
});
