import { describe, expect, it } from "vitest";
import { formatMoney } from "../../ui/format.ts";
import { merryGoRoundCard, turnItem } from "./merry-go-round-texts.ts";
import { type MerryGoRoundStatus, NO_MERRY_GO_ROUND } from "./records.ts";
import { goalItem } from "./savings-texts.ts";

const running: MerryGoRoundStatus = {
  active: true,
  cycle_complete: false,
  cycle_number: 2,
  is_participant: true,
  turn_open: true,
  turn_number: 3,
  total_turns: 12,
  contribution_amount: 1000,
  frequency: "monthly",
  my_payout_position: 5,
  participant_count: 12,
  recipient_name: "",
  due_date: "2026-06-05",
  paid_count: 4,
  payout_amount: 12000,
  my_contribution_paid: false,
  my_payment_pending: false,
  turns: [],
};

describe("the Merry-Go-Round card", () => {
  it.each([
    ["no cycle", NO_MERRY_GO_ROUND, ["Cycle not started", "Not active", "—", false]],
    ["contribution due", running, ["Cycle 2 · Turn 3 of 12", "Contribution due", "#5 of 12", true]],
    [
      "payment pending",
      { ...running, my_payment_pending: true },
      ["Cycle 2 · Turn 3 of 12", "Payment under review", "#5 of 12", false],
    ],
    [
      "contribution paid short",
      { ...running, my_amount_due: 250 },
      ["Cycle 2 · Turn 3 of 12", "Part paid", "#5 of 12", true],
    ],
    [
      "contribution verified",
      { ...running, my_contribution_paid: true },
      ["Cycle 2 · Turn 3 of 12", "Contribution verified", "#5 of 12", false],
    ],
    [
      "approved after the cycle began",
      { ...running, is_participant: false },
      ["Cycle 2 · Turn 3 of 12", "Next cycle", "Next cycle", false],
    ],
    [
      "participant with no turn open",
      { ...running, turn_open: false },
      ["Cycle not started", "Cycle complete", "#5 of 12", false],
    ],
    [
      "cycle complete",
      { ...running, active: false, cycle_complete: true, turn_open: false },
      ["Cycle 2 complete", "Cycle complete", "#5 of 12", false],
    ],
  ])("%s", (_label, status, [heading, badge, position, canContribute]) => {
    const card = merryGoRoundCard(status as MerryGoRoundStatus, "KES");
    expect([card.heading, card.badge, card.position, card.canContribute]).toEqual([
      heading,
      badge,
      position,
      canContribute,
    ]);
  });

  it("tells a member who paid short what is still due", () => {
    expect(merryGoRoundCard({ ...running, my_amount_due: 250 }, "KES").guidance).toBe(
      `You have paid ${formatMoney(750, "KES")} of this turn’s ${formatMoney(1000, "KES")}. Pay the ${formatMoney(250, "KES")} still due: your contribution counts once it is complete.`,
    );
    // A whole amount still due is the ordinary case.
    expect(merryGoRoundCard({ ...running, my_amount_due: 1000 }, "KES").badge).toBe("Contribution due");
  });

  it("a member approved after the start, with no turn open to them, sees the in-progress heading", () => {
    const card = merryGoRoundCard({ ...running, turn_open: false, is_participant: false }, "KES");
    expect(card.heading).toBe("Cycle 2 is in progress");
    expect(card.guidance).toBe(
      "Your approved membership began after this cycle started. Mandatory participation begins with the next cycle.",
    );
  });

  it("fills the open turn's figures only for a participant", () => {
    const card = merryGoRoundCard(running, "KES");
    expect([card.contribution, card.recipient, card.verified, card.payout]).toEqual([
      formatMoney(1000, "KES"),
      "Group member",
      "4 of 12",
      formatMoney(12000, "KES"),
    ]);
    expect(card.dueLine).toMatch(/^Contribution due \d+ Jun 2026$/);
    const outsider = merryGoRoundCard({ ...running, is_participant: false }, "KES");
    expect([outsider.recipient, outsider.verified, outsider.payout, outsider.dueLine]).toEqual([
      "—",
      "—",
      "—",
      "Date not set",
    ]);
  });

  it("lists turns with the payout date once paid, and the status otherwise", () => {
    const paid = turnItem(
      {
        turn_number: 1,
        recipient_name: "Wanjiru",
        is_my_turn: true,
        due_date: "2026-01-05",
        status: "paid",
        payout_paid_at: "2026-01-06T10:00:00Z",
        payout_amount: 12000,
      },
      "KES",
    );
    expect(paid.title).toBe("Turn 1 · Wanjiru (You)");
    expect(paid.detail).toMatch(/ · Payout recorded \d+ Jan 2026$/);
    const upcoming = turnItem(
      {
        turn_number: 2,
        recipient_name: null,
        is_my_turn: false,
        due_date: "2026-02-05",
        status: "upcoming",
        payout_paid_at: null,
        payout_amount: null,
      },
      "KES",
    );
    expect([upcoming.title, upcoming.detail.endsWith(" · upcoming"), upcoming.amount]).toEqual([
      "Turn 2 · Group member",
      true,
      "",
    ]);
  });
});

describe("shared goals", () => {
  const goal = {
    id: "g",
    title: "Tank",
    description: "",
    target_amount: 0,
    total_contributed: 500,
    total_paid_out: 0,
    available_amount: 500,
    deadline: null,
    status: "active",
  };
  it("a goal with target 0 and contributions shows a full bar", () => {
    const item = goalItem(goal, "KES");
    expect([item.progressMax, item.progressValue]).toEqual([1, 1]);
    expect(item.detail).toBe(`Available ${formatMoney(500, "KES")}`);
    expect(item.amount).toBe("Open");
  });

  it("a closed goal reads Closed and names what was paid out", () => {
    const item = goalItem(
      { ...goal, target_amount: 1000, total_paid_out: 200, status: "closed", deadline: "2026-12-31" },
      "KES",
    );
    expect([item.progressMax, item.progressValue, item.amount]).toEqual([1000, 500, "Closed"]);
    expect(item.detail).toMatch(/^Available .+ · Paid out .+ · Target date 31 Dec 2026$/);
  });
});
