// What the Merry-Go-Round page shows and sends, decided from the loaded rotation. No DOM here.

import { statusWord } from "../../ui/words.ts";
import type { AdminRole } from "../core/access.ts";
import { formatAdminMoney, formatDateTime, formatShortDate, toCents } from "../core/admin-format.ts";
import { type AdminMember, list, type MerryGoRoundRecords } from "../core/dashboard-state.ts";
import { reversedNote } from "../core/reversals.ts";

export interface Cycle {
  id: string;
  cycle_number?: number | null;
  contribution_amount?: number | string | null;
  frequency?: string | null;
  status?: string | null;
}

export interface Participant {
  cycle_id: string;
  member_id: string;
  payout_position?: number | null;
}

export interface Turn {
  id: string;
  cycle_id: string;
  turn_number?: number | null;
  recipient_id?: string | null;
  contribution_due_date?: string | null;
  status?: string | null;
}

export interface Contribution {
  turn_id: string;
  member_id: string;
  paid_at?: string | null;
}

/** A payment short of the turn's amount: it counts once the member's parts reach the amount. */
export interface PartPayment {
  turn_id: string;
  member_id: string;
  amount?: number | string | null;
}

/** A contribution waived with a payout because its participant could no longer pay. */
export interface Waiver {
  turn_id: string;
  member_id: string;
  member_status?: string | null;
}

export interface Payout {
  id?: string;
  turn_id: string;
  amount?: number | string | null;
  reference?: string | null;
  paid_at?: string | null;
  /** The payout this one reverses, with the opposite amount and the reason. */
  reverses_id?: string | null;
  reversal_reason?: string | null;
}

export interface ReviewablePayment {
  payment_type?: string | null;
  merry_go_round_turn_id?: string | null;
  member_id?: string | null;
  status?: string | null;
}

/** Who is looking at the page: their own payout waits for another officer. */
export interface Viewer {
  role: AdminRole | null;
  userId: string | null;
}

/** The rotation as this page reads it: the loaded rows, typed, with the members to name. */
export interface Rotation {
  cycle: Cycle | null;
  participants: Participant[];
  turns: Turn[];
  contributions: Contribution[];
  parts: PartPayment[];
  /** The payouts that stand: neither reversals nor reversed. */
  payouts: Payout[];
  /** For a turn whose payout was reversed, when and why (the latest). */
  reversedPayouts: Map<string, string>;
  waivers: Waiver[];
  reviewablePayments: ReviewablePayment[];
  members: readonly AdminMember[];
  currency: string;
  viewer: Viewer;
}

export function readRotation(
  records: MerryGoRoundRecords,
  reviewablePayments: readonly unknown[],
  members: readonly AdminMember[],
  currency: string,
  viewer: Viewer,
): Rotation {
  const cycles = list<Cycle>(records.cycles);
  const payouts = list<Payout>(records.payouts);
  const reversed = new Set(payouts.map((payout) => payout.reverses_id).filter(Boolean));
  const reversals = payouts
    .filter((payout) => payout.reverses_id)
    .sort((a, b) => String(a.paid_at).localeCompare(String(b.paid_at)));
  return {
    cycle: cycles.find((cycle) => cycle.status === "active") ?? cycles[0] ?? null,
    participants: list<Participant>(records.participants),
    turns: list<Turn>(records.turns),
    contributions: list<Contribution>(records.contributions),
    parts: list<PartPayment>(records.parts),
    payouts: payouts.filter((payout) => !payout.reverses_id && !reversed.has(payout.id)),
    reversedPayouts: new Map(
      reversals.map((payout) => [payout.turn_id, reversedNote(payout.paid_at, payout.reversal_reason)]),
    ),
    waivers: list<Waiver>(records.waivers),
    reviewablePayments: list<ReviewablePayment>(reviewablePayments),
    members,
    currency,
    viewer,
  };
}

export const isActive = (cycle: Cycle | null): boolean => cycle?.status === "active";

/** The cycle's participants, in payout order. */
function participantsOf(rotation: Rotation, cycle: Cycle): Participant[] {
  return rotation.participants
    .filter((participant) => participant.cycle_id === cycle.id)
    .sort((a, b) => Number(a.payout_position) - Number(b.payout_position));
}

function memberOf(rotation: Rotation, id: string | null | undefined): AdminMember | undefined {
  return rotation.members.find((member) => member.id === id);
}

const memberName = (rotation: Rotation, id: string | null | undefined) =>
  memberOf(rotation, id)?.full_name || "Group member";

/** The pot for a number of contributions and some parts besides, added in whole cents. */
function pot(cycle: Cycle, contributions: number, parts: readonly PartPayment[] = []): number {
  const besides = parts.reduce((sum, part) => sum + toCents(part.amount), 0n);
  return Number(toCents(cycle.contribution_amount) * BigInt(contributions) + besides) / 100;
}

function partsOf(rotation: Rotation, turn: Turn, memberId: string): PartPayment[] {
  return rotation.parts.filter((part) => part.turn_id === turn.id && part.member_id === memberId);
}

// ---------- Start card ----------

export type StateMark = "active" | "warning" | "complete" | "ready";

export interface StateLine {
  text: string;
  mark: StateMark;
}

export const STARTED_BY_GROUP_ADMINISTRATOR =
  "Each group's own administrator starts its Merry-Go-Round cycles and sets the payout order.";

/** The page's state line; `canStart` is false for the platform administrator, who follows cycles only. */
export function stateLine(rotation: Rotation, approvedCount: number, canStart: boolean): StateLine {
  const cycle = rotation.cycle;
  if (cycle && isActive(cycle)) {
    const amount = formatAdminMoney(cycle.contribution_amount, rotation.currency);
    return {
      text: `Cycle ${cycle.cycle_number ?? ""} is active: ${amount} per member, ${cycle.frequency ?? ""}. Complete this rotation before starting another.`,
      mark: "active",
    };
  }
  if (!canStart) return { text: STARTED_BY_GROUP_ADMINISTRATOR, mark: "ready" };
  if (approvedCount < 2)
    return {
      text: "At least two approved members are required before a payout rotation can start.",
      mark: "warning",
    };
  if (cycle)
    return {
      text: `Cycle ${cycle.cycle_number ?? ""} is complete. Confirm the new schedule and payout order before starting the next cycle.`,
      mark: "complete",
    };
  return {
    text: "No cycle is active. The mandatory program will begin only after an administrator sets the agreed amount, schedule, and payout order.",
    mark: "ready",
  };
}

export function startFormHidden(rotation: Rotation, approvedCount: number, canStart: boolean): boolean {
  return !canStart || isActive(rotation.cycle) || approvedCount < 2;
}

// ---------- Payout order editor ----------

/** For each position, the members chosen in another position: those options are disabled there. */
export function takenElsewhere(chosen: readonly string[]): Set<string>[] {
  return chosen.map(
    (_, position) => new Set(chosen.filter((value, other) => other !== position && value !== "")),
  );
}

export const ORDER_INCOMPLETE = "Choose every approved member exactly once in the agreed payout order.";

/** The order as sent, or null when it is incomplete, repeats someone or names someone else. */
export function completeOrder(chosen: readonly string[], approvedIds: readonly string[]): string[] | null {
  if (chosen.length !== approvedIds.length) return null;
  if (chosen.some((id) => id === "" || !approvedIds.includes(id))) return null;
  if (new Set(chosen).size !== chosen.length) return null;
  return [...chosen];
}

// ---------- Starting a cycle ----------

export interface StartValues {
  order: readonly string[];
  contributionAmount: string;
  frequency: string;
  firstDueDate: string;
}

const FREQUENCY_WORDS: Record<string, string> = { fortnightly: "every two weeks" };

export function startConfirmation(values: StartValues, currency: string): string {
  const amount = formatAdminMoney(values.contributionAmount, currency);
  const words = FREQUENCY_WORDS[values.frequency] ?? values.frequency;
  return `Start the mandatory cycle for ${values.order.length} approved members: ${amount} per member ${words}, first due ${formatShortDate(values.firstDueDate)}? This locks the configured payout order for the full cycle.`;
}

export function startParameters(values: StartValues): Record<string, unknown> {
  return {
    p_member_order: [...values.order],
    p_contribution_amount: Number(values.contributionAmount),
    p_frequency: values.frequency,
    p_first_due_date: values.firstDueDate,
  };
}

export const START_PROGRESS = "Starting the Merry-Go-Round cycle…";
export const START_SUCCESS = "Mandatory Merry-Go-Round cycle started with the confirmed member order.";
export const START_FAILURE = "Unable to start Merry-Go-Round cycle.";

// ---------- Turns ----------

export interface WaivedMember {
  id: string;
  name: string;
}

/** What the payout of an open turn would be, when it may be recorded now. */
export interface PayoutReady {
  turnNumber: number;
  amount: number;
  recipient: string;
  /** Suspended participants who can no longer pay; their contribution is waived with the payout. */
  waived: WaivedMember[];
}

export interface TurnView {
  title: string;
  line: string;
  /** One line per participant, in payout order; null for an upcoming turn. */
  contributions: string[] | null;
  payoutLine: string | null;
  payout: PayoutReady | null;
  /** The button's text when a payout may be recorded. */
  payoutButton: string | null;
  /** Why this viewer may not record a payout that is otherwise ready. */
  payoutWaits: string | null;
  /** Who would be waived and the pot without them, shown above the button. */
  waiverNotice: string | null;
  /** The cycle's latest payout, which alone may be reversed: its id and what the confirmation names. */
  reversible: { payoutId: string; what: string } | null;
}

function reviewableFor(rotation: Rotation, turn: Turn, memberId: string): ReviewablePayment | undefined {
  return rotation.reviewablePayments.find(
    (payment) =>
      payment.payment_type === "merry_go_round" &&
      payment.merry_go_round_turn_id === turn.id &&
      payment.member_id === memberId,
  );
}

function contributionState(rotation: Rotation, turn: Turn, memberId: string): string {
  const verified = rotation.contributions.find(
    (contribution) => contribution.turn_id === turn.id && contribution.member_id === memberId,
  );
  if (verified) return `Verified ${formatDateTime(verified.paid_at)}`;
  const waiver = rotation.waivers.find((entry) => entry.turn_id === turn.id && entry.member_id === memberId);
  if (waiver) return waiver.member_status === "suspended" ? "Waived (suspended)" : "Waived";
  const payment = reviewableFor(rotation, turn, memberId);
  const review = payment
    ? payment.status === "needs_review"
      ? "Needs administrator review"
      : "Awaiting verification"
    : null;
  const parts = partsOf(rotation, turn, memberId);
  if (parts.length > 0 && rotation.cycle) {
    const paid = pot(rotation.cycle, 0, parts);
    const due = pot(rotation.cycle, 1) - paid;
    const currency = rotation.currency;
    return [
      `Part paid: ${formatAdminMoney(paid, currency)} of ${formatAdminMoney(rotation.cycle.contribution_amount, currency)}`,
      `${formatAdminMoney(due, currency)} still due`,
      review,
    ]
      .filter(Boolean)
      .join(" · ");
  }
  return review ?? "Not paid";
}

/**
 * Whether the open turn of the active cycle may be paid out now: every participant's contribution is
 * verified, or those missing belong to suspended participants who can no longer pay and have no payment
 * waiting for review. Anything else waits.
 */
export function payoutReadiness(rotation: Rotation, turnId: string): PayoutReady | null {
  const cycle = rotation.cycle;
  const turn = rotation.turns.find((candidate) => candidate.id === turnId);
  if (!cycle || !turn || turn.cycle_id !== cycle.id || !isActive(cycle) || turn.status !== "open")
    return null;
  if (rotation.payouts.some((payout) => payout.turn_id === turn.id)) return null;
  const participants = participantsOf(rotation, cycle);
  if (participants.length === 0) return null;
  const unpaid = participants.filter(
    (participant) =>
      !rotation.contributions.some(
        (contribution) =>
          contribution.turn_id === turn.id && contribution.member_id === participant.member_id,
      ),
  );
  const waivable = unpaid.every((participant) => {
    const member = memberOf(rotation, participant.member_id);
    return (
      member !== undefined &&
      member.status !== "approved" &&
      reviewableFor(rotation, turn, participant.member_id) === undefined
    );
  });
  if (!waivable || unpaid.length === participants.length) return null;
  return {
    turnNumber: Number(turn.turn_number),
    // What a waived participant paid in part goes into the pot.
    amount: pot(
      cycle,
      participants.length - unpaid.length,
      unpaid.flatMap((participant) => partsOf(rotation, turn, participant.member_id)),
    ),
    recipient: memberOf(rotation, turn.recipient_id)?.full_name || "the scheduled recipient",
    waived: unpaid.map((participant) => ({
      id: participant.member_id,
      name: memberName(rotation, participant.member_id),
    })),
  };
}

export const OWN_PAYOUT_WAITS = "Waiting for another officer: this is your own payout.";
export const PAYOUT_BY_GROUP_OFFICERS =
  "The group's own administrators record this payout; the platform administrator records a payout only to a group's only active administrator.";

/**
 * Why the viewer may not record the turn's payout, or null when they may: nobody records the pot paid
 * to themselves, and the platform administrator records only a payout to a group's only active
 * administrator, whom no other officer of the group could stand in for.
 */
export function payoutRefusal(rotation: Rotation, turn: Turn): string | null {
  const { role, userId } = rotation.viewer;
  if (role === "group_admin") return turn.recipient_id === userId ? OWN_PAYOUT_WAITS : null;
  const recipient = memberOf(rotation, turn.recipient_id);
  const officers = rotation.members.filter(
    (member) =>
      member.group_id === recipient?.group_id &&
      member.role === "group_admin" &&
      member.status === "approved",
  );
  const onlyOfficer = recipient !== undefined && officers.length === 1 && officers[0]?.id === recipient.id;
  return onlyOfficer ? null : PAYOUT_BY_GROUP_OFFICERS;
}

/** "Awino", "Awino and Chebet", "Awino, Chebet and Gitau". */
export function nameList(names: readonly string[]): string {
  if (names.length <= 1) return names[0] ?? "";
  return `${names.slice(0, -1).join(", ")} and ${names[names.length - 1]}`;
}

function isLatestPaidTurn(rotation: Rotation, turn: Turn): boolean {
  const paid = rotation.turns.filter((candidate) => candidate.status === "paid");
  return paid.every((candidate) => Number(candidate.turn_number) <= Number(turn.turn_number));
}

export function turnView(rotation: Rotation, turn: Turn): TurnView {
  const cycle = rotation.cycle;
  const participants = cycle ? participantsOf(rotation, cycle) : [];
  const verified = rotation.contributions.filter((contribution) => contribution.turn_id === turn.id).length;
  const state = statusWord(turn.status, "turn");
  const recorded = rotation.payouts.find((payout) => payout.turn_id === turn.id);
  const ready = recorded ? null : payoutReadiness(rotation, turn.id);
  const refusal = ready ? payoutRefusal(rotation, turn) : null;
  const payout = refusal ? null : ready;
  const currency = rotation.currency;
  return {
    title: `Turn ${turn.turn_number ?? ""} · ${memberName(rotation, turn.recipient_id)}`,
    line: `${state} · Due ${formatShortDate(turn.contribution_due_date)} · ${verified} of ${participants.length} verified`,
    contributions:
      turn.status === "upcoming"
        ? null
        : participants.map(
            (participant) =>
              `${memberName(rotation, participant.member_id)} · ${contributionState(rotation, turn, participant.member_id)}`,
          ),
    payoutLine: recorded
      ? `Payout recorded: ${formatAdminMoney(recorded.amount, currency)} · ${formatDateTime(recorded.paid_at)}${recorded.reference ? ` · Ref ${recorded.reference}` : ""}`
      : (rotation.reversedPayouts.get(turn.id) ?? null),
    reversible:
      recorded?.id && isLatestPaidTurn(rotation, turn)
        ? {
            payoutId: recorded.id,
            what: `the payout of ${formatAdminMoney(recorded.amount, currency)} to ${memberName(rotation, turn.recipient_id)} for turn ${turn.turn_number ?? ""}`,
          }
        : null,
    payout,
    payoutButton: payout ? `Record payout · ${formatAdminMoney(payout.amount, currency)}` : null,
    payoutWaits: refusal,
    waiverNotice:
      payout && payout.waived.length > 0
        ? `${nameList(payout.waived.map((member) => member.name))} can no longer pay while suspended. Recording this payout waives their contribution: the pot is ${formatAdminMoney(payout.amount, currency)} instead of ${formatAdminMoney(pot(cycle as Cycle, participants.length), currency)}.`
        : null,
  };
}

export function turnsEmptyMessage(rotation: Rotation): string {
  return isActive(rotation.cycle)
    ? "No active turns were found."
    : "Start a cycle to create the payout rotation.";
}

/** The turns of the displayed cycle, in turn order. */
export function displayedTurns(rotation: Rotation): Turn[] {
  const cycle = rotation.cycle;
  if (!cycle) return [];
  return rotation.turns
    .filter((turn) => turn.cycle_id === cycle.id)
    .sort((a, b) => Number(a.turn_number) - Number(b.turn_number));
}

// ---------- Recording a payout ----------

export const PAYOUT_NOT_READY =
  "This turn is not ready for payout. Refresh the dashboard and verify every member contribution.";
export const PAYOUT_PROGRESS = "Recording Merry-Go-Round payout…";
export const PAYOUT_FAILURE = "Unable to record payout.";

export function payoutConfirmation(payout: PayoutReady, currency: string): string {
  const amount = formatAdminMoney(payout.amount, currency);
  const question = `Have you already sent ${amount} to ${payout.recipient}?`;
  if (payout.waived.length === 0)
    return `${question} Confirming records the external payout and opens the next turn.`;
  return `${question} Confirming waives the contribution of ${nameList(payout.waived.map((member) => member.name))} (suspended) for turn ${payout.turnNumber}, records the external payout and opens the next turn.`;
}

export function payoutParameters(turnId: string, reference: string, payout: PayoutReady) {
  const trimmed = reference.trim();
  return {
    p_turn_id: turnId,
    p_reference: trimmed === "" ? null : trimmed,
    ...(payout.waived.length > 0 ? { p_waive_member_ids: payout.waived.map((member) => member.id) } : {}),
  };
}

/** After the last turn no next turn opens: the line says the cycle is complete instead. */
export function payoutSuccess(payout: PayoutReady, currency: string, reply: unknown): string {
  const amount = formatAdminMoney(payout.amount, currency);
  const completed =
    typeof reply === "object" && reply !== null && (reply as { cycle_completed?: unknown }).cycle_completed;
  return completed === true
    ? `Payout of ${amount} recorded. This was the last turn: the cycle is complete.`
    : `Payout of ${amount} recorded. The next turn is now open.`;
}
