// The member's Merry-Go-Round card and turn list, computed from the rotation the backend reports.

import { formatDate, formatMoney } from "../../ui/format.ts";
import { cents } from "./figures.ts";
import type { ListItemText } from "./loan-texts.ts";
import type { Amount, MerryGoRoundStatus, MerryGoRoundTurnView } from "./records.ts";

export interface MerryGoRoundCard {
  heading: string;
  badge: string;
  summary: string;
  position: string;
  contribution: string;
  recipient: string;
  dueLine: string;
  verified: string;
  payout: string;
  guidance: string;
  canContribute: boolean;
}

/** Only while a turn is open to this participant and nothing is paid or waiting for it. */
export function canContributeToMerryGoRound(s: MerryGoRoundStatus): boolean {
  return Boolean(
    s.active && s.is_participant && s.turn_open && !s.my_contribution_paid && !s.my_payment_pending,
  );
}

type Standing =
  | "verified"
  | "pending"
  | "due"
  | "part-paid"
  | "no-turn"
  | "next-cycle"
  | "complete"
  | "inactive";

/** The amount the member pays now for the open turn: what is still due after a short payment. */
export function merryGoRoundAmountDue(s: MerryGoRoundStatus): Amount {
  const due = s.my_amount_due;
  return due === null || due === undefined || due === "" ? (s.contribution_amount ?? null) : due;
}

/** Part of the contribution was paid short: it counts once the rest is paid. */
function isPartPaid(s: MerryGoRoundStatus): boolean {
  const due = cents(merryGoRoundAmountDue(s));
  return due > 0 && due < cents(s.contribution_amount);
}

function standingOf(s: MerryGoRoundStatus): Standing {
  if (s.active) {
    if (!s.is_participant) return "next-cycle";
    if (!s.turn_open) return "no-turn";
    if (s.my_contribution_paid) return "verified";
    if (s.my_payment_pending) return "pending";
    return isPartPaid(s) ? "part-paid" : "due";
  }
  return s.cycle_complete ? "complete" : "inactive";
}

const BADGES: Record<Standing, string> = {
  verified: "Contribution verified",
  pending: "Payment under review",
  due: "Contribution due",
  "part-paid": "Part paid",
  "no-turn": "Cycle complete",
  "next-cycle": "Next cycle",
  complete: "Cycle complete",
  inactive: "Not active",
};

function guidanceOf(s: MerryGoRoundStatus, standing: Standing, currency: string): string {
  switch (standing) {
    case "part-paid": {
      const due = merryGoRoundAmountDue(s);
      const paid = (cents(s.contribution_amount) - cents(due)) / 100;
      return `You have paid ${formatMoney(paid, currency)} of this turn’s ${formatMoney(s.contribution_amount, currency)}. Pay the ${formatMoney(due, currency)} still due: your contribution counts once it is complete.`;
    }
    case "verified":
      return "Your contribution is verified. Payout remains locked until every member has paid this turn.";
    case "pending":
      return "Your M-Pesa payment is pending administrator verification. Do not submit another payment for this turn.";
    case "due":
      return "Participation is mandatory for all members in this cycle. Pay the exact contribution shown by the due date.";
    case "no-turn":
      return "All turns in this cycle are complete. The administrator can begin another cycle when its rules and order are agreed.";
    case "next-cycle":
      return "Your approved membership began after this cycle started. Mandatory participation begins with the next cycle.";
    case "complete":
      return s.is_participant
        ? "This rotation is complete. Its turn payouts remain in the history below; the administrator will announce the next cycle."
        : "You were approved after the previous cycle began, so mandatory participation starts with the next cycle.";
    case "inactive":
      return "The contribution amount and schedule will be shown when a cycle starts.";
  }
}

export function merryGoRoundCard(s: MerryGoRoundStatus, currency: string): MerryGoRoundCard {
  const money = (value: unknown) => formatMoney(value, currency);
  const standing = standingOf(s);
  const cycle = s.cycle_number ?? "";
  let heading = "Cycle not started";
  if (s.active && s.turn_open)
    heading = `Cycle ${cycle} · Turn ${s.turn_number ?? ""} of ${s.total_turns ?? ""}`;
  else if (s.active && !s.is_participant) heading = `Cycle ${cycle} is in progress`;
  else if (s.cycle_complete) heading = `Cycle ${cycle} complete`;

  let summary =
    "No Merry-Go-Round cycle has been started. The administrator must set the contribution amount, schedule, and complete member payout order before the mandatory program begins.";
  if (s.active) {
    summary = `The agreed contribution is ${money(s.contribution_amount)} per member, ${s.frequency ?? ""}. Members approved after this cycle began join the next cycle. Each payout is released only after every member’s payment for that turn is verified.`;
  } else if (s.cycle_complete) {
    summary = `Cycle ${cycle} is complete. Its agreed contribution was ${money(s.contribution_amount)} per member, ${s.frequency ?? ""}. The administrator will start another cycle after confirming the group’s rules and payout order.`;
  }

  const openToMe = Boolean(s.turn_open && s.is_participant);
  return {
    heading,
    badge: BADGES[standing],
    summary,
    position: s.is_participant
      ? `#${s.my_payout_position ?? ""} of ${s.participant_count ?? ""}`
      : s.active
        ? "Next cycle"
        : "—",
    contribution: s.active || s.cycle_complete ? money(s.contribution_amount) : "—",
    recipient: openToMe ? s.recipient_name?.trim() || "Group member" : "—",
    dueLine: openToMe ? `Contribution due ${formatDate(s.due_date)}` : "Date not set",
    verified: openToMe ? `${s.paid_count ?? 0} of ${s.participant_count ?? 0}` : "—",
    payout: s.active && openToMe ? money(s.payout_amount) : "—",
    guidance: guidanceOf(s, standing, currency),
    canContribute: canContributeToMerryGoRound(s),
  };
}

export function turnItem(turn: MerryGoRoundTurnView, currency: string): ListItemText {
  const recipient = turn.recipient_name?.trim() || "Group member";
  const state = turn.status === "paid" ? `Payout recorded ${formatDate(turn.payout_paid_at)}` : turn.status;
  const payoutSet =
    turn.payout_amount !== null && turn.payout_amount !== undefined && turn.payout_amount !== "";
  return {
    title: `Turn ${turn.turn_number} · ${recipient}${turn.is_my_turn ? " (You)" : ""}`,
    detail: `Due ${formatDate(turn.due_date)} · ${state}`,
    amount: payoutSet ? formatMoney(turn.payout_amount, currency) : "",
  };
}
