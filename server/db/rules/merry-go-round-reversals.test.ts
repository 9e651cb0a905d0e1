import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../testing/database.ts";
import { call, mustCall, rowsOf } from "./testing/admin-world.ts";
import { addMember, callerFor, callProcedure } from "./testing/books.ts";
import {
  contribute,
  cycleOf,
  openTurnOf,
  PAYOUT,
  rotationGroup,
  START,
  startArgs,
  turnsOf,
} from "./testing/merry-go-round-world.ts";

// A payout recorded by mistake is reversed: the turn is open again, the turn opened after it waits
// again, and the payout can be recorded anew, once.

const REVERSE = "admin_reverse_merry_go_round_payout";

let t: TestDatabase;
beforeAll(async () => {
  t = await createTestDatabase();
});
afterAll(() => t.close());

/** A two-member rotation with the administrator paid last, its first turn fully paid in. */
async function paidInRotation() {
  const { admin, members } = await rotationGroup(t.owner, ["Halima", "Imani 'I'"]);
  const order = [members[1], members[2], admin];
  const cycleId = await mustCall<string>(t, admin, START, startArgs(order));
  const first = await openTurnOf(t.owner, cycleId);
  for (const payer of order) await contribute(t.owner, first.id, String(payer));
  return { admin, members, order, cycleId, first };
}

const memberStatus = (memberId: string) =>
  callProcedure<Record<string, unknown>>(t.db, callerFor(memberId), "get_member_merry_go_round_status");

describe("reversing a Merry-Go-Round payout", () => {
  it("opens its turn again, puts the next back to wait, and lets the payout be recorded once more", async () => {
    const { admin, members, cycleId, first } = await paidInRotation();
    const halima = String(members[1]);
    const before = await memberStatus(halima);
    const { payout_id: payoutId } = await mustCall<{ payout_id: string }>(t, admin, PAYOUT, {
      p_turn_id: first.id,
    });
    // A contribution already made to the turn that opened stays with it.
    const second = await openTurnOf(t.owner, cycleId);
    await contribute(t.owner, second.id, String(members[2]));

    const reversal = await mustCall<string>(t, admin, REVERSE, {
      p_payout_id: payoutId,
      p_reason: "pot not sent yet",
    });

    expect((await turnsOf(t.owner, cycleId)).map((turn) => turn.status)).toEqual([
      "open",
      "upcoming",
      "upcoming",
    ]);
    const after = await memberStatus(halima);
    expect({ ...after, turns: undefined }).toEqual({ ...before, turns: undefined });
    expect(after.turns).toEqual(before.turns);
    expect(
      await rowsOf(
        t.owner,
        "select amount::text, reverses_id, reversal_reason from merry_go_round_payouts where turn_id = $1 order by paid_at, amount desc",
        [first.id],
      ),
    ).toEqual([
      { amount: "1500.00", reverses_id: null, reversal_reason: null },
      { amount: "-1500.00", reverses_id: payoutId, reversal_reason: "pot not sent yet" },
    ]);
    const [audit] = await rowsOf(t.owner, "select details from app.admin_audit_log where target_id = $1", [
      reversal,
    ]);
    expect(audit?.details).toMatchObject({ reverses_id: payoutId, amount: 1500, reason: "pot not sent yet" });

    expect(await call(t, admin, REVERSE, { p_payout_id: payoutId, p_reason: "again" })).toEqual({
      refused: expect.stringMatching(/^This Merry-Go-Round payout was already reversed on \d+ \w+ \d{4}\.$/),
    });
    expect(await call(t, admin, REVERSE, { p_payout_id: reversal, p_reason: "again" })).toEqual({
      refused: "This entry is itself a reversal and cannot be reversed.",
    });

    await mustCall(t, admin, PAYOUT, { p_turn_id: first.id, p_reference: "Bank 42" });
    expect(await call(t, admin, PAYOUT, { p_turn_id: first.id })).toEqual({
      refused: "The payout for turn 1 has already been recorded.",
    });
    expect((await turnsOf(t.owner, cycleId)).map((turn) => turn.status)).toEqual([
      "paid",
      "open",
      "upcoming",
    ]);
  });

  it("of the cycle's latest payout only; a cycle it completed is active again", async () => {
    const { admin, order, cycleId, first } = await paidInRotation();
    const [group] = await rowsOf<{ group_id: string }>(
      t.owner,
      "select group_id from merry_go_round_cycles where id = $1",
      [cycleId],
    );
    // A second officer, who joined after the cycle started, records the administrator's own payout.
    const officer = await addMember(t.owner, String(group?.group_id), "Second Officer", {
      role: "group_admin",
    });
    const { payout_id: firstPayout } = await mustCall<{ payout_id: string }>(t, admin, PAYOUT, {
      p_turn_id: first.id,
    });
    let last = "";
    for (let turn = 2; turn <= 3; turn++) {
      const open = await openTurnOf(t.owner, cycleId);
      for (const payer of order) await contribute(t.owner, open.id, String(payer));
      last = (await mustCall<{ payout_id: string }>(t, officer, PAYOUT, { p_turn_id: open.id })).payout_id;
    }
    expect(await cycleOf(t.owner, cycleId)).toMatchObject({ status: "completed" });
    expect(await call(t, admin, REVERSE, { p_payout_id: firstPayout, p_reason: "wrong turn" })).toEqual({
      refused:
        "Only the latest payout of a cycle can be reversed: reverse the payouts of the later turns first.",
    });
    // The administrator was paid last: their own payout waits for another officer.
    expect(await call(t, admin, REVERSE, { p_payout_id: last, p_reason: "wrong turn" })).toEqual({
      refused: "Waiting for another officer: this is your own Merry-Go-Round payout.",
    });
    await mustCall(t, officer, REVERSE, { p_payout_id: last, p_reason: "pot not sent yet" });
    expect(await cycleOf(t.owner, cycleId)).toEqual({ cycle_number: 1, status: "active", completed: false });
    expect((await turnsOf(t.owner, cycleId)).map((turn) => turn.status)).toEqual(["paid", "paid", "open"]);
  });
});
