import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../testing/database.ts";
import {
  addGroup,
  addMember,
  callerFor,
  callProcedure,
  nairobiDay,
} from "../read-procedures/book-fixtures.ts";
import { type AdminWorld, atTheSameMoment, buildAdminWorld, call, mustCall, rowsOf } from "./admin-world.ts";

let t: TestDatabase;
let w: AdminWorld;

beforeAll(async () => {
  t = await createTestDatabase();
  w = await buildAdminWorld(t.owner);
});
afterAll(() => t.close());

const START = "admin_start_merry_go_round_cycle";
const PAYOUT = "admin_record_merry_go_round_payout";

/** A group of its own (one active cycle per group), its administrator first among its approved members. */
async function rotationGroup(memberNames: string[]) {
  const groupId = await addGroup(t.owner, `Mzunguko "${memberNames.length}" <i>`);
  const admin = await addMember(t.owner, groupId, `Mweka Hazina 'Admin'`, { role: "group_admin" });
  const members = [admin];
  for (const name of memberNames) members.push(await addMember(t.owner, groupId, name));
  return { groupId, admin, members };
}

function startArgs(order: unknown, change: Record<string, unknown> = {}) {
  return {
    p_member_order: order,
    p_contribution_amount: 500,
    p_frequency: "monthly",
    p_first_due_date: "2031-01-31",
    ...change,
  };
}

interface TurnRow {
  id: string;
  turn_number: number;
  recipient_id: string;
  due: string;
  status: string;
}

async function turnsOf(cycleId: string): Promise<TurnRow[]> {
  return rowsOf<TurnRow & Record<string, unknown>>(
    t.owner,
    `select id, turn_number, recipient_id, to_char(contribution_due_date, 'YYYY-MM-DD') as due, status
       from merry_go_round_turns where cycle_id = $1 order by turn_number`,
    [cycleId],
  );
}

async function openTurnOf(cycleId: string): Promise<TurnRow> {
  const open = (await turnsOf(cycleId)).find((turn) => turn.status === "open");
  if (!open) throw new Error("no open turn");
  return open;
}

/** A verified contribution as the M-Pesa posting writes it: one row, the cycle's amount. */
async function contribute(turnId: string, memberId: string): Promise<void> {
  await t.owner.query(
    `insert into merry_go_round_contributions (group_id, cycle_id, turn_id, member_id, amount)
     select t.group_id, t.cycle_id, t.id, $2, c.contribution_amount
       from merry_go_round_turns t join merry_go_round_cycles c on c.id = t.cycle_id where t.id = $1`,
    [turnId, memberId],
  );
}

async function cycleOf(cycleId: string) {
  const [row] = await rowsOf<{ cycle_number: number; status: string; completed: boolean }>(
    t.owner,
    "select cycle_number, status, completed_at is not null as completed from merry_go_round_cycles where id = $1",
    [cycleId],
  );
  return row;
}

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
    const { admin, members } = await rotationGroup(["Akoth", "Baraka", "Chebet"]);
    const cycleId = await mustCall<string>(
      t,
      admin,
      START,
      startArgs(members, { p_frequency: frequency, p_first_due_date: first }),
    );
    expect((await turnsOf(cycleId)).map((turn) => turn.due)).toEqual(expected);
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
    const { admin, members } = await rotationGroup(["Wanjiru «W»", "Otieno <b>O</b>", "Кира"]);
    const order = [members[2], members[0], members[3], members[1]] as string[];
    const cycleId = await mustCall<string>(
      t,
      admin,
      START,
      startArgs(order, { p_contribution_amount: "1500", p_first_due_date: nairobiDay(0) }),
    );
    expect(await cycleOf(cycleId)).toEqual({ cycle_number: 1, status: "active", completed: false });
    const participants = await rowsOf<{ member_id: string }>(
      t.owner,
      "select member_id from merry_go_round_participants where cycle_id = $1 order by payout_position",
      [cycleId],
    );
    expect(participants.map((p) => p.member_id)).toEqual(order);
    const turns = await turnsOf(cycleId);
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
    const { groupId, admin, members } = await rotationGroup(["Achieng", "Bahati «B»", "Chausiku"]);
    const [a, b, c, d] = members as [string, string, string, string];
    const suspended = await addMember(t.owner, groupId, "Suspended Sifa", { status: "suspended" });
    const pending = await addMember(t.owner, groupId, "Pending Pendo", { status: "pending" });
    const cases: [string, unknown, string][] = [
      [
        "a missing member",
        [a, b, c],
        "The payout order leaves out 1 approved member: Chausiku. Place every approved member once.",
      ],
      [
        "two missing members",
        [a, c],
        "The payout order leaves out 2 approved members: Achieng and Chausiku. Place every approved member once.",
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
        "The payout order leaves out 4 approved members: Achieng, Bahati «B», Chausiku and Mweka Hazina 'Admin'. Place every approved member once.",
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
    const { admin, members } = await rotationGroup(["Dalia", "Eshe"]);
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
    const { groupId, admin, members } = await rotationGroup(["Faraji", "Gathoni"]);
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

describe("recording a payout", () => {
  it("waits for every participant's contribution, the recipient's too, then pays the whole pot once", async () => {
    const { admin, members } = await rotationGroup(["Halima", "Imani 'I'"]);
    const cycleId = await mustCall<string>(
      t,
      admin,
      START,
      startArgs(members, { p_contribution_amount: 700 }),
    );
    const turn = await openTurnOf(cycleId);
    for (const payer of members.slice(1)) await contribute(turn.id, payer);
    expect(await call(t, admin, PAYOUT, { p_turn_id: turn.id, p_reference: null })).toEqual({
      refused:
        "1 of 3 contributions for turn 1 are not verified yet: the payout waits for every participant's contribution.",
    });

    await contribute(turn.id, turn.recipient_id);
    const reply = await mustCall(t, admin, PAYOUT, { p_turn_id: turn.id, p_reference: "  Bank <ref> 42 " });
    expect(reply).toEqual({
      payout_id: expect.any(String),
      amount: 2100,
      full_amount: 2100,
      waived: [],
      next_turn_number: 2,
      cycle_completed: false,
    });
    const payouts = await rowsOf(
      t.owner,
      "select recipient_id, amount::text, reference from merry_go_round_payouts where turn_id = $1",
      [turn.id],
    );
    expect(payouts).toEqual([
      { recipient_id: turn.recipient_id, amount: "2100.00", reference: "Bank <ref> 42" },
    ]);
    expect((await turnsOf(cycleId)).map((x) => x.status)).toEqual(["paid", "open", "upcoming"]);

    expect(await call(t, admin, PAYOUT, { p_turn_id: turn.id, p_reference: null })).toEqual({
      refused: "The payout for turn 1 has already been recorded.",
    });

    const notices = await rowsOf<{ member_id: string; title: string; body: string }>(
      t.owner,
      "select member_id, title, body from member_notifications where notification_type in ('merry_go_round_payout', 'merry_go_round_turn') order by title",
    );
    const forThisGroup = notices.filter((n) => members.includes(n.member_id));
    expect(forThisGroup).toHaveLength(3);
    expect(forThisGroup.find((n) => n.member_id === turn.recipient_id)).toEqual({
      member_id: turn.recipient_id,
      title: "Your Merry-Go-Round payout was recorded",
      body: "Your payout of KES 2,100 for turn 1 of cycle 1 was recorded as sent (reference Bank <ref> 42).",
    });
    expect(forThisGroup.find((n) => n.member_id === members[2])?.body).toBe(
      "The payout of KES 2,100 to Mweka Hazina 'Admin' for turn 1 was recorded. Turn 2 is now open: contributions of KES 700 are due by 28 February 2031.",
    );
  });

  it("refuses a turn that is not open, and a turn of another group", async () => {
    const { admin, members } = await rotationGroup(["Jabari", "Kamaria"]);
    const cycleId = await mustCall<string>(t, admin, START, startArgs(members));
    const upcoming = (await turnsOf(cycleId))[2] as TurnRow;
    expect(await call(t, admin, PAYOUT, { p_turn_id: upcoming.id })).toEqual({
      refused: "Turn 3 is not open yet: record the payout of the open turn first.",
    });
    expect(await call(t, w.adminA, PAYOUT, { p_turn_id: upcoming.id })).toEqual({
      refused: "This Merry-Go-Round turn was not found in your group.",
    });
  });

  it("is recorded once when two administrators record the same turn at once", async () => {
    const { groupId, admin, members } = await rotationGroup(["Lulu", "Makena"]);
    const secondAdmin = await addMember(t.owner, groupId, "Second Sanaa", { role: "group_admin" });
    const cycleId = await mustCall<string>(t, admin, START, startArgs([...members, secondAdmin]));
    const turn = await openTurnOf(cycleId);
    for (const payer of [...members, secondAdmin]) await contribute(turn.id, payer);
    const outcomes = await atTheSameMoment(
      t,
      { userId: admin, name: PAYOUT, args: { p_turn_id: turn.id, p_reference: "A" } },
      { userId: secondAdmin, name: PAYOUT, args: { p_turn_id: turn.id, p_reference: "B" } },
    );
    expect(outcomes).toEqual([
      { value: expect.objectContaining({ amount: 2000, next_turn_number: 2 }) },
      { refused: "The payout for turn 1 has already been recorded." },
    ]);
    expect((await turnsOf(cycleId)).map((x) => x.status)).toEqual(["paid", "open", "upcoming", "upcoming"]);
  });

  it("completes the cycle after the last turn, and then the next cycle may start", async () => {
    const { groupId, admin, members } = await rotationGroup(["Nafula", "Ochieng"]);
    const cycleId = await mustCall<string>(t, admin, START, startArgs(members, { p_frequency: "weekly" }));
    const replies: unknown[] = [];
    for (let turnNumber = 1; turnNumber <= members.length; turnNumber++) {
      const turn = await openTurnOf(cycleId);
      expect(turn.turn_number).toBe(turnNumber);
      for (const payer of members) await contribute(turn.id, payer);
      replies.push(await mustCall(t, admin, PAYOUT, { p_turn_id: turn.id }));
    }
    expect(replies.at(-1)).toMatchObject({ amount: 1500, next_turn_number: null, cycle_completed: true });
    expect(await cycleOf(cycleId)).toEqual({ cycle_number: 1, status: "completed", completed: true });
    expect((await turnsOf(cycleId)).map((x) => x.status)).toEqual(["paid", "paid", "paid"]);
    const [lastNotice] = await rowsOf<{ body: string }>(
      t.owner,
      "select body from member_notifications where member_id = $1 and notification_type = 'merry_go_round_turn' order by created_at desc, body limit 1",
      [members[0]],
    );
    expect(lastNotice?.body).toMatch(/for turn 3 was recorded\. Cycle 1 is complete\.$/);

    const next = await mustCall<string>(t, admin, START, startArgs([...members].reverse()));
    expect(await cycleOf(next)).toEqual({ cycle_number: 2, status: "active", completed: false });
    expect(
      await rowsOf(t.owner, "select 1 from merry_go_round_cycles where group_id = $1 and status = 'active'", [
        groupId,
      ]),
    ).toHaveLength(1);
  });

  it("refuses a pot whose verified contributions do not add up to the agreed amounts", async () => {
    const { admin, members } = await rotationGroup(["Pendo"]);
    const cycleId = await mustCall<string>(t, admin, START, startArgs(members));
    const turn = await openTurnOf(cycleId);
    await contribute(turn.id, members[0] as string);
    await t.owner.query(
      `insert into merry_go_round_contributions (group_id, cycle_id, turn_id, member_id, amount)
       select group_id, cycle_id, id, $2, 450 from merry_go_round_turns where id = $1`,
      [turn.id, members[1]],
    );
    expect(await call(t, admin, PAYOUT, { p_turn_id: turn.id })).toEqual({
      refused:
        "The verified contributions for turn 1 add up to KES 950 instead of KES 1,000; correct them before recording the payout.",
    });
  });
});

describe("a participant suspended during a cycle", () => {
  async function cycleWithSuspension() {
    const { admin, members } = await rotationGroup(["Rehema", "Sifa «S»", "Tumaini"]);
    const cycleId = await mustCall<string>(
      t,
      admin,
      START,
      startArgs(members, { p_contribution_amount: 1000 }),
    );
    const suspended = members[2] as string;
    await mustCall(t, admin, "admin_suspend_member", { p_member_id: suspended, p_suspend: true });
    const turn = await openTurnOf(cycleId);
    return { admin, members, cycleId, suspended, turn };
  }

  it("blocks the payout with a sentence that names them and the pot without them", async () => {
    const { admin, members, suspended, turn } = await cycleWithSuspension();
    for (const payer of members.filter((m) => m !== suspended)) await contribute(turn.id, payer);
    expect(await call(t, admin, PAYOUT, { p_turn_id: turn.id })).toEqual({
      refused:
        "1 of 4 contributions for turn 1 are not verified yet. Sifa «S» can no longer pay while suspended: to release the pot without them, record the payout with their contribution waived (the pot is then KES 3,000).",
    });
  });

  it("lets the administrator waive them explicitly: the pot is what was collected, the waiver is kept", async () => {
    const { admin, members, cycleId, suspended, turn } = await cycleWithSuspension();
    for (const payer of members.filter((m) => m !== suspended)) await contribute(turn.id, payer);
    // Named twice (a double click in the list), the member is still waived once.
    const reply = await mustCall(t, admin, PAYOUT, {
      p_turn_id: turn.id,
      p_waive_member_ids: [suspended, suspended],
    });
    expect(reply).toMatchObject({
      amount: 3000,
      full_amount: 4000,
      waived: ["Sifa «S»"],
      next_turn_number: 2,
    });
    expect(
      await rowsOf(
        t.owner,
        "select w.member_id, w.member_status, po.amount::text from merry_go_round_waivers w join merry_go_round_payouts po on po.id = w.payout_id where w.turn_id = $1",
        [turn.id],
      ),
    ).toEqual([{ member_id: suspended, member_status: "suspended", amount: "3000.00" }]);
    const [audit] = await rowsOf<{ details: Record<string, unknown> }>(
      t.owner,
      "select details from app.admin_audit_log where action = 'record_merry_go_round_payout' and details ->> 'turn_id' = $1",
      [turn.id],
    );
    expect(audit?.details).toMatchObject({ amount: 3000, waived_contributions: "Sifa «S»" });
    // The pot has been sent: a late contribution for the turn is refused by the books themselves.
    await expect(contribute(turn.id, suspended)).rejects.toThrow(
      "The payout for this Merry-Go-Round turn has already been recorded, so it takes no more contributions.",
    );

    // A waiver holds for its turn only: restored, the member pays the next turn like everyone else.
    await mustCall(t, admin, "admin_suspend_member", { p_member_id: suspended, p_suspend: false });
    const next = await openTurnOf(cycleId);
    for (const payer of members.filter((m) => m !== suspended)) await contribute(next.id, payer);
    expect(await call(t, admin, PAYOUT, { p_turn_id: next.id, p_waive_member_ids: [suspended] })).toEqual({
      refused: "Only a suspended participant's contribution can be waived; Sifa «S» can still pay.",
    });
    expect(await call(t, admin, PAYOUT, { p_turn_id: next.id })).toEqual({
      refused: expect.stringMatching(
        /^1 of 4 contributions for turn 2 are not verified yet: the payout waits/,
      ),
    });
  });

  it("never waives an approved member, a contribution already verified, or someone outside the cycle", async () => {
    const { admin, members, suspended, turn } = await cycleWithSuspension();
    await contribute(turn.id, members[1] as string);
    const cases: [unknown, string][] = [
      [
        [members[0], suspended],
        "Only a suspended participant's contribution can be waived; Mweka Hazina 'Admin' can still pay.",
      ],
      [[members[1]], "Nothing to waive: the contribution of Rehema for turn 1 is already verified."],
      [[w.memberA], "Only a participant of this cycle can have a contribution waived."],
      [{ all: true }, "The waived contributions must be a list of member ids."],
    ];
    for (const [waive, refused] of cases) {
      expect(await call(t, admin, PAYOUT, { p_turn_id: turn.id, p_waive_member_ids: waive })).toEqual({
        refused,
      });
    }
  });
});

describe("who may run a cycle", () => {
  const notAdministrator = "Only a group administrator can make this change.";
  let order: string[];
  let turnId: string;
  let callers: Record<string, string>;

  beforeAll(async () => {
    const { groupId, members } = await rotationGroup(["Umi"]);
    const suspendedAdmin = await addMember(t.owner, groupId, "Former Fundi", {
      role: "group_admin",
      status: "suspended",
    });
    order = members;
    // The cycle the payout calls aim at runs in a second group, so every start below meets an idle group.
    const other = await rotationGroup(["Vumilia"]);
    const cycleId = await mustCall<string>(t, other.admin, START, startArgs(other.members));
    const turn = await openTurnOf(cycleId);
    for (const payer of other.members) await contribute(turn.id, payer);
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
      "Only the group's own administrator can record its Merry-Go-Round payouts.",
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
    const { admin, members } = await rotationGroup(["Wairimu", "Zawadi <z>"]);
    const cycleId = await mustCall<string>(
      t,
      admin,
      START,
      startArgs(members, { p_contribution_amount: 250 }),
    );
    const turn = await openTurnOf(cycleId);
    for (const payer of members) await contribute(turn.id, payer);
    await mustCall(t, admin, PAYOUT, { p_turn_id: turn.id, p_reference: "MGR-1" });
    const next = await openTurnOf(cycleId);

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
