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
import { addGroup, addMember, callerFor, callProcedure, nairobiDay } from "./testing/books.ts";
import {
  contribute,
  cycleOf,
  officerGroup,
  openTurnOf,
  PAYOUT,
  rotationGroup,
  START,
  startArgs,
  turnsOf,
} from "./testing/merry-go-round-world.ts";

let t: TestDatabase;
let w: AdminWorld;

beforeAll(async () => {
  t = await createTestDatabase();
  w = await buildAdminWorld(t.owner);
});
afterAll(() => t.close());

describe("turn due dates", () => {
  it.each([
    ["weekly", "2031-01-31", ["2031-01-31", "2031-02-07", "2031-02-14", "2031-02-21"]],
    ["fortnightly", "2031-12-25", ["2031-12-25", "2032-01-08", "2032-01-22", "2032-02-05"]],
    // The 31st falls on the last day of shorter months and comes back afterwards.
    ["monthly", "2031-12-31", ["2031-12-31", "2032-01-31", "2032-02-29", "2032-03-31"]],
    ["monthly", "2031-01-31", ["2031-01-31", "2031-02-28", "2031-03-31", "2031-04-30"]],
    ["weekly", "2032-02-29", ["2032-02-29", "2032-03-07", "2032-03-14", "2032-03-21"]],
    ["monthly", "2032-02-29", ["2032-02-29", "2032-03-29", "2032-04-29", "2032-05-29"]],
  ])("%s from %s", async (frequency, first, expected) => {
    const { admin, members } = await rotationGroup(t.owner, ["Akoth", "Baraka", "Chebet"]);
    const cycleId = await mustCall<string>(
      t,
      admin,
      START,
      startArgs(members, { p_frequency: frequency, p_first_due_date: first }),
    );
    expect((await turnsOf(t.owner, cycleId)).map((turn) => turn.due)).toEqual(expected);
  });

  it("a monthly leap-day cycle lands on 28 February in common years, counted from the first date", async () => {
    const { rows } = await t.owner.query<{ due: string }>(
      "select to_char(app.merry_go_round_due_date('2032-02-29', 'monthly', n), 'YYYY-MM-DD') as due from unnest(array[12, 13, 49]) n",
    );
    expect(rows.map((row) => row.due)).toEqual(["2033-01-29", "2033-02-28", "2036-02-29"]);
  });
});

describe("starting a cycle", () => {
  it("creates the next cycle with the order as positions, one turn per participant, the first open", async () => {
    const { admin, members } = await rotationGroup(t.owner, ["Wanjiru «W»", "Otieno <b>O</b>", "Кира"]);
    const order = [members[2], members[0], members[3], members[1]] as string[];
    const cycleId = await mustCall<string>(
      t,
      admin,
      START,
      startArgs(order, { p_contribution_amount: "1500", p_first_due_date: nairobiDay(0) }),
    );
    expect(await cycleOf(t.owner, cycleId)).toEqual({ cycle_number: 1, status: "active", completed: false });
    const participants = await rowsOf<{ member_id: string }>(
      t.owner,
      "select member_id from merry_go_round_participants where cycle_id = $1 order by payout_position",
      [cycleId],
    );
    expect(participants.map((p) => p.member_id)).toEqual(order);
    const turns = await turnsOf(t.owner, cycleId);
    expect(turns.map((turn) => [turn.turn_number, turn.recipient_id, turn.status])).toEqual([
      [1, order[0], "open"],
      [2, order[1], "upcoming"],
      [3, order[2], "upcoming"],
      [4, order[3], "upcoming"],
    ]);
    const notices = await rowsOf<{ member_id: string; body: string }>(
      t.owner,
      "select member_id, body from member_notifications where source_key = $1 order by body",
      [`merry_go_round_cycle:${cycleId}`],
    );
    expect(notices).toHaveLength(4);
    expect(notices.find((n) => n.member_id === order[1])?.body).toMatch(
      /^Cycle 1 has started: KES 1,500 per member, monthly\. Your payout position is 2 of 4/,
    );
    const [audit] = await rowsOf<{ action: string; details: Record<string, unknown> }>(
      t.owner,
      "select action, details from app.admin_audit_log where target_id = $1",
      [cycleId],
    );
    expect(audit).toEqual({
      action: "start_merry_go_round_cycle",
      details: {
        cycle_number: 1,
        contribution_amount: 1500,
        frequency: "monthly",
        first_due_date: nairobiDay(0),
        participant_count: 4,
      },
    });
  });

  it("checks the order names every approved member of the group exactly once and nobody else", async () => {
    const { groupId, admin, members } = await rotationGroup(t.owner, ["Achieng", "Bahati «B»", "Chausiku"]);
    const [a, b, c, d] = members as [string, string, string, string];
    const suspended = await addMember(t.owner, groupId, "Suspended Sifa", { status: "suspended" });
    const pending = await addMember(t.owner, groupId, "Pending Pendo", { status: "pending" });
    const cases: [string, unknown, string][] = [
      ["a missing member", [a, b, c], "The payout order leaves out 1 approved member: Chausiku."],
      [
        "two missing members",
        [a, c],
        "The payout order leaves out 2 approved members: Achieng and Chausiku.",
      ],
      ["a duplicate", [a, b, c, d, b], "The payout order names Achieng more than once."],
      [
        "a member of another group",
        [a, b, c, d, w.memberB],
        "The payout order names someone who is not a member of the group.",
      ],
      [
        "an unknown id",
        [a, b, c, d, crypto.randomUUID()],
        "The payout order names someone who is not a member of the group.",
      ],
      [
        "a suspended and a pending member",
        [a, b, c, d, suspended, pending],
        "Only approved members take part; the payout order names Pending Pendo (pending) and Suspended Sifa (suspended).",
      ],
      ["not a list", { first: a }, "The payout order must be a list of member ids."],
      ["a list of something else", [a, 7], "The payout order must be a list of member ids."],
      [
        "no order at all",
        null,
        "The payout order leaves out 4 approved members: Achieng, Bahati «B», Chausiku and Mweka Hazina 'Admin'.",
      ],
    ];
    for (const [label, order, refused] of cases) {
      expect(await call(t, admin, START, startArgs(order)), label).toEqual({ refused });
    }
    expect(
      await rowsOf(t.owner, "select 1 from merry_go_round_cycles where group_id = $1", [groupId]),
    ).toEqual([]);
  });

  it.each([
    [
      "a contribution of 0",
      { p_contribution_amount: 0 },
      /^Enter a contribution per member of 1 to 250,000 whole/,
    ],
    ["a contribution with cents", { p_contribution_amount: 100.5 }, /^Enter a contribution per member/],
    ["a contribution above 250,000", { p_contribution_amount: 250_001 }, /^Enter a contribution per member/],
    [
      "a daily frequency",
      { p_frequency: "daily" },
      /^Choose a contribution frequency: weekly, fortnightly or monthly\.$/,
    ],
    [
      "a first due date of yesterday",
      { p_first_due_date: nairobiDay(-1) },
      /^Choose a first contribution due date from today onward\.$/,
    ],
    ["no first due date", { p_first_due_date: null }, /^Choose a first contribution due date/],
  ])("refuses %s", async (_label, change, refused) => {
    const { admin, members } = await rotationGroup(t.owner, ["Dalia", "Eshe"]);
    expect(await call(t, admin, START, startArgs(members, change))).toEqual({
      refused: expect.stringMatching(refused),
    });
  });

  it("needs at least two approved members", async () => {
    const groupId = await addGroup(t.owner, "Peke Yangu");
    const admin = await addMember(t.owner, groupId, "Lonely Lulu", { role: "group_admin" });
    expect(await call(t, admin, START, startArgs([admin]))).toEqual({
      refused: "At least two approved members are required before a payout rotation can start.",
    });
  });

  it("refuses a second cycle while one is active, also when two administrators start at once", async () => {
    const { groupId, admin, members } = await rotationGroup(t.owner, ["Faraji", "Gathoni"]);
    const secondAdmin = await addMember(t.owner, groupId, "Second Sekou", { role: "group_admin" });
    const everyone = [...members, secondAdmin];
    const [first, second] = await atTheSameMoment(
      t,
      { userId: admin, name: START, args: startArgs(everyone) },
      { userId: secondAdmin, name: START, args: startArgs([...everyone].reverse()) },
    );
    expect(first).toHaveProperty("value");
    expect(second).toEqual({
      refused: "Cycle 1 is still active: complete its turns before starting another.",
    });
    expect(await call(t, admin, START, startArgs(everyone))).toEqual({
      refused: "Cycle 1 is still active: complete its turns before starting another.",
    });
    const cycles = await rowsOf(t.owner, "select id from merry_go_round_cycles where group_id = $1", [
      groupId,
    ]);
    expect(cycles).toHaveLength(1);
  });
});

describe("who may run a cycle", () => {
  const notAdministrator = "Only a group administrator can make this change.";
  let order: string[];
  let turnId: string;
  let callers: Record<string, string>;

  beforeAll(async () => {
    const { groupId, members } = await rotationGroup(t.owner, ["Umi"]);
    const suspendedAdmin = await addMember(t.owner, groupId, "Former Fundi", {
      role: "group_admin",
      status: "suspended",
    });
    order = members;
    // The cycle the payout calls aim at runs in a second group, so every start below meets an idle group.
    const other = await rotationGroup(t.owner, ["Vumilia"]);
    // A member's turn: the platform administrator records only a payout to a group's only officer.
    const cycleId = await mustCall<string>(t, other.admin, START, startArgs([...other.members].reverse()));
    const turn = await openTurnOf(t.owner, cycleId);
    for (const payer of other.members) await contribute(t.owner, turn.id, payer);
    turnId = turn.id;
    const otherSuspended = await addMember(t.owner, other.groupId, "Old Treasurer", {
      role: "group_admin",
      status: "suspended",
    });
    callers = {
      member: members[1] as string,
      "member (payout)": other.members[1] as string,
      "suspended administrator": suspendedAdmin,
      "suspended administrator (payout)": otherSuspended,
      "administrator of another group": w.adminB,
      "platform administrator": w.platform,
    };
  });

  it.each([
    ["member", "member (payout)", notAdministrator, notAdministrator],
    ["suspended administrator", "suspended administrator (payout)", notAdministrator, notAdministrator],
    [
      "administrator of another group",
      "administrator of another group",
      "The payout order names someone who is not a member of the group.",
      "This Merry-Go-Round turn was not found in your group.",
    ],
    [
      "platform administrator",
      "platform administrator",
      "Only the group's own administrator can start its Merry-Go-Round cycles.",
      "Only the group's own administrators record its Merry-Go-Round payouts; the platform administrator records a payout only to the group's only active administrator.",
    ],
  ])("the %s is refused", async (starter, recorder, startRefusal, payoutRefusal) => {
    expect(await call(t, callers[starter] as string, START, startArgs(order))).toEqual({
      refused: startRefusal,
    });
    expect(await call(t, callers[recorder] as string, PAYOUT, { p_turn_id: turnId })).toEqual({
      refused: payoutRefusal,
    });
  });
});

describe("the member's Merry-Go-Round status after a payout", () => {
  it("shows the paid turn with its payout and the next turn open with nothing verified yet", async () => {
    const { admin, officer, members } = await officerGroup(t.owner, ["Wairimu", "Zawadi <z>"]);
    const cycleId = await mustCall<string>(
      t,
      admin,
      START,
      startArgs(members, { p_contribution_amount: 250 }),
    );
    const turn = await openTurnOf(t.owner, cycleId);
    for (const payer of members) await contribute(t.owner, turn.id, payer);
    await mustCall(t, officer, PAYOUT, { p_turn_id: turn.id, p_reference: "MGR-1" });
    const next = await openTurnOf(t.owner, cycleId);

    const status = await callProcedure<Record<string, unknown>>(
      t.db,
      callerFor(members[1] as string),
      "get_member_merry_go_round_status",
    );
    expect(status).toMatchObject({
      active: true,
      cycle_number: 1,
      turn_open: true,
      turn_id: next.id,
      turn_number: 2,
      total_turns: 3,
      recipient_name: "Wairimu",
      due_date: "2031-02-28",
      paid_count: 0,
      payout_amount: 750,
      my_contribution_paid: false,
      my_payout_position: 2,
    });
    expect(status.turns).toEqual([
      expect.objectContaining({
        turn_number: 1,
        status: "paid",
        payout_amount: 750,
        payout_paid_at: expect.any(String),
      }),
      expect.objectContaining({ turn_number: 2, status: "open", is_my_turn: true, payout_amount: null }),
      expect.objectContaining({ turn_number: 3, status: "upcoming", recipient_name: "Zawadi <z>" }),
    ]);
  });
});
