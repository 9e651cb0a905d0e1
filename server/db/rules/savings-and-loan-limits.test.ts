import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../testing/database.ts";
import {
  type AdminWorld,
  atTheSameMoment,
  buildAdminWorld,
  call,
  mustCall,
  rowsOf,
} from "./testing/admin-world.ts";
import { addMember, addSavings } from "./testing/books.ts";

let t: TestDatabase;
let w: AdminWorld;

beforeAll(async () => {
  t = await createTestDatabase();
  w = await buildAdminWorld(t.owner);
});
afterAll(() => t.close());

const notAdministrator = /^Only a group administrator can make this change\.$/;
const notInYourGroup = /^This member was not found in a group you administer\.$/;
const ownGroupOnly = /^Only the group's own administrator can set its late repayment policy\.$/;

async function netSavings(memberId: string): Promise<string> {
  const [row] = await rowsOf<{ net: string }>(t.owner, "select app.net_savings($1)::text as net", [memberId]);
  return row?.net ?? "";
}

async function settingsOf(memberId: string) {
  const [row] = await rowsOf(
    t.owner,
    `select loan_limit::text, max_total_exposure::text, max_guarantor_exposure::text, updated_by
       from member_loan_settings where member_id = $1`,
    [memberId],
  );
  return row;
}

/** Each member procedure with a valid call on a fresh approved member of group A. */
const memberProcedures: { name: string; args: (member: string) => Record<string, unknown> }[] = [
  { name: "admin_set_member_loan_limit", args: (m) => ({ p_member_id: m, p_loan_limit: 2500 }) },
  {
    name: "admin_set_member_risk_limits",
    args: (m) => ({ p_member_id: m, p_max_total_exposure: 9000, p_max_guarantor_exposure: 4000 }),
  },
  {
    name: "admin_record_savings",
    args: (m) => ({ p_member_id: m, p_amount: 100, p_entry_type: "contribution", p_description: "" }),
  },
];

describe.each(memberProcedures)("who may call $name", ({ name, args }) => {
  it.each([
    { who: "memberA", refused: notAdministrator },
    { who: "adminB", refused: notInYourGroup },
    { who: "suspendedAdminA", refused: notAdministrator },
    { who: "platform", refused: undefined },
    { who: "adminA", refused: undefined },
  ] as { who: keyof AdminWorld; refused?: RegExp }[])("$who", async ({ who, refused }) => {
    const member = await addMember(t.owner, w.groupA, "Fresh Faith");
    const outcome = await call(t, w[who], name, args(member));
    if (refused) expect(outcome).toEqual({ refused: expect.stringMatching(refused) });
    else expect(outcome).not.toHaveProperty("refused");
  });

  it.each(["pending", "suspended", "rejected"] as const)("refuses a %s member", async (status) => {
    const member = await addMember(t.owner, w.groupA, "Not Yet Nia", { status });
    expect(await call(t, w.adminA, name, args(member))).toEqual({
      refused: `This member is ${status}, not approved: limits and savings are kept for approved members only.`,
    });
  });
});

describe("admin_set_member_loan_limit and admin_set_member_risk_limits", () => {
  it.each([
    ["a negative limit", -1],
    ["a third decimal", 10.005],
    ["a limit beyond what the books hold", 1e12],
  ])("refuse %s", async (_label, amount) => {
    expect(
      await call(t, w.adminA, "admin_set_member_loan_limit", {
        p_member_id: w.memberA,
        p_loan_limit: amount,
      }),
    ).toEqual({ refused: "Enter a loan limit of 0 or more, with at most two decimal places." });
    expect(
      await call(t, w.adminA, "admin_set_member_risk_limits", {
        p_member_id: w.memberA,
        p_max_total_exposure: 100,
        p_max_guarantor_exposure: amount,
      }),
    ).toEqual({
      refused: "Enter a maximum guarantor exposure of 0 or more, with at most two decimal places.",
    });
  });

  it("keep each other's values, store the exact amounts and log them", async () => {
    const member = await addMember(t.owner, w.groupA, "Limits Lilian");
    await mustCall(t, w.adminA, "admin_set_member_risk_limits", {
      p_member_id: member,
      p_max_total_exposure: "12000.50",
      p_max_guarantor_exposure: 0,
    });
    await mustCall(t, w.adminA, "admin_set_member_loan_limit", {
      p_member_id: member,
      p_loan_limit: 7500.25,
    });
    expect(await settingsOf(member)).toEqual({
      loan_limit: "7500.25",
      max_total_exposure: "12000.50",
      max_guarantor_exposure: "0.00",
      updated_by: w.adminA,
    });
    // A limit of 0 is allowed: it means "not set".
    await mustCall(t, w.adminA, "admin_set_member_loan_limit", { p_member_id: member, p_loan_limit: 0 });
    expect((await settingsOf(member))?.loan_limit).toBe("0.00");
    const audit = await rowsOf<{ action: string; details: Record<string, unknown> }>(
      t.owner,
      "select action, details from app.admin_audit_log where target_id = $1 order by created_at, id",
      [member],
    );
    expect(audit.map((a) => [a.action, a.details.loan_limit ?? a.details.max_total_exposure])).toEqual([
      ["set_member_risk_limits", 12000.5],
      ["set_member_loan_limit", 7500.25],
      ["set_member_loan_limit", 0],
    ]);
  });
});

describe("admin_record_savings", () => {
  it.each([
    [
      "an entry type other than contribution or withdrawal",
      { p_entry_type: "bonus" },
      /^Choose whether the entry/,
    ],
    ["an amount of 0", { p_amount: 0 }, /^Enter an amount above 0/],
    ["a negative amount", { p_amount: -50 }, /^Enter an amount above 0/],
    [
      "a fraction of a cent",
      { p_amount: 0.001 },
      /^Enter an amount above 0, with at most two decimal places\.$/,
    ],
    ["a note over 300 characters", { p_description: "x".repeat(301) }, /^Keep the note or reference to 300/],
  ])("refuses %s", async (_label, change, refused) => {
    const outcome = await call(t, w.adminA, "admin_record_savings", {
      p_member_id: w.memberA,
      p_amount: 100,
      p_entry_type: "contribution",
      p_description: "",
      ...change,
    });
    expect(outcome).toEqual({ refused: expect.stringMatching(refused) });
  });

  it("records contributions and withdrawals exactly, down to a balance of zero and never below", async () => {
    const member = await addMember(t.owner, w.groupA, "Saver Susan");
    const record = (amount: number | string, type: string, note = "") =>
      call<string>(t, w.adminA, "admin_record_savings", {
        p_member_id: member,
        p_amount: amount,
        p_entry_type: type,
        p_description: note,
      });
    await record("1500.10", "contribution", `  M-Pesa "QAB12" <ref>  `);
    await record(0.2, "contribution");
    await record("500.05", "withdrawal");
    expect(await netSavings(member)).toBe("1000.25");
    expect(await record("1000.26", "withdrawal")).toEqual({
      refused: "This withdrawal of KES 1,000.26 is more than the member's savings balance of KES 1,000.25.",
    });
    await record("1000.25", "withdrawal");
    expect(await netSavings(member)).toBe("0.00");
    const entries = await rowsOf(
      t.owner,
      "select amount::text, entry_type, description, recorded_by from savings_transactions where member_id = $1 order by created_at, id",
      [member],
    );
    expect(entries[0]).toEqual({
      amount: "1500.10",
      entry_type: "contribution",
      description: `M-Pesa "QAB12" <ref>`,
      recorded_by: w.adminA,
    });
    expect(entries).toHaveLength(4);
  });

  it("a member whose savings are already negative can make no withdrawal; the sentence names 0", async () => {
    const member = await addMember(t.owner, w.groupB, "Overdrawn Otieno");
    await addSavings(t.owner, member, [{ amount: 300, type: "withdrawal" }]);
    expect(
      await call(t, w.adminB, "admin_record_savings", {
        p_member_id: member,
        p_amount: 1,
        p_entry_type: "withdrawal",
        p_description: "",
      }),
    ).toEqual({ refused: "This withdrawal of TZS 1 is more than the member's savings balance of TZS 0." });
  });

  it("of two withdrawals at once that together exceed the balance, the second waits and is refused", async () => {
    const member = await addMember(t.owner, w.groupA, "Concurrent Chao");
    await addSavings(t.owner, member, [{ amount: 1000, type: "contribution" }]);
    const withdrawal = {
      name: "admin_record_savings",
      args: { p_member_id: member, p_amount: 700, p_entry_type: "withdrawal", p_description: "" },
    };
    const outcomes = await atTheSameMoment(
      t,
      { userId: w.adminA, ...withdrawal },
      { userId: w.secondAdminA, ...withdrawal },
    );
    expect(outcomes).toEqual([
      { value: expect.stringMatching(/^[0-9a-f-]{36}$/) },
      { refused: "This withdrawal of KES 700 is more than the member's savings balance of KES 300." },
    ]);
    expect(await netSavings(member)).toBe("300.00");
  });
});

describe("admin_update_loan_policy", () => {
  const policy = {
    p_late_fee_mode: "percent",
    p_late_fee_amount: 0,
    p_late_fee_percent: 2.5,
    p_grace_days: 7,
    p_require_no_arrears: false,
  };

  it.each([
    { who: "memberA", refused: notAdministrator },
    { who: "suspendedAdminA", refused: notAdministrator },
    { who: "platform", refused: ownGroupOnly },
  ] as { who: keyof AdminWorld; refused: RegExp }[])(
    "$who may not set a group's policy",
    async ({ who, refused }) => {
      expect(await call(t, w[who], "admin_update_loan_policy", policy)).toEqual({
        refused: expect.stringMatching(refused),
      });
    },
  );

  it.each([
    ["another mode", { p_late_fee_mode: "daily" }, /^Choose no penalty, a fixed amount or a percent/],
    ["a negative fixed amount", { p_late_fee_amount: -1 }, /^Enter a fixed penalty of 0 or more/],
    ["a percent above 100", { p_late_fee_percent: 100.01 }, /^Enter a penalty percent from 0 to 100/],
    [
      "a percent with three decimals",
      { p_late_fee_percent: 1.005 },
      /^Enter a penalty percent from 0 to 100/,
    ],
    [
      "a grace period over 365 days",
      { p_grace_days: 366 },
      /^Enter a grace period of 0 to 365 whole days\.$/,
    ],
    [
      "a grace period of part of a day",
      { p_grace_days: 2.5 },
      /^Enter a grace period of 0 to 365 whole days\.$/,
    ],
    ["no answer on arrears", { p_require_no_arrears: null }, /^Say whether new loans are blocked/],
  ])("refuses %s", async (_label, change, refused) => {
    expect(await call(t, w.adminA, "admin_update_loan_policy", { ...policy, ...change })).toEqual({
      refused: expect.stringMatching(refused),
    });
  });

  it("saves every value for the administrator's own group only, at the limits too", async () => {
    const read = (group: string) =>
      rowsOf(
        t.owner,
        `select late_fee_mode, late_fee_amount::text, late_fee_percent::text, grace_days, require_no_arrears
           from group_loan_policies where group_id = $1`,
        [group],
      );
    const groupB = await read(w.groupB);
    await mustCall(t, w.adminA, "admin_update_loan_policy", policy);
    expect(await read(w.groupA)).toEqual([
      {
        late_fee_mode: "percent",
        late_fee_amount: "0.00",
        late_fee_percent: "2.50",
        grace_days: 7,
        require_no_arrears: false,
      },
    ]);
    await mustCall(t, w.adminA, "admin_update_loan_policy", {
      p_late_fee_mode: "fixed",
      p_late_fee_amount: "250.75",
      p_late_fee_percent: 100,
      p_grace_days: 365,
      p_require_no_arrears: true,
    });
    expect(await read(w.groupA)).toEqual([
      {
        late_fee_mode: "fixed",
        late_fee_amount: "250.75",
        late_fee_percent: "100.00",
        grace_days: 365,
        require_no_arrears: true,
      },
    ]);
    expect(await read(w.groupB)).toEqual(groupB);
  });
});
