import { describe, expect, it } from "vitest";
import { formatAdminMoney, formatShortDate } from "../core/admin-format.ts";
import type { AdminMember } from "../core/dashboard-state.ts";
import {
  completeOrder,
  OWN_PAYOUT_WAITS,
  PAYOUT_BY_GROUP_OFFICERS,
  type Payout,
  payoutConfirmation,
  payoutParameters,
  payoutReadiness,
  payoutSuccess,
  type Rotation,
  readRotation,
  startConfirmation,
  startFormHidden,
  startParameters,
  stateLine,
  type Turn,
  takenElsewhere,
  turnsEmptyMessage,
  turnView,
} from "./merry-go-round-texts.ts";

const KES = (amount: number) => formatAdminMoney(amount, "KES");
const HOSTILE = `<b>Wanjiru</b> "Wa" O'Neil 山田`;

const members: AdminMember[] = [
  { id: "a", full_name: HOSTILE, status: "approved" },
  { id: "b", full_name: "Baraka", status: "approved" },
  { id: "c", full_name: "Chebet", status: "approved" },
  { id: "d", full_name: "", status: "approved" },
];

/** A three-member cycle of 500 a turn, turn 1 open; parts of it replaced per case. */
function rotation(change: Partial<Rotation> = {}): Rotation {
  return {
    cycle: {
      id: "cy",
      cycle_number: 2,
      contribution_amount: "500.00",
      frequency: "fortnightly",
      status: "active",
    },
    participants: [
      { cycle_id: "cy", member_id: "c", payout_position: 3 },
      { cycle_id: "cy", member_id: "a", payout_position: 1 },
      { cycle_id: "cy", member_id: "b", payout_position: 2 },
    ],
    turns: [
      {
        id: "t1",
        cycle_id: "cy",
        turn_number: 1,
        recipient_id: "a",
        contribution_due_date: "2031-01-31",
        status: "open",
      },
      {
        id: "t2",
        cycle_id: "cy",
        turn_number: 2,
        recipient_id: "b",
        contribution_due_date: "2031-02-14",
        status: "upcoming",
      },
    ],
    contributions: [],
    parts: [],
    payouts: [],
    reversedPayouts: new Map(),
    waivers: [],
    reviewablePayments: [],
    members,
    currency: "KES",
    // An officer who receives no payout in these turns.
    viewer: { role: "group_admin", userId: "officer" },
    ...change,
  };
}

const paid = (...memberIds: string[]) =>
  memberIds.map((member_id) => ({ turn_id: "t1", member_id, paid_at: "2031-01-30T08:00:00Z" }));

describe("the start card's state line and form", () => {
  it.each([
    [
      "an active cycle, whatever the roster",
      rotation(),
      1,
      "active",
      "Cycle 2 is active: KES_500 per member, fortnightly. Complete this rotation before starting another.",
      true,
    ],
    [
      "one approved member",
      rotation({ cycle: null }),
      1,
      "warning",
      "At least two approved members are required before a payout rotation can start.",
      true,
    ],
    [
      "a completed newest cycle",
      rotation({ cycle: { id: "cy", cycle_number: 2, status: "completed" } }),
      2,
      "complete",
      "Cycle 2 is complete. Confirm the new schedule and payout order before starting the next cycle.",
      false,
    ],
    [
      "no cycle",
      rotation({ cycle: null }),
      2,
      "ready",
      "No cycle is active. The mandatory program will begin only after an administrator sets the agreed amount, schedule, and payout order.",
      false,
    ],
  ])("%s", (_case, r, approved, mark, text, hidden) => {
    expect(stateLine(r, approved, true)).toEqual({ mark, text: text.replace("KES_500", KES(500)) });
    expect(startFormHidden(r, approved, true)).toBe(hidden);
  });

  it("tells the platform administrator that groups start their own cycles, and shows no start form", () => {
    expect(stateLine(rotation({ cycle: null }), 40, false)).toEqual({
      mark: "ready",
      text: "Each group's own administrator starts its Merry-Go-Round cycles and sets the payout order.",
    });
    expect(startFormHidden(rotation({ cycle: null }), 40, false)).toBe(true);
    expect(stateLine(rotation(), 40, false).mark).toBe("active");
  });
});

describe("the payout order editor", () => {
  it.each([
    ["nothing chosen frees everyone", ["", "", ""], [[], [], []]],
    ["A in position 1 is taken in the others", ["a", "", ""], [[], ["a"], ["a"]]],
    ["moving position 1 to B frees A and takes B", ["b", "", ""], [[], ["b"], ["b"]]],
    ["two choices take each other's member", ["b", "a", ""], [["a"], ["b"], ["b", "a"]]],
  ])("%s", (_case, chosen, taken) => {
    expect(takenElsewhere(chosen).map((set) => [...set])).toEqual(taken);
  });

  it.each([
    ["every approved member once", ["c", "a", "b"], ["c", "a", "b"]],
    ["an empty position", ["c", "", "b"], null],
    ["a repeat", ["c", "c", "b"], null],
    ["one short", ["c", "a"], null],
    ["someone not approved", ["c", "a", "x"], null],
  ])("accepts %s or nothing", (_case, chosen, order) => {
    expect(completeOrder(chosen, ["a", "b", "c"])).toEqual(order);
  });
});

describe("starting a cycle", () => {
  const values = {
    order: ["c", "a", "b"],
    contributionAmount: "1500",
    frequency: "fortnightly",
    firstDueDate: "2031-01-31",
  };

  it("asks with the count, the amount, the frequency in words and the first date", () => {
    expect(startConfirmation(values, "KES")).toBe(
      `Start the mandatory cycle for 3 approved members: ${KES(1500)} per member every two weeks, first due ${formatShortDate("2031-01-31")}? This locks the configured payout order for the full cycle.`,
    );
    expect(startConfirmation({ ...values, frequency: "monthly" }, "KES")).toContain("per member monthly,");
  });

  it("sends the order as a list, the amount as a number and the date as typed", () => {
    expect(startParameters(values)).toEqual({
      p_member_order: ["c", "a", "b"],
      p_contribution_amount: 1500,
      p_frequency: "fortnightly",
      p_first_due_date: "2031-01-31",
    });
  });
});

describe("a turn", () => {
  it("counts verified contributions and lists each participant's state in payout order", () => {
    const r = rotation({
      contributions: paid("b", "c"),
      reviewablePayments: [
        {
          payment_type: "merry_go_round",
          merry_go_round_turn_id: "t1",
          member_id: "a",
          status: "needs_review",
        },
      ],
    });
    const view = turnView(r, r.turns[0] as (typeof r.turns)[0]);
    expect(view.title).toBe(`Turn 1 · ${HOSTILE}`);
    expect(view.line).toBe(`Current turn · Due ${formatShortDate("2031-01-31")} · 2 of 3 verified`);
    expect(view.contributions).toEqual([
      `${HOSTILE} · Needs administrator review`,
      expect.stringMatching(/^Baraka · Verified \S/),
      expect.stringMatching(/^Chebet · Verified \S/),
    ]);
    expect([view.payoutButton, view.waiverNotice, view.payoutLine]).toEqual([null, null, null]);
  });

  it.each([
    ["a manual payment waiting", "pending", "Awaiting verification"],
    ["a prompt payment needing review", "needs_review", "Needs administrator review"],
    ["a payment for another kind of payment", "other", "Not paid"],
  ])("shows %s", (_case, status, text) => {
    const payment =
      status === "other"
        ? { payment_type: "savings", merry_go_round_turn_id: "t1", member_id: "b", status: "pending" }
        : { payment_type: "merry_go_round", merry_go_round_turn_id: "t1", member_id: "b", status };
    const r = rotation({ reviewablePayments: [payment] });
    expect(turnView(r, r.turns[0] as (typeof r.turns)[0]).contributions?.[1]).toBe(`Baraka · ${text}`);
  });

  it("offers the whole pot once every participant, the recipient too, is verified", () => {
    const r = rotation({ contributions: paid("a", "b", "c") });
    const view = turnView(r, r.turns[0] as (typeof r.turns)[0]);
    expect(view.payoutButton).toBe(`Record payout · ${KES(1500)}`);
    expect(view.payout).toEqual({ turnNumber: 1, amount: 1500, recipient: HOSTILE, waived: [] });
  });

  it("has no contribution list while upcoming, and names a member missing from the list 'Group member'", () => {
    const r = rotation({
      turns: [{ id: "t2", cycle_id: "cy", turn_number: 2, recipient_id: "gone", status: "upcoming" }],
    });
    const view = turnView(r, r.turns[0] as (typeof r.turns)[0]);
    expect(view.title).toBe("Turn 2 · Group member");
    expect(view.line).toMatch(/^Upcoming · Due .+ · 0 of 3 verified$/);
    expect(view.contributions).toBeNull();
  });

  it.each([
    [{ reference: "Bank <ref> 42" }, " · Ref Bank <ref> 42"],
    [{ reference: null }, ""],
  ])("shows a recorded payout (%o) and offers no second one", (extra, tail) => {
    const r = rotation({
      contributions: paid("a", "b", "c"),
      turns: [{ id: "t1", cycle_id: "cy", turn_number: 1, recipient_id: "a", status: "paid" }],
      payouts: [{ turn_id: "t1", amount: "1500.00", paid_at: "2031-02-01T09:00:00Z", ...extra }],
    });
    const view = turnView(r, r.turns[0] as (typeof r.turns)[0]);
    expect(view.payoutLine?.startsWith(`Payout recorded: ${KES(1500)} · `)).toBe(true);
    expect(view.payoutLine?.endsWith(tail)).toBe(true);
    expect(view.payoutLine?.includes(" · Ref")).toBe(tail !== "");
    expect(view.payoutButton).toBeNull();
  });

  it.each([
    ["an active cycle", rotation(), "No active turns were found."],
    ["no cycle", rotation({ cycle: null }), "Start a cycle to create the payout rotation."],
  ])("says what is missing when %s has no turns", (_case, r, text) => {
    expect(turnsEmptyMessage(r)).toBe(text);
  });
});

describe("a suspended participant's contribution", () => {
  const suspended = members.map((member) =>
    member.id === "c" ? { ...member, status: "suspended" } : member,
  );

  it("is waived with the payout: the page names them and the pot without them", () => {
    const r = rotation({ members: suspended, contributions: paid("a", "b") });
    const view = turnView(r, r.turns[0] as (typeof r.turns)[0]);
    expect(view.payout?.waived).toEqual([{ id: "c", name: "Chebet" }]);
    expect(view.payoutButton).toBe(`Record payout · ${KES(1000)}`);
    expect(view.waiverNotice).toBe(
      `Chebet can no longer pay while suspended. Recording this payout waives their contribution: the pot is ${KES(1000)} instead of ${KES(1500)}.`,
    );
    const payout = view.payout;
    if (!payout) throw new Error("no payout");
    expect(payoutConfirmation(payout, "KES")).toBe(
      `Have you already sent ${KES(1000)} to ${HOSTILE}? Confirming waives the contribution of Chebet (suspended) for turn 1, records the external payout and opens the next turn.`,
    );
    expect(payoutParameters("t1", "  ", payout)).toEqual({
      p_turn_id: "t1",
      p_reference: null,
      p_waive_member_ids: ["c"],
    });
  });

  it("shows as waived, not as unpaid, once the payout is recorded", () => {
    const r = rotation({
      members: suspended,
      contributions: paid("a", "b"),
      turns: [{ id: "t1", cycle_id: "cy", turn_number: 1, recipient_id: "a", status: "paid" }],
      payouts: [{ turn_id: "t1", amount: "1000.00", paid_at: "2031-02-01T09:00:00Z" }],
      waivers: [{ turn_id: "t1", member_id: "c", member_status: "suspended" }],
    });
    const view = turnView(r, r.turns[0] as (typeof r.turns)[0]);
    expect(view.contributions?.[2]).toBe("Chebet · Waived (suspended)");
    expect([view.payoutButton, view.waiverNotice]).toEqual([null, null]);
  });

  it.each([
    ["an approved participant is also unpaid", paid("a"), []],
    [
      "their payment waits for review",
      paid("a", "b"),
      [{ payment_type: "merry_go_round", merry_go_round_turn_id: "t1", member_id: "c", status: "pending" }],
    ],
    ["nobody has paid", [], []],
  ])("is not waived when %s", (_case, contributions, reviewablePayments) => {
    const r = rotation({ members: suspended, contributions, reviewablePayments });
    expect(payoutReadiness(r, "t1")).toBeNull();
  });
});

describe("a contribution paid short", () => {
  const part = (member_id: string, amount: string) => ({ turn_id: "t1", member_id, amount });

  it("shows what was paid and what is still due, and does not count as verified", () => {
    const r = rotation({ contributions: paid("a", "b"), parts: [part("c", "200.00"), part("c", "100.00")] });
    const view = turnView(r, r.turns[0] as (typeof r.turns)[0]);
    expect(view.line).toContain("2 of 3 verified");
    expect(view.contributions?.[2]).toBe(
      `Chebet · Part paid: ${KES(300)} of ${KES(500)} · ${KES(200)} still due`,
    );
    expect(view.payoutButton).toBeNull();
  });

  it("goes into the pot when its suspended payer's contribution is waived", () => {
    const r = rotation({
      members: members.map((member) => (member.id === "c" ? { ...member, status: "suspended" } : member)),
      contributions: paid("a", "b"),
      parts: [part("c", "120.00")],
    });
    expect(turnView(r, r.turns[0] as (typeof r.turns)[0]).payout?.amount).toBe(1120);
  });
});

describe("who may record a ready payout", () => {
  const officers = (...ids: string[]) =>
    members.map((member) => ({
      ...member,
      group_id: "g",
      role: ids.includes(member.id) ? "group_admin" : "member",
    }));

  it.each([
    ["another officer", { role: "group_admin", userId: "b" }, officers("a", "b"), null],
    ["the recipient officer", { role: "group_admin", userId: "a" }, officers("a", "b"), OWN_PAYOUT_WAITS],
    [
      "the platform, another officer active",
      { role: "admin", userId: "p" },
      officers("a", "b"),
      PAYOUT_BY_GROUP_OFFICERS,
    ],
    ["the platform, the recipient the only officer", { role: "admin", userId: "p" }, officers("a"), null],
    [
      "the platform, a member's turn",
      { role: "admin", userId: "p" },
      officers("b"),
      PAYOUT_BY_GROUP_OFFICERS,
    ],
  ] as const)("%s", (_case, viewer, roster, waits) => {
    const r = rotation({ viewer, members: roster, contributions: paid("a", "b", "c") });
    const view = turnView(r, r.turns[0] as (typeof r.turns)[0]);
    expect(view.payoutWaits).toBe(waits);
    expect(view.payoutButton).toBe(waits ? null : `Record payout · ${KES(1500)}`);
  });
});

describe("recording a payout", () => {
  const ready = rotation({ contributions: paid("a", "b", "c") });

  it.each([
    ["the turn is ready", ready, "t1", true],
    ["the turn is gone", ready, "t9", false],
    ["the turn is upcoming", ready, "t2", false],
    [
      "the cycle is no longer active",
      { ...ready, cycle: { ...ready.cycle, id: "cy", status: "completed" } },
      "t1",
      false,
    ],
    ["a payout is already recorded", { ...ready, payouts: [{ turn_id: "t1" }] }, "t1", false],
    ["the cycle has no participants", { ...ready, participants: [] }, "t1", false],
  ])("is possible only when %s", (_case, r, turnId, possible) => {
    expect(payoutReadiness(r as Rotation, turnId) !== null).toBe(possible);
  });

  it("asks naming the amount and the recipient, sends a typed reference trimmed, and no waiver", () => {
    const payout = payoutReadiness(ready, "t1");
    if (!payout) throw new Error("not ready");
    expect(payoutConfirmation(payout, "KES")).toBe(
      `Have you already sent ${KES(1500)} to ${HOSTILE}? Confirming records the external payout and opens the next turn.`,
    );
    expect(payoutParameters("t1", "  Cheque 7 ", payout)).toEqual({
      p_turn_id: "t1",
      p_reference: "Cheque 7",
    });
    const unnamed = payoutReadiness(
      { ...ready, members: members.map((m) => ({ ...m, full_name: "" })) },
      "t1",
    );
    expect(unnamed?.recipient).toBe("the scheduled recipient");
  });

  it("says the next turn opened, or after the last turn that the cycle is complete", () => {
    const payout = payoutReadiness(ready, "t1");
    if (!payout) throw new Error("not ready");
    expect(payoutSuccess(payout, "KES", { cycle_completed: false })).toBe(
      `Payout of ${KES(1500)} recorded. The next turn is now open.`,
    );
    expect(payoutSuccess(payout, "KES", { cycle_completed: true })).toBe(
      `Payout of ${KES(1500)} recorded. This was the last turn: the cycle is complete.`,
    );
  });
});

describe("a reversed payout", () => {
  const base = rotation();
  const records = (payouts: Payout[]) =>
    readRotation(
      {
        cycles: base.cycle ? [base.cycle] : [],
        participants: base.participants,
        turns: base.turns.map((turn) => ({ ...turn, status: turn.id === "t1" ? "paid" : "open" })),
        contributions: [],
        parts: [],
        payouts,
        waivers: [],
      },
      [],
      members,
      "KES",
      base.viewer,
    );
  const first: Payout = { id: "p1", turn_id: "t1", amount: 1500, paid_at: "2031-02-01T08:00:00Z" };
  const reversal: Payout = {
    id: "p2",
    turn_id: "t1",
    amount: -1500,
    paid_at: "2031-02-02T08:00:00Z",
    reverses_id: "p1",
    reversal_reason: "pot not sent yet",
  };
  const again: Payout = { id: "p3", turn_id: "t1", amount: 1500, paid_at: "2031-02-03T08:00:00Z" };

  it("no longer counts: the turn says when and why it was reversed", () => {
    const view = records([first, reversal]);
    expect(view.payouts).toEqual([]);
    const turn = turnView(
      { ...view, turns: view.turns.map((row) => ({ ...row, status: "open" })) },
      base.turns[0] as Turn,
    );
    expect(turn.payoutLine).toBe(`Reversed on ${formatShortDate("2031-02-02T08:00:00Z")}: pot not sent yet`);
    expect(turn.reversible).toBeNull();
  });

  it("gives way to the payout recorded again, which alone may be reversed while it is the latest", () => {
    const view = records([first, reversal, again]);
    expect(view.payouts).toEqual([again]);
    expect(turnView(view, base.turns[0] as Turn).reversible).toEqual({
      payoutId: "p3",
      what: `the payout of ${KES(1500)} to ${HOSTILE} for turn 1`,
    });
    const later = { ...view, turns: view.turns.map((row) => ({ ...row, status: "paid" })) };
    expect(turnView(later, base.turns[0] as Turn).reversible).toBeNull();
  });
});
