// The savings ledger and shared goals as the savings view lists them.

import { formatDate, formatMoney, toAmount } from "../../ui/format.ts";
import { isWithdrawal } from "./figures.ts";
import type { ListItemText } from "./loan-texts.ts";
import type { SavingsGoal, SavingsTransaction } from "./records.ts";

export function savingsItem(
  entry: SavingsTransaction,
  currency: string,
): ListItemText & { withdrawal: boolean } {
  const withdrawal = isWithdrawal(entry);
  return {
    title: withdrawal ? "Withdrawal" : "Savings contribution",
    detail: [formatDate(entry.occurred_at), entry.description?.trim() ?? ""].filter(Boolean).join(" · "),
    // A true minus sign, as money columns print it.
    amount: `${withdrawal ? "−" : "+"}${formatMoney(entry.amount, currency)}`,
    withdrawal,
  };
}

export interface GoalItem extends ListItemText {
  progressMax: number;
  progressValue: number;
  progressLabel: string;
}

export function goalItem(goal: SavingsGoal, currency: string): GoalItem {
  const money = (value: number) => formatMoney(value, currency);
  const contributed = toAmount(goal.total_contributed);
  const paidOut = toAmount(goal.total_paid_out);
  const available = toAmount(goal.available_amount);
  const target = toAmount(goal.target_amount);
  const title = goal.title?.trim() ?? "";
  const max = target === 0 ? 1 : target;
  return {
    progressMax: max,
    progressValue: Math.min(contributed, max),
    progressLabel: `${title}: ${money(contributed)} of ${money(target)} contributed`,
    title: `${title} · ${money(contributed)} of ${money(target)}`,
    detail: [
      goal.description?.trim() ?? "",
      `Available ${money(available)}`,
      paidOut > 0 ? `Paid out ${money(paidOut)}` : "",
      goal.deadline ? `Target date ${formatDate(goal.deadline)}` : "",
    ]
      .filter(Boolean)
      .join(" · "),
    amount: goal.status === "active" ? "Open" : "Closed",
  };
}
