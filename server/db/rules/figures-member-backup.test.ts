import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../testing/database.ts";
import type { Caller } from "../database.ts";
import {
  addGroup,
  addLoan,
  addLoanRequest,
  addMember,
  addPlatformAdmin,
  addSavings,
  callerFor,
  callProcedure,
} from "./testing/books.ts";

let t: TestDatabase;
const ids = {
  groupA: "",
  groupB: "",
  adminA: "",
  memberA: "",
  pendingA: "",
  memberB: "",
  platform: "",
  loanA: "",
};

interface Backup {
  group_name: string | null;
  generated_at: string;
  currency: string | null;
  members: Record<string, unknown>[];
  [list: string]: unknown;
}

const LISTS = [
  "savings_transactions",
  "savings_withdrawal_requests",
  "loan_requests",
  "loans",
  "loan_repayments",
  "loan_repayment_schedule",
  "mpesa_payment_records",
] as const;

beforeAll(async () => {
  t = await createTestDatabase();
  const o = t.owner;
  ids.groupA = await addGroup(o, 'Mwangaza <Women> "Group"');
  ids.groupB = await addGroup(o, "Zawadi Chama", { currency: "TZS" });
  ids.adminA = await addMember(o, ids.groupA, "Treasurer Awino", { role: "group_admin" });
  ids.memberA = await addMember(o, ids.groupA, "O'Brien <script>", { loanLimit: 10_000 });
  ids.pendingA = await addMember(o, ids.groupA, "Pending Pendo", { status: "pending" });
  ids.memberB = await addMember(o, ids.groupB, "Baraka B");
  ids.platform = await addPlatformAdmin(o, "Platform Admin");
  await addSavings(o, ids.memberA, [
    { amount: 4000, type: "contribution" },
    { amount: 250.5, type: "withdrawal" },
  ]);
  await addSavings(o, ids.memberB, [{ amount: 700, type: "contribution" }]);
  ids.loanA = await addLoan(o, ids.memberA, {
    principal: 3000,
    instalments: [
      { dueInDays: -3, amount: 1500, paid: 500 },
      { dueInDays: 27, amount: 1500 },
    ],
    repayments: [500],
  });
  await addLoan(o, ids.memberB, { principal: 200 });
  await addLoanRequest(o, ids.memberA, 800, "awaiting_guarantors");
  await o.query(
    `insert into public.savings_withdrawal_requests (group_id, member_id, amount, reason, status)
     values ($1, $2, 100, 'School uniform', 'pending')`,
    [ids.groupA, ids.memberA],
  );
  await o.query(
    `insert into public.mpesa_payment_records
       (group_id, member_id, payment_type, source, amount, phone_number, manual_reference, status)
     values ($1, $2, 'savings', 'manual', 500, '+254700000001', 'QWE123RTY', 'pending')`,
    [ids.groupA, ids.memberA],
  );
});
afterAll(() => t.close());

function backup(caller: Caller, groupId: string | null = null): Promise<Backup> {
  return t.db
    .asCaller(
      caller,
      (tx) =>
        tx.query<{ result: Backup }>(
          "select public.admin_get_member_backup_data(p_group_id => $1) as result",
          [groupId],
        ),
      { readOnly: true },
    )
    .then((reply) => reply.rows[0]?.result as Backup);
}

describe("the member backup", () => {
  it("gives a group administrator every registered member of the own group with the Part's fields", async () => {
    const data = await backup(callerFor(ids.adminA));
    expect(data.group_name).toBe('Mwangaza <Women> "Group"');
    expect(data.currency).toBe("KES");
    expect(new Date(data.generated_at).getTime()).not.toBeNaN();
    expect(data.members.map((m) => m.full_name)).toEqual([
      "O'Brien <script>",
      "Pending Pendo",
      "Treasurer Awino",
    ]);
    const member = data.members[0] as Record<string, unknown>;
    expect(Object.keys(member).sort()).toEqual(
      [
        "id",
        "full_name",
        "membership_serial",
        "status",
        "email",
        "phone",
        "created_at",
        "approved_at",
        "role",
        "savings_balance",
        "loan_limit",
        "outstanding_balance",
        "overdue_arrears",
        "attendance_percent",
        "attended_meetings",
        "total_meetings",
        "loan_qualification_percent",
        "has_active_loan",
        "has_pending_request",
        "group_name",
        "currency",
      ].sort(),
    );
    expect(member).toMatchObject({
      id: ids.memberA,
      email: `${ids.memberA}@example.org`,
      savings_balance: 3749.5,
      loan_limit: 10000,
      outstanding_balance: 2500,
      overdue_arrears: 1000,
      has_active_loan: true,
      has_pending_request: true,
    });
    for (const list of LISTS) {
      const rows = data[list] as Record<string, unknown>[];
      expect(rows.length, list).toBeGreaterThan(0);
      // Nothing of the other group, and nothing but the records' own fields.
      expect(JSON.stringify(rows)).not.toContain(ids.memberB);
      expect(
        rows.every((row) => !("group_id" in row)),
        list,
      ).toBe(true);
    }
    expect(data.loan_repayment_schedule).toEqual([
      expect.objectContaining({ loan_id: ids.loanA, installment_number: 1, amount: 1500, paid_amount: 500 }),
      expect.objectContaining({ loan_id: ids.loanA, installment_number: 2, amount: 1500, paid_amount: 0 }),
    ]);
    expect(data.mpesa_payment_records).toEqual([
      {
        member_id: ids.memberA,
        created_at: expect.any(String),
        payment_type: "savings",
        source: "manual",
        amount: 500,
        status: "pending",
        phone_number: "+254700000001",
        manual_reference: "QWE123RTY",
        mpesa_receipt_number: null,
        account_reference: null,
        review_note: "",
      },
    ]);
  });

  it("agrees with the administrator dashboard's figures", async () => {
    const data = await backup(callerFor(ids.adminA));
    const dashboard = await callProcedure<{ members: Record<string, unknown>[] }>(
      t.db,
      callerFor(ids.adminA),
      "admin_get_dashboard_data",
    );
    const figures = (m: Record<string, unknown>) => [
      m.id,
      m.savings_balance,
      m.loan_limit,
      m.outstanding_balance,
      m.overdue_arrears,
      m.attendance_percent,
      m.loan_qualification_percent,
    ];
    expect(data.members.map(figures)).toEqual(dashboard.members.map(figures));
  });

  it("gives the platform administrator the chosen group, or every group with each member's group", async () => {
    const chosen = await backup(callerFor(ids.platform), ids.groupB);
    expect(chosen.group_name).toBe("Zawadi Chama");
    expect(chosen.currency).toBe("TZS");
    expect(chosen.members.map((m) => m.id)).toEqual([ids.memberB]);

    const every = await backup(callerFor(ids.platform));
    expect(every.group_name).toBe("All registered groups");
    // The groups keep their books in different currencies; each member carries the own group's.
    expect(every.currency).toBeNull();
    expect(every.members.find((m) => m.id === ids.memberB)).toMatchObject({
      group_name: "Zawadi Chama",
      currency: "TZS",
    });
    expect(every.members.map((m) => m.id)).toEqual(expect.arrayContaining([ids.memberA, ids.memberB]));
  });

  it.each<[string, () => Promise<Backup>, string | RegExp]>([
    [
      "a member",
      () => backup(callerFor(ids.memberA)),
      "Only a group administrator can prepare the member backup.",
    ],
    [
      "a pending account",
      () => backup(callerFor(ids.pendingA)),
      "Only a group administrator can prepare the member backup.",
    ],
    [
      "a group administrator asking for another group",
      () => backup(callerFor(ids.adminA), ids.groupB),
      "You can back up only the members of the group you administer.",
    ],
    [
      "the platform administrator asking for a group that does not exist",
      () => backup(callerFor(ids.platform), "00000000-0000-4000-8000-000000000000"),
      "This group was not found.",
    ],
    ["a visitor", () => backup({ role: "anon" }), /^permission denied/],
  ])("refuses %s", async (_, call, refusal) => {
    await expect(call()).rejects.toThrow(refusal);
  });
});
