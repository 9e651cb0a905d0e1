import { describe, expect, it } from "vitest";
import { formatAdminMoney, formatShortDate } from "../core/admin-format.ts";
import {
  amountLimit,
  closeGoalQuestion,
  createGoalParameters,
  goalPayoutParameters,
  goalView,
  ledgerView,
  payoutGoalChoice,
  type SavingsGoal,
} from "./savings-goals-texts.ts";

const KES = (amount: number) => formatAdminMoney(amount, "KES");
const TITLE = `Tank «2031» <b>maji</b> 山田`;

const goal = (change: Partial<SavingsGoal> = {}): SavingsGoal => ({
  id: "g1",
  title: TITLE,
  description: "Gutters and a stand",
  target_amount: "10000.00",
  total_contributed: "2500.50",
  available_amount: "2500.50",
  total_paid_out: "0.00",
  deadline: null,
  created_at: "2031-01-02T08:00:00Z",
  status: "active",
  ...change,
});

describe("a goal in the list", () => {
  it("shows its totals, the parts present and a progress bar toward the target", () => {
    expect(goalView(goal(), "KES")).toEqual({
      title: `${TITLE} · ${KES(2500.5)} of ${KES(10000)}`,
      detail: `Gutters and a stand · ${KES(2500.5)} contributed · ${KES(2500.5)} available · Created ${formatShortDate("2031-01-02T08:00:00Z")}`,
      progress: { max: 10000, value: 2500.5, label: `${TITLE}: ${KES(2500.5)} of ${KES(10000)} contributed` },
      closable: true,
    });
  });

  it.each([
    [
      "a target of 0 has a bar of maximum 1",
      { target_amount: 0, total_contributed: 500 },
      { max: 1, value: 1 },
    ],
    ["a missing target counts 0", { target_amount: null, total_contributed: 0 }, { max: 1, value: 0 }],
    [
      "more than the target fills the bar",
      { target_amount: 100, total_contributed: 250 },
      { max: 100, value: 100 },
    ],
  ])("%s", (_case, change, bar) => {
    expect(goalView(goal(change), "KES").progress).toMatchObject(bar);
  });

  it("keeps the real contribution in the title when it passes the target", () => {
    expect(goalView(goal({ target_amount: 100, total_contributed: 250 }), "KES").title).toBe(
      `${TITLE} · ${KES(250)} of ${KES(100)}`,
    );
  });

  it("adds what was paid out and the target date, and offers no closing once closed", () => {
    const view = goalView(
      goal({
        description: "",
        total_paid_out: "600",
        available_amount: "1900.50",
        deadline: "2031-06-30",
        status: "closed",
      }),
      "KES",
    );
    expect(view.detail).toBe(
      `${KES(2500.5)} contributed · ${KES(1900.5)} available · ${KES(600)} paid out · Target date ${formatShortDate("2031-06-30")} · Created ${formatShortDate("2031-01-02T08:00:00Z")}`,
    );
    expect(view.closable).toBe(false);
  });
});

describe("the goal ledger", () => {
  const members = [{ id: "m1", full_name: "Awino" }];

  it.each([
    [
      "a contribution names its member",
      {
        goal_id: "g1",
        transaction_type: "contribution",
        amount: 500,
        member_id: "m1",
        description: "M-Pesa",
      },
      `${TITLE} · Contribution · KES_500`,
      /^Awino · M-Pesa · \S/,
    ],
    [
      "a member missing from the list is a group member",
      { goal_id: "g1", transaction_type: "contribution", amount: 500, member_id: "gone" },
      `${TITLE} · Contribution · KES_500`,
      /^Group member · \S/,
    ],
    [
      "a payout is always the administrator's, of a goal not loaded",
      { goal_id: "other", transaction_type: "payout", amount: 500, member_id: "m1", description: "Cheque 9" },
      "Group goal · Payout · KES_500",
      /^Recorded by administrator · Cheque 9 · \S/,
    ],
  ])("%s", (_case, entry, title, detail) => {
    const view = ledgerView({ ...entry, created_at: "2031-02-01T10:00:00Z" }, [goal()], members, "KES");
    expect(view.title).toBe(title.replace("KES_500", KES(500)));
    expect(view.detail).toMatch(detail);
  });
});

describe("the payout goal choice", () => {
  const goals = [
    goal(),
    goal({ id: "g2", title: "Spent", available_amount: "0.00" }),
    goal({ id: "g3", title: "Closed with funds", available_amount: "75.25", status: "closed" }),
  ];

  it("lists only goals with money left, closed ones too, and keeps a choice still listed", () => {
    expect(payoutGoalChoice(goals, "g3", "KES")).toEqual({
      placeholder: "Choose a goal",
      options: [
        { value: "g1", text: `${TITLE} · ${KES(2500.5)} available` },
        { value: "g3", text: `Closed with funds · ${KES(75.25)} available` },
      ],
      selected: "g3",
      disabled: false,
      amount: { max: "75.25", disabled: false },
    });
  });

  it("drops a choice whose fund is spent, and the amount waits for a goal", () => {
    expect(payoutGoalChoice(goals, "g2", "KES")).toMatchObject({
      selected: "",
      amount: { max: null, disabled: true },
    });
  });

  it("is disabled with its own placeholder when no goal has funds", () => {
    expect(payoutGoalChoice([goals[1] as SavingsGoal], "", "KES")).toEqual({
      placeholder: "No available goal funds",
      options: [],
      selected: "",
      disabled: true,
      amount: { max: null, disabled: true },
    });
  });

  it.each([
    ["no goal", undefined, { max: null, disabled: true }],
    ["a spent goal", goal({ available_amount: 0 }), { max: "0", disabled: true }],
    ["a goal with cents left", goal({ available_amount: "1500.50" }), { max: "1500.5", disabled: false }],
  ])("limits the amount for %s", (_case, chosen, limit) => {
    expect(amountLimit(chosen)).toEqual(limit);
  });
});

describe("what the forms send", () => {
  const values = (fields: Record<string, string>) => ({ text: (name: string) => fields[name] ?? "" });

  it.each([
    [
      "a goal with its date",
      { title: " Tank ", description: "", target_amount: "1500.50", deadline: "2031-06-30" },
      { p_title: " Tank ", p_description: "", p_target_amount: 1500.5, p_deadline: "2031-06-30" },
    ],
    [
      "a goal without a date",
      { title: "Tank", description: "Gutters", target_amount: "20", deadline: "" },
      { p_title: "Tank", p_description: "Gutters", p_target_amount: 20, p_deadline: null },
    ],
  ])("creates %s", (_case, fields, parameters) => {
    expect(createGoalParameters(values(fields))).toEqual(parameters);
  });

  it("records a payout with the amount as a number and the note as typed", () => {
    expect(
      goalPayoutParameters(values({ goal_id: "g1", amount: "600.25", description: "Cheque 0042" })),
    ).toEqual({
      p_goal_id: "g1",
      p_amount: 600.25,
      p_description: "Cheque 0042",
    });
  });

  it("asks before closing, naming the goal", () => {
    expect(closeGoalQuestion(goal())).toBe(
      `Close “${TITLE}”? Members will no longer be able to contribute, but administrators can still record payouts from its remaining fund.`,
    );
  });
});
