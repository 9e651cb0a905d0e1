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
import { addMember } from "./testing/books.ts";
import {
  contribute,
  cycleOf,
  officerGroup,
  openTurnOf,
  PAYOUT,
  rotationGroup,
  START,
  startArgs,
  type TurnRow,
  turnsOf,
} from "./testing/merry-go-round-world.ts";

let t: TestDatabase;
let w: AdminWorld;

beforeAll(async () => {
  t = await createTestDatabase();
  w = await buildAdminWorld(t.owner);
});
afterAll(() => t.close());

describe("recording a payout", () => {
  it("waits for every participant's contribution, the recipient's too, then pays the whole pot once", async () => {
    const { admin, officer, members } = await officerGroup(t.owner, ["Halima", "Imani 'I'"]);
    const cycleId = await mustCall<string>(
      t,
      admin,
      START,
      startArgs(members, { p_contribution_amount: 700 }),
    );
    const turn = await openTurnOf(t.owner, cycleId);
    for (const payer of members.slice(1)) await contribute(t.owner, turn.id, payer);
    expect(await call(t, officer, PAYOUT, { p_turn_id: turn.id, p_reference: null })).toEqual({
      refused:
        "1 of 3 contributions for turn 1 are not verified yet: the payout waits for every participant's contribution.",
    });

    await contribute(t.owner, turn.id, turn.recipient_id);
    const reply = await mustCall(t, officer, PAYOUT, { p_turn_id: turn.id, p_reference: "  Bank <ref> 42 " });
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
    expect((await turnsOf(t.owner, cycleId)).map((x) => x.status)).toEqual(["paid", "open", "upcoming"]);

    expect(await call(t, officer, PAYOUT, { p_turn_id: turn.id, p_reference: null })).toEqual({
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
    const { admin, members } = await rotationGroup(t.owner, ["Jabari", "Kamaria"]);
    const cycleId = await mustCall<string>(t, admin, START, startArgs(members));
    const upcoming = (await turnsOf(t.owner, cycleId))[2] as TurnRow;
    expect(await call(t, admin, PAYOUT, { p_turn_id: upcoming.id })).toEqual({
      refused: "Turn 3 is not open yet: record the payout of the open turn first.",
    });
    expect(await call(t, w.adminA, PAYOUT, { p_turn_id: upcoming.id })).toEqual({
      refused: "This Merry-Go-Round turn was not found in your group.",
    });
  });

  it("is recorded once when two administrators record the same turn at once", async () => {
    const { groupId, admin, members } = await rotationGroup(t.owner, ["Lulu", "Makena"]);
    const secondAdmin = await addMember(t.owner, groupId, "Second Sanaa", { role: "group_admin" });
    // The first turn is a member's, so that both administrators may record it.
    const cycleId = await mustCall<string>(
      t,
      admin,
      START,
      startArgs([...members.slice(1), admin, secondAdmin]),
    );
    const turn = await openTurnOf(t.owner, cycleId);
    for (const payer of [...members, secondAdmin]) await contribute(t.owner, turn.id, payer);
    const outcomes = await atTheSameMoment(
      t,
      { userId: admin, name: PAYOUT, args: { p_turn_id: turn.id, p_reference: "A" } },
      { userId: secondAdmin, name: PAYOUT, args: { p_turn_id: turn.id, p_reference: "B" } },
    );
    expect(outcomes).toEqual([
      { value: expect.objectContaining({ amount: 2000, next_turn_number: 2 }) },
      { refused: "The payout for turn 1 has already been recorded." },
    ]);
    expect((await turnsOf(t.owner, cycleId)).map((x) => x.status)).toEqual([
      "paid",
      "open",
      "upcoming",
      "upcoming",
    ]);
  });

  it("completes the cycle after the last turn, and then the next cycle may start", async () => {
    const { groupId, admin, officer, members } = await officerGroup(t.owner, ["Nafula", "Ochieng"]);
    const cycleId = await mustCall<string>(t, admin, START, startArgs(members, { p_frequency: "weekly" }));
    const replies: unknown[] = [];
    for (let turnNumber = 1; turnNumber <= members.length; turnNumber++) {
      const turn = await openTurnOf(t.owner, cycleId);
      expect(turn.turn_number).toBe(turnNumber);
      for (const payer of members) await contribute(t.owner, turn.id, payer);
      const recorder = turn.recipient_id === admin ? officer : admin;
      replies.push(await mustCall(t, recorder, PAYOUT, { p_turn_id: turn.id }));
    }
    expect(replies.at(-1)).toMatchObject({ amount: 1500, next_turn_number: null, cycle_completed: true });
    expect(await cycleOf(t.owner, cycleId)).toEqual({
      cycle_number: 1,
      status: "completed",
      completed: true,
    });
    expect((await turnsOf(t.owner, cycleId)).map((x) => x.status)).toEqual(["paid", "paid", "paid"]);
    const [lastNotice] = await rowsOf<{ body: string }>(
      t.owner,
      "select body from member_notifications where member_id = $1 and notification_type = 'merry_go_round_turn' order by created_at desc, body limit 1",
      [members[0]],
    );
    expect(lastNotice?.body).toMatch(/for turn 3 was recorded\. Cycle 1 is complete\.$/);

    const next = await mustCall<string>(t, admin, START, startArgs([...members].reverse()));
    expect(await cycleOf(t.owner, next)).toEqual({ cycle_number: 2, status: "active", completed: false });
    expect(
      await rowsOf(t.owner, "select 1 from merry_go_round_cycles where group_id = $1 and status = 'active'", [
        groupId,
      ]),
    ).toHaveLength(1);
  });

  it("refuses a pot whose verified contributions do not add up to the agreed amounts", async () => {
    const { admin, officer, members } = await officerGroup(t.owner, ["Pendo"]);
    const cycleId = await mustCall<string>(t, admin, START, startArgs(members));
    const turn = await openTurnOf(t.owner, cycleId);
    await contribute(t.owner, turn.id, members[0] as string);
    await t.owner.query(
      `insert into merry_go_round_contributions (group_id, cycle_id, turn_id, member_id, amount)
       select group_id, cycle_id, id, $2, 450 from merry_go_round_turns where id = $1`,
      [turn.id, members[1]],
    );
    expect(await call(t, officer, PAYOUT, { p_turn_id: turn.id })).toEqual({
      refused:
        "The verified contributions for turn 1 add up to KES 950 instead of KES 1,000; correct them before recording the payout.",
    });
  });
});

describe("a participant suspended during a cycle", () => {
  async function cycleWithSuspension() {
    const { groupId, admin, officer, members } = await officerGroup(t.owner, [
      "Rehema",
      "Sifa «S»",
      "Tumaini",
    ]);
    const cycleId = await mustCall<string>(
      t,
      admin,
      START,
      startArgs(members, { p_contribution_amount: 1000 }),
    );
    const suspended = members[2] as string;
    await mustCall(t, admin, "admin_suspend_member", { p_member_id: suspended, p_suspend: true });
    const turn = await openTurnOf(t.owner, cycleId);
    return { groupId, admin, officer, members, cycleId, suspended, turn };
  }

  it("blocks the payout with a sentence that names them and the pot without them", async () => {
    const { officer, members, turn } = await cycleWithSuspension();
    // While an approved member still owes too, waiving would not release the pot.
    for (const payer of members.slice(0, 2)) await contribute(t.owner, turn.id, payer);
    expect(await call(t, officer, PAYOUT, { p_turn_id: turn.id })).toEqual({
      refused:
        "2 of 4 contributions for turn 1 are not verified yet: the payout waits for every participant's contribution (the contribution of Sifa «S», suspended, can be waived).",
    });
    await contribute(t.owner, turn.id, members[3] as string);
    expect(await call(t, officer, PAYOUT, { p_turn_id: turn.id })).toEqual({
      refused:
        "1 of 4 contributions for turn 1 are not verified yet, and Sifa «S» can no longer pay while suspended: to release the pot without them, record the payout with their contribution waived (the pot is then KES 3,000).",
    });
  });

  it("lets the administrator waive them explicitly: the pot is what was collected, the waiver is kept", async () => {
    const { admin, officer, members, cycleId, suspended, turn } = await cycleWithSuspension();
    for (const payer of members.filter((m) => m !== suspended)) await contribute(t.owner, turn.id, payer);
    // Named twice (a double click in the list), the member is still waived once.
    const reply = await mustCall(t, officer, PAYOUT, {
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
    await expect(contribute(t.owner, turn.id, suspended)).rejects.toThrow(
      "The payout for this Merry-Go-Round turn has already been recorded, so it takes no more contributions.",
    );

    // A waiver holds for its turn only: restored, the member pays the next turn like everyone else.
    await mustCall(t, admin, "admin_suspend_member", { p_member_id: suspended, p_suspend: false });
    const next = await openTurnOf(t.owner, cycleId);
    for (const payer of members.filter((m) => m !== suspended)) await contribute(t.owner, next.id, payer);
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
    const { officer, members, suspended, turn, groupId } = await cycleWithSuspension();
    await contribute(t.owner, turn.id, members[1] as string);
    // A payment the member made before the suspension is decided first, never stranded by a waiver.
    await t.owner.query(
      `insert into mpesa_payment_records
         (group_id, member_id, payment_type, merry_go_round_turn_id, source, amount, phone_number, manual_reference)
       values ($1, $2, 'merry_go_round', $3, 'manual', 1000, '+254700000000', 'QKL12MN34P')`,
      [groupId, suspended, turn.id],
    );
    const cases: [unknown, string][] = [
      [
        [suspended],
        "A payment by Sifa «S» for turn 1 is waiting for review: approve or reject it before waiving the contribution.",
      ],
      [
        [members[0], suspended],
        "Only a suspended participant's contribution can be waived; Mweka Hazina 'Admin' can still pay.",
      ],
      [[members[1]], "Nothing to waive: the contribution of Rehema for turn 1 is already verified."],
      [[w.memberA], "Only a participant of this cycle can have a contribution waived."],
      [{ all: true }, "The waived contributions must be a list of member ids."],
    ];
    for (const [waive, refused] of cases) {
      expect(await call(t, officer, PAYOUT, { p_turn_id: turn.id, p_waive_member_ids: waive })).toEqual({
        refused,
      });
    }
  });
});

describe("who records a payout", () => {
  const own = "Waiting for another officer: this is your own payout.";
  const notPlatforms =
    "Only the group's own administrators record its Merry-Go-Round payouts; the platform administrator records a payout only to the group's only active administrator.";

  /** A group whose first turn is paid in full to `recipient`, and whose other officers are as given. */
  async function turnReadyFor(recipient: "admin" | "member", otherOfficer: "none" | "active" | "suspended") {
    const { groupId, admin, members } = await rotationGroup(t.owner, ["Wambui", "Zawadi"]);
    if (otherOfficer !== "none") {
      await t.owner.query("update member_profiles set role = 'group_admin' where id = $1", [members[2]]);
    }
    const order = recipient === "admin" ? members : [...members.slice(1), admin];
    const cycleId = await mustCall<string>(t, admin, START, startArgs(order));
    const turn = await openTurnOf(t.owner, cycleId);
    for (const payer of members) await contribute(t.owner, turn.id, payer);
    if (otherOfficer === "suspended") {
      await t.owner.query("update member_profiles set status = 'suspended' where id = $1", [members[2]]);
    }
    return { groupId, admin, officer: members[2] as string, turn };
  }

  it.each([
    ["the recipient administrator, another officer active", "admin", "active", "recipient", own],
    ["the platform, another officer active", "admin", "active", "platform", notPlatforms],
    ["the other officer", "admin", "active", "officer", null],
    ["the recipient administrator, alone", "admin", "none", "recipient", own],
    ["the platform, the recipient the only administrator", "admin", "none", "platform", null],
    ["the platform, the other officer suspended", "admin", "suspended", "platform", null],
    [
      "the platform, a member's turn in a group of one administrator",
      "member",
      "none",
      "platform",
      notPlatforms,
    ],
    ["the administrator, a member's turn", "member", "none", "recipient", null],
  ] as const)("%s", async (_case, recipient, otherOfficer, who, refused) => {
    const ready = await turnReadyFor(recipient, otherOfficer);
    const caller = { recipient: ready.admin, officer: ready.officer, platform: w.platform }[who];
    const outcome = await call(t, caller, PAYOUT, { p_turn_id: ready.turn.id });
    if (refused) {
      expect(outcome).toEqual({ refused });
      expect(
        await rowsOf(t.owner, "select 1 from merry_go_round_payouts where turn_id = $1", [ready.turn.id]),
      ).toEqual([]);
    } else {
      expect(outcome).toEqual({ value: expect.objectContaining({ amount: 1500, next_turn_number: 2 }) });
      const [audit] = await rowsOf<{ actor_id: string; group_id: string }>(
        t.owner,
        "select actor_id, group_id from app.admin_audit_log where action = 'record_merry_go_round_payout' and details ->> 'turn_id' = $1",
        [ready.turn.id],
      );
      expect(audit).toEqual({ actor_id: caller, group_id: ready.groupId });
    }
  });
});
