// What the Shared goals page shows and sends, decided from the loaded goals and their ledger. No DOM.

import { toAmount } from "../../ui/format.ts";
import { withArticle } from "../../ui/words.ts";
import {
  formatAdminMoney,
  formatDateTime,
  formatShortDate,
  joinDetail,
  toCents,
} from "../core/admin-format.ts";
import type { AdminMember } from "../core/dashboard-state.ts";

export interface SavingsGoal {
  id: string;
  title?: string | null;
  description?: string | null;
  target_amount?: number | string | null;
  total_contributed?: number | string | null;
  available_amount?: number | string | null;
  total_paid_out?: number | string | null;
  deadline?: string | null;
  created_at?: string | null;
  status?: string | null;
}

export interface GoalTransaction {
  id?: string;
  /** The entry this one reverses; its amount is then negative. */
  reverses_id?: string | null;
  goal_id?: string | null;
  transaction_type?: string | null;
  amount?: number | string | null;
  member_id?: string | null;
  description?: string | null;
  created_at?: string | null;
}

export interface Progress {
  max: number;
  value: number;
  label: string;
}

export interface GoalView {
  title: string;
  detail: string;
  progress: Progress;
  closable: boolean;
}

export function goalView(goal: SavingsGoal, currency: string): GoalView {
  const money = (value: unknown) => formatAdminMoney(value ?? 0, currency);
  const title = goal.title ?? "";
  const contributed = toAmount(goal.total_contributed);
  const target = toAmount(goal.target_amount);
  const paidOut = toAmount(goal.total_paid_out);
  const max = target > 0 ? target : 1;
  return {
    title: `${title} · ${money(contributed)} of ${money(target)}`,
    detail: joinDetail([
      goal.description,
      `${money(contributed)} contributed`,
      `${money(goal.available_amount)} available`,
      paidOut > 0 && `${money(paidOut)} paid out`,
      goal.deadline ? `Target date ${formatShortDate(goal.deadline)}` : null,
      `Created ${formatShortDate(goal.created_at)}`,
    ]),
    progress: {
      max,
      value: Math.min(Math.max(contributed, 0), max),
      label: `${title}: ${money(contributed)} of ${money(target)} contributed`,
    },
    closable: goal.status === "active",
  };
}

/**
 * One entry of the goal ledger; `reversedNote` when a reversal cancels it. A reversal, or an entry
 * already reversed, offers no Reverse action.
 */
export function ledgerView(
  entry: GoalTransaction,
  goals: readonly SavingsGoal[],
  members: readonly AdminMember[],
  currency: string,
  reversedNote?: string,
): { title: string; detail: string; what: string; reversible: boolean } {
  const goal = goals.find((candidate) => candidate.id === entry.goal_id);
  const payout = entry.transaction_type === "payout";
  const kind = payout ? "Payout" : "Contribution";
  const who = payout
    ? "Recorded by administrator"
    : members.find((member) => member.id === entry.member_id)?.full_name || "Group member";
  const title = goal?.title || "Group goal";
  return {
    title: `${title} · ${entry.reverses_id ? `Reversal of ${withArticle(kind.toLowerCase())}` : kind} · ${formatAdminMoney(entry.amount ?? 0, currency)}`,
    detail: joinDetail([who, entry.description, formatDateTime(entry.created_at), reversedNote]),
    what: `the ${kind.toLowerCase()} of ${formatAdminMoney(entry.amount ?? 0, currency)} ${payout ? "from" : "to"} ${title}`,
    reversible: Boolean(entry.id) && !entry.reverses_id && !reversedNote,
  };
}

const hasFunds = (goal: SavingsGoal) => toCents(goal.available_amount) > 0n;

/** The amount field's limit for a chosen goal: its available fund as the field writes it. */
export interface AmountLimit {
  max: string | null;
  disabled: boolean;
}

export function amountLimit(goal: SavingsGoal | undefined): AmountLimit {
  if (!goal || !hasFunds(goal)) return { max: goal ? "0" : null, disabled: true };
  return { max: String(Number(toCents(goal.available_amount)) / 100), disabled: false };
}

export interface PayoutGoalChoice {
  placeholder: string;
  options: { value: string; text: string }[];
  selected: string;
  disabled: boolean;
  amount: AmountLimit;
}

/** Only goals with money left; the administrator's choice is kept while that goal is still listed. */
export function payoutGoalChoice(
  goals: readonly SavingsGoal[],
  remembered: string,
  currency: string,
): PayoutGoalChoice {
  const funded = goals.filter(hasFunds);
  const kept = funded.find((goal) => goal.id === remembered);
  return {
    placeholder: funded.length > 0 ? "Choose a goal" : "No available goal funds",
    options: funded.map((goal) => ({
      value: goal.id,
      text: `${goal.title ?? ""} · ${formatAdminMoney(goal.available_amount, currency)} available`,
    })),
    selected: kept ? kept.id : "",
    disabled: funded.length === 0,
    amount: amountLimit(kept),
  };
}

export interface GoalFormValues {
  text(name: string): string;
}

export function createGoalParameters(values: GoalFormValues): Record<string, unknown> {
  const deadline = values.text("deadline");
  return {
    p_title: values.text("title"),
    p_description: values.text("description"),
    p_target_amount: Number(values.text("target_amount")),
    p_deadline: deadline === "" ? null : deadline,
  };
}

export function goalPayoutParameters(values: GoalFormValues): Record<string, unknown> {
  return {
    p_goal_id: values.text("goal_id"),
    p_amount: Number(values.text("amount")),
    p_description: values.text("description"),
  };
}

export function closeGoalQuestion(goal: SavingsGoal): string {
  return `Close “${goal.title ?? ""}”? Members will no longer be able to contribute, but administrators can still record payouts from its remaining fund.`;
}

export const GOAL_TEXTS = {
  empty: "No shared savings goals have been created.",
  ledgerEmpty: "No verified goal contributions or payouts have been recorded.",
  creating: "Creating shared savings goal…",
  created: "Shared savings goal created.",
  createFailed: "Could not create the savings goal.",
  recording: "Recording goal payout…",
  recorded: "Goal payout recorded. The external transfer is not made by the app.",
  recordFailed: "Could not record the goal payout.",
  closing: "Closing the savings goal…",
  closed: "Savings goal closed. Its remaining balance is still available for recorded payouts.",
  closeFailed: "Could not close the savings goal.",
} as const;
