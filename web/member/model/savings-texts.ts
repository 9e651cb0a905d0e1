// The savings ledger and shared goals as the savings view lists them.

import { formatDate, formatMoney, toAmount } from "../../ui/format.ts";
import { withArticle } from "../../ui/words.ts";
import { savingsKind, signedSavingsCents } from "./figures.ts";
import type { ListItemText } from "./loan-texts.ts";
import type { SavingsGoal, SavingsTransaction } from "./records.ts";
import { isReversal } from "./reversals.ts";

/**
 * One savings entry; `reversedNote` when a reversal cancels it. `withdrawal` says the entry took money
 * out, as a withdrawal or a reversed contribution does.
 */
export function savingsItem(
  entry: SavingsTransaction,
  currency: string,
  reversedNote?: string,
): ListItemText & { withdrawal: boolean } {
  const kind = savingsKind(entry);
  const signed = signedSavingsCents(entry);
  return {
    title: isReversal(entry) ? `Reversal of ${withArticle(kind.toLowerCase())}` : kind,
    detail: [formatDate(entry.occurred_at), entry.description?.trim() ?? "", reversedNote ?? ""]
      .filter(Boolean)
      .join(" · "),
    // A true minus sign, as money columns print it.
    amount: `${signed < 0 ? "−" : "+"}${formatMoney(Math.abs(signed) / 100, currency)}`,
    withdrawal: signed < 0,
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
