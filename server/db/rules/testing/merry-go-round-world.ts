import type { Queryable } from "../../database.ts";
import { rowsOf } from "./admin-world.ts";
import { addGroup, addMember } from "./books.ts";

/** Builders and readers of Merry-Go-Round cycles for the administrator procedures' tests. */

export const START = "admin_start_merry_go_round_cycle";
export const PAYOUT = "admin_record_merry_go_round_payout";

/** A group of its own (one active cycle per group), its administrator first among its approved members. */
export async function rotationGroup(owner: Queryable, memberNames: string[]) {
  const groupId = await addGroup(owner, `Mzunguko "${memberNames.length}" <i>`);
  const admin = await addMember(owner, groupId, `Mweka Hazina 'Admin'`, { role: "group_admin" });
  const members = [admin];
  for (const name of memberNames) members.push(await addMember(owner, groupId, name));
  return { groupId, admin, members };
}

/**
 * A rotation group whose first named member is a second administrator, the officer who records the
 * payouts the first administrator receives: nobody records a payout to themselves.
 */
export async function officerGroup(owner: Queryable, memberNames: string[]) {
  const group = await rotationGroup(owner, memberNames);
  const officer = group.members[1] as string;
  await owner.query("update member_profiles set role = 'group_admin' where id = $1", [officer]);
  return { ...group, officer };
}

export function startArgs(order: unknown, change: Record<string, unknown> = {}) {
  return {
    p_member_order: order,
    p_contribution_amount: 500,
    p_frequency: "monthly",
    p_first_due_date: "2031-01-31",
    ...change,
  };
}

export interface TurnRow {
  id: string;
  turn_number: number;
  recipient_id: string;
  due: string;
  status: string;
}

export async function turnsOf(owner: Queryable, cycleId: string): Promise<TurnRow[]> {
  return rowsOf<TurnRow & Record<string, unknown>>(
    owner,
    `select id, turn_number, recipient_id, to_char(contribution_due_date, 'YYYY-MM-DD') as due, status
       from merry_go_round_turns where cycle_id = $1 order by turn_number`,
    [cycleId],
  );
}

export async function openTurnOf(owner: Queryable, cycleId: string): Promise<TurnRow> {
  const open = (await turnsOf(owner, cycleId)).find((turn) => turn.status === "open");
  if (!open) throw new Error("no open turn");
  return open;
}

/** A verified contribution as the M-Pesa posting writes it: one row, the cycle's amount. */
export async function contribute(owner: Queryable, turnId: string, memberId: string): Promise<void> {
  await owner.query(
    `insert into merry_go_round_contributions (group_id, cycle_id, turn_id, member_id, amount)
     select t.group_id, t.cycle_id, t.id, $2, c.contribution_amount
       from merry_go_round_turns t join merry_go_round_cycles c on c.id = t.cycle_id where t.id = $1`,
    [turnId, memberId],
  );
}

export async function cycleOf(owner: Queryable, cycleId: string) {
  const [row] = await rowsOf<{ cycle_number: number; status: string; completed: boolean }>(
    owner,
    "select cycle_number, status, completed_at is not null as completed from merry_go_round_cycles where id = $1",
    [cycleId],
  );
  return row;
}
