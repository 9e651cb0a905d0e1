import { describe, expect, it } from "vitest";
import { activityView } from "./activity-entry.ts";
import { formatAdminMoney } from "./admin-format.ts";
import { AttendanceMarks } from "./attendance-marks.ts";
import {
  activeLoanOptions,
  meetingQueueItem,
  penaltiesAppliedMessage,
  pendingRequestOptions,
  requestQueueItem,
  savingsMemberOptions,
} from "./choice-lists.ts";
import type { AdminDashboardState, AdminMember } from "./dashboard-state.ts";
import { attendanceText, memberActions, memberSubline, qualificationPercent } from "./member-records.ts";
import { memberReportFileName, memberReportRows } from "./member-report.ts";
import { groupFigures, platformGroupView } from "./overview.ts";

const KES = (amount: number, currency = "KES") => formatAdminMoney(amount, currency);

function state(partial: Partial<AdminDashboardState>): AdminDashboardState {
  return {
    member_metrics_version: 4,
    members: [],
    loan_summary: { total_issued: 0, fully_repaid: 0 },
    loans: [],
    penalties: [],
    loan_policy: null,
    requests: [],
    meetings: [],
    audit: [],
    reviewablePayments: [],
    withdrawalRequests: [],
    savingsGoals: [],
    savingsGoalTransactions: [],
    savingsGoalsError: "",
    merryGoRound: {
      cycles: [],
      participants: [],
      turns: [],
      contributions: [],
      parts: [],
      payouts: [],
      waivers: [],
    },
    ...partial,
  };
}

describe("Overview figures", () => {
  it("adds every member's savings and arrears, suspended included, and the loans' balances exactly", () => {
    const figures = groupFigures(
      state({
        members: [
          { id: "a", status: "approved", savings_balance: "0.10", overdue_arrears: "0.20" },
          { id: "b", status: "approved", savings_balance: "0.20", overdue_arrears: "0.10" },
          { id: "c", status: "suspended", savings_balance: "1000", overdue_arrears: "7" },
          { id: "d", status: "pending", savings_balance: "0" },
        ],
        loans: [
          { id: "l1", balance: "100.05" },
          { id: "l2", balance: "not a number" },
        ],
        loan_summary: { total_issued: 1234, fully_repaid: 2 },
      }),
      "KES",
    );
    expect(figures.members).toBe("2");
    expect(figures.savings).toBe(KES(1000.3));
    expect(figures["report-arrears"]).toBe(KES(7.3));
    expect(figures.outstanding).toBe(KES(100.05));
    expect(figures.issued).toBe(new Intl.NumberFormat().format(1234));
  });

  const platform = state({
    members: [
      { id: "a", group_id: "g1", status: "approved", overdue_arrears: 50 },
      { id: "b", group_id: "g2", status: "approved", overdue_arrears: 70 },
      { id: "c", group_id: "g2", status: "pending", overdue_arrears: 999 },
    ],
  });
  const overviews = [
    {
      group_id: "g1",
      group_name: "Umoja",
      currency: "KES",
      approved_member_count: 1,
      total_savings: "100.10",
      overdue_arrears: "50.00",
    },
    {
      group_id: "g2",
      group_name: "",
      currency: "TZS",
      approved_member_count: 1,
      total_savings: "5",
      overdue_arrears: 70,
    },
  ];

  // The arrears come from the groups' overviews: before a group is chosen, the load holds only the
  // members someone waits on.
  it("never adds two currencies for all groups, and names the view", () => {
    const view = platformGroupView(platform, overviews, "");
    expect(view.groupName).toBe("All registered groups");
    expect(view.figures.savings).toBe(`${KES(100.1)} · ${KES(5, "TZS")}`);
    expect(view.figures["report-arrears"]).toBe(`${KES(50)} · ${KES(70, "TZS")}`);
    expect(view.members).toHaveLength(3);
  });

  it("narrows to the chosen group, and falls back to all groups once it is gone", () => {
    const chosen = platformGroupView(platform, overviews, "g2");
    expect([chosen.chosen, chosen.groupName, chosen.members.map((m) => m.id)]).toEqual([
      "g2",
      "Group",
      ["b", "c"],
    ]);
    expect(chosen.figures.savings).toBe(KES(5, "TZS"));
    expect(platformGroupView(platform, overviews, "gone").chosen).toBe("");
  });
});

describe("member rows", () => {
  it.each<[string, Partial<AdminMember>, string[]]>([
    ["approved", { status: "approved" }, ["certificate", "suspend"]],
    ["approved platform administrator", { status: "approved", role: "admin" }, ["certificate"]],
    ["suspended", { status: "suspended" }, ["reinstate"]],
    ["suspended platform administrator", { status: "suspended", role: "admin" }, []],
    ["pending", { status: "pending" }, []],
    ["rejected", { status: "rejected" }, []],
  ])("a %s member offers %j", (_case, member, actions) => {
    expect(memberActions({ id: "m", ...member })).toEqual(actions);
  });

  it.each<[Partial<AdminMember>, string]>([
    [{ total_meetings: 0, attendance_percent: 100 }, "No meetings"],
    [{ total_meetings: 4, attended_meetings: 3, attendance_percent: 75 }, "75% (3/4)"],
    [{ total_meetings: 4, attended_meetings: 0 }, "0% (0/4)"],
  ])("attendance %j reads %j", (member, text) => {
    expect(attendanceText({ id: "m", ...member })).toBe(text);
  });

  it("clamps the qualification and dates a member without approval by the request", () => {
    expect(qualificationPercent({ id: "m", loan_qualification_percent: 130 })).toBe(100);
    expect(qualificationPercent({ id: "m" })).toBe(0);
    expect(memberSubline({ id: "m", created_at: "2026-03-05" }, null)).toBe(
      "No phone number · Since 5 Mar 2026",
    );
  });
});

describe("loan queue and meetings", () => {
  it("lists guarantors with their own status, and only loans with money owed", () => {
    const item = requestQueueItem(
      {
        id: "r",
        status: "pending",
        full_name: "Akinyi",
        requested_amount: 5000,
        purpose: "Dairy cow",
        created_at: null,
        guarantors: [{ full_name: "Baraka", status: "accepted" }, { status: "pending" }],
      },
      "KES",
    );
    expect(item.detail).toBe(
      "Awaiting admin review: Dairy cow · Date not set · Guarantors: Baraka (accepted), Group member (awaiting answer)",
    );
    const loans = activeLoanOptions(
      state({
        loans: [
          { id: "a", status: "active", balance: "10", full_name: "A" },
          { id: "b", status: "approved", balance: 0, full_name: "B" },
          { id: "c", status: "paid", balance: 5, full_name: "C" },
        ],
      }),
      "KES",
      null,
    );
    expect(loans.map((loan) => loan.value)).toEqual(["a"]);
    expect(meetingQueueItem({ id: "g", title: "AGM", starts_at: null, attendance: null }).detail).toBe(
      "Date not set · 0 attended",
    );
    expect(meetingQueueItem({ id: "g", title: "AGM", starts_at: null, attended_count: 7 }).detail).toBe(
      "Date not set · 7 attended",
    );
    expect(penaltiesAppliedMessage(null)).toBe("No overdue penalties to apply.");
  });

  it("keeps marks across reloads of the same meeting and rebuilds them for another", () => {
    const members = [
      { id: "a", status: "approved" },
      { id: "b", status: "approved" },
      { id: "late", status: "pending" },
    ];
    const meetings = [
      { id: "g1", attended_count: 1 },
      { id: "g2", attended_count: 0 },
    ];
    const saved = [{ member_id: "a", attended: true }];
    const marks = new AttendanceMarks();
    expect(marks.isShowing("g1")).toBe(false);
    expect(marks.show(state({ members, meetings }), "g1", saved)?.map((m) => m.id)).toEqual(["a", "b"]);
    expect([marks.isMarked("a"), marks.isMarked("b")]).toEqual([true, false]);
    marks.set("b", true);
    // A reload of the same meeting needs no saved marks and keeps the ticks.
    expect(marks.isShowing("g1")).toBe(true);
    marks.show(state({ members, meetings }), "g1");
    expect(marks.isMarked("b")).toBe(true);
    marks.show(state({ members, meetings }), "g2", []);
    expect([marks.isMarked("a"), marks.isMarked("b")]).toEqual([false, false]);
    expect(marks.show(state({ members, meetings }), "")).toBeNull();
    expect(marks.current.size).toBe(0);
  });
});

describe("activity entries", () => {
  const id = "0b1e2d3c-aaaa-4bbb-8ccc-123456789abc";

  it("tells an entry in plain words", () => {
    const view = activityView(
      {
        action: "set_member_status",
        target_type: "member_profiles",
        target_id: id,
        details: { member_id: id, attended: false, note: "", custom_key: "<b>x</b>", amount: "1500.5" },
      },
      "KES",
    );
    expect(view.heading).toBe("set member status");
    expect(view.badge).toBe("Member account");
    expect(view.actor).toBe("Administrator");
    expect(view.details).toEqual([
      { label: "Member reference", value: "0b1e2d3c", title: id },
      { label: "Attended", value: "No" },
      { label: "custom key", value: "<b>x</b>" },
      { label: "Amount", value: KES(1500.5) },
    ]);
    expect(view.record).toEqual({ text: "Record 0b1e2d3c", title: id });
  });

  it("tells a reversal with the entry it reversed, the amount and the reason", () => {
    const view = activityView(
      {
        action: "reverse_loan_repayment",
        target_type: "loan_repayments",
        target_id: id,
        details: { reverses_id: id, amount: 750, reason: "entered twice" },
      },
      "KES",
    );
    expect([view.heading, view.badge, view.details]).toEqual([
      "reverse loan repayment",
      "Loan repayment",
      [
        { label: "Reversed entry", value: "0b1e2d3c", title: id },
        { label: "Amount", value: KES(750) },
        { label: "Reason", value: "entered twice" },
      ],
    ]);
  });

  it("names the payment service and unknown targets, and leaves out empty details", () => {
    const view = activityView(
      { action: "approve", target_type: "mpesa_payment_records", details: { reason: "" } },
      "KES",
    );
    expect([view.actor, view.badge, view.details, view.record]).toEqual([
      "Payment service",
      "M-Pesa payment",
      [],
      null,
    ]);
    expect(
      activityView({ target_type: "store_orders", details: { member_id: "short" } }, "KES"),
    ).toMatchObject({
      badge: "store orders",
      details: [{ label: "Member reference", value: "short" }],
    });
  });
});

describe("member report", () => {
  it("writes every member with plain numbers and 0 for what is missing", () => {
    const rows = memberReportRows([
      {
        id: "a",
        full_name: "=Njeri",
        membership_serial: 12,
        status: "approved",
        savings_balance: "-50.25",
        loan_limit: 0,
      },
      { id: "b", status: "pending" },
    ]);
    expect(rows[1]).toEqual(["=Njeri", "TSHG-000012", "approved", "-50.25", 0, 0, 0, 0, 0]);
    expect(rows[2]).toEqual(["Tazu member", "Not assigned", "pending", 0, 0, 0, 0, 0, 0]);
  });

  it("is named by the UTC date, whatever the device's day", () => {
    expect(memberReportFileName(new Date("2026-03-31T22:00:00Z"))).toBe("tazu-member-report-2026-03-31.csv");
  });
});

describe("an officer's own money in the choice lists", () => {
  const own = state({
    members: [
      { id: "me", full_name: "Awino", status: "approved", loan_limit: 0 },
      { id: "you", full_name: "Chebet", status: "approved", loan_limit: 0 },
    ],
    loans: [
      { id: "mine", member_id: "me", status: "active", balance: "10", full_name: "Awino" },
      { id: "yours", member_id: "you", status: "active", balance: "20", full_name: "Chebet" },
    ],
    requests: [
      { id: "r-mine", member_id: "me", status: "pending", full_name: "Awino", requested_amount: 100 },
      { id: "r-yours", member_id: "you", status: "pending", full_name: "Chebet", requested_amount: 200 },
    ],
  });
  const shown = (options: { value: string; disabled?: boolean; text: string }[]) =>
    options.map((option) => [option.value, option.disabled === true, option.text]);

  it.each([
    [
      "a savings entry",
      savingsMemberOptions(own, "KES", "me"),
      [
        ["me", true, `Awino · limit ${KES(0)} · your own: another officer records it`],
        ["you", false, `Chebet · limit ${KES(0)}`],
      ],
    ],
    [
      "a repayment",
      activeLoanOptions(own, "KES", "me"),
      [
        ["mine", true, `Awino · balance ${KES(10)} · your own: another officer records it`],
        ["yours", false, `Chebet · balance ${KES(20)}`],
      ],
    ],
    [
      "a loan decision",
      pendingRequestOptions(own, "KES", "me"),
      [
        ["r-mine", true, `Awino · ${KES(100)} · your own: another officer decides it`],
        ["r-yours", false, `Chebet · ${KES(200)}`],
      ],
    ],
  ])("for %s shows the officer's own but does not offer it", (_case, options, expected) => {
    expect(shown(options)).toEqual(expected);
  });

  it("offers everything to the platform administrator, who is nobody's member", () => {
    expect(activeLoanOptions(own, "KES", "platform").every((option) => !option.disabled)).toBe(true);
  });
});
