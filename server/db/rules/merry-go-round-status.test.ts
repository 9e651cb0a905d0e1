import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../testing/database.ts";
import { addGroup, addMember, callerFor, callProcedure, nairobiDay } from "./testing/books.ts";

let t: TestDatabase;
beforeAll(async () => {
  t = await createTestDatabase();
});
afterAll(() => t.close());

interface Cycle {
  cycleId: string;
  turnIds: string[];
}

/** A monthly cycle with one turn per participant (in order), the first `paidTurns` paid out. */
async function addCycle(
  groupId: string,
  cycleNumber: number,
  participants: string[],
  options: { status: "active" | "completed"; paidTurns: number; contribution: number },
): Promise<Cycle> {
  const cycle = await t.owner.query<{ id: string }>(
    `insert into public.merry_go_round_cycles (group_id, cycle_number, contribution_amount, frequency, first_due_date, status)
     values ($1, $2, $3, 'monthly', $4::date, $5) returning id`,
    [groupId, cycleNumber, options.contribution, nairobiDay(-60), options.status],
  );
  const cycleId = cycle.rows[0]?.id ?? "";
  const turnIds: string[] = [];
  for (const [index, memberId] of participants.entries()) {
    await t.owner.query(
      "insert into public.merry_go_round_participants (group_id, cycle_id, member_id, payout_position) values ($1, $2, $3, $4)",
      [groupId, cycleId, memberId, index + 1],
    );
  }
  for (const [index, memberId] of participants.entries()) {
    const status =
      index < options.paidTurns
        ? "paid"
        : index === options.paidTurns && options.status === "active"
          ? "open"
          : "upcoming";
    const turn = await t.owner.query<{ id: string }>(
      `insert into public.merry_go_round_turns (group_id, cycle_id, turn_number, recipient_id, contribution_due_date, status)
       values ($1, $2, $3, $4, $5::date, $6) returning id`,
      [groupId, cycleId, index + 1, memberId, nairobiDay(-60 + index * 30), status],
    );
    const turnId = turn.rows[0]?.id ?? "";
    turnIds.push(turnId);
    if (status === "paid") {
      for (const payer of participants)
        await contribute(groupId, cycleId, turnId, payer, options.contribution);
      await t.owner.query(
        `insert into public.merry_go_round_payouts (group_id, cycle_id, turn_id, recipient_id, amount, reference)
         values ($1, $2, $3, $4, $5, 'Ref <b>1</b>')`,
        [groupId, cycleId, turnId, memberId, options.contribution * participants.length],
      );
    }
  }
  return { cycleId, turnIds };
}

async function contribute(
  groupId: string,
  cycleId: string,
  turnId: string,
  memberId: string,
  amount: number,
) {
  await t.owner.query(
    `insert into public.merry_go_round_contributions (group_id, cycle_id, turn_id, member_id, amount)
     values ($1, $2, $3, $4, $5)`,
    [groupId, cycleId, turnId, memberId, amount],
  );
}

async function payForTurn(groupId: string, memberId: string, turnId: string, status: string, code: string) {
  await t.owner.query(
    `insert into public.mpesa_payment_records
       (group_id, member_id, payment_type, merry_go_round_turn_id, source, amount, phone_number, manual_reference, status)
     values ($1, $2, 'merry_go_round', $3, 'manual', 500, '+254700000000', $4, $5)`,
    [groupId, memberId, turnId, code, status],
  );
}

function statusOf(memberId: string) {
  return callProcedure<Record<string, unknown>>(
    t.db,
    callerFor(memberId),
    "get_member_merry_go_round_status",
  );
}

describe("Merry-Go-Round status", () => {
  it("a group that never started a cycle: not active, no turns", async () => {
    const groupId = await addGroup(t.owner, "Bila Mzunguko");
    const memberId = await addMember(t.owner, groupId, "Wambui");
    expect(await statusOf(memberId)).toEqual({
      active: false,
      cycle_complete: false,
      is_participant: false,
      turn_open: false,
      turns: [],
    });
  });

  it("the open turn seen by a paid participant, one with a payment waiting, and a newcomer", async () => {
    const groupId = await addGroup(t.owner, 'Mzunguko <Wa> "Kina Mama"');
    const recipientOfTurnOne = await addMember(t.owner, groupId, "Nyokabi «First»");
    const paid = await addMember(t.owner, groupId, "Paid Pauline");
    const waiting = await addMember(t.owner, groupId, "Waiting Wanza");
    const newcomer = await addMember(t.owner, groupId, "Newcomer Nekesa", { approvedAt: nairobiDay(-1) });
    const { cycleId, turnIds } = await addCycle(groupId, 1, [recipientOfTurnOne, paid, waiting], {
      status: "active",
      paidTurns: 1,
      contribution: 500,
    });
    const openTurn = turnIds[1] ?? "";
    await contribute(groupId, cycleId, openTurn, paid, 500);
    await payForTurn(groupId, waiting, openTurn, "pending", "QWE12345RT");
    // A rejected payment waits for nothing.
    await payForTurn(groupId, recipientOfTurnOne, openTurn, "rejected", "ZXC98765VB");

    const seenByPaid = await statusOf(paid);
    expect(seenByPaid).toMatchObject({
      active: true,
      cycle_complete: false,
      cycle_number: 1,
      is_participant: true,
      turn_open: true,
      turn_id: openTurn,
      turn_number: 2,
      total_turns: 3,
      contribution_amount: 500,
      frequency: "monthly",
      my_payout_position: 2,
      participant_count: 3,
      recipient_name: "Paid Pauline",
      due_date: nairobiDay(-30),
      paid_count: 1,
      payout_amount: 1500,
      my_contribution_paid: true,
      my_payment_pending: false,
    });
    expect(seenByPaid.turns).toEqual([
      expect.objectContaining({
        turn_number: 1,
        recipient_name: "Nyokabi «First»",
        is_my_turn: false,
        status: "paid",
        payout_amount: 1500,
        payout_paid_at: expect.any(String),
      }),
      expect.objectContaining({
        turn_number: 2,
        is_my_turn: true,
        status: "open",
        payout_amount: null,
        payout_paid_at: null,
      }),
      expect.objectContaining({ turn_number: 3, recipient_name: "Waiting Wanza", status: "upcoming" }),
    ]);

    expect(await statusOf(waiting)).toMatchObject({ my_contribution_paid: false, my_payment_pending: true });
    expect(await statusOf(recipientOfTurnOne)).toMatchObject({
      my_contribution_paid: false,
      my_payment_pending: false,
    });
    expect(await statusOf(newcomer)).toMatchObject({
      active: true,
      is_participant: false,
      my_payout_position: null,
      participant_count: 3,
    });
  });

  it("the latest cycle counts: a completed one, and then the next one running", async () => {
    const groupId = await addGroup(t.owner, "Pili Mzunguko");
    const first = await addMember(t.owner, groupId, "Akoth");
    const second = await addMember(t.owner, groupId, "Jepchumba");
    await addCycle(groupId, 1, [first, second], { status: "completed", paidTurns: 2, contribution: 1000 });
    expect(await statusOf(first)).toMatchObject({
      active: false,
      cycle_complete: true,
      cycle_number: 1,
      is_participant: true,
      turn_open: false,
      turn_id: null,
      paid_count: 0,
    });
    await addCycle(groupId, 2, [second, first], { status: "active", paidTurns: 0, contribution: 2000 });
    expect(await statusOf(first)).toMatchObject({
      active: true,
      cycle_complete: false,
      cycle_number: 2,
      my_payout_position: 2,
      turn_number: 1,
      recipient_name: "Jepchumba",
      payout_amount: 4000,
    });
  });
});
