// What the withdrawal card shows and allows, from the member's ledger and requests; no DOM.

import { formatDate, formatMoney } from "../../ui/format.ts";
import { cents, fromCents, netSavingsCents } from "./figures.ts";
import { type StatusItemText, statusTone } from "./payment-texts.ts";
import type { SavingsTransaction, WithdrawalRequest } from "./records.ts";

export const SIGN_IN_TO_WITHDRAW = "Sign in to request a savings withdrawal.";

export interface WithdrawalCard {
  badge: string;
  guidance: string;
  /** The amount field's maximum: the available balance with two decimals. */
  max: string;
  allowed: boolean;
}

export function withdrawalCard(
  savings: readonly SavingsTransaction[],
  requests: readonly WithdrawalRequest[],
  currency: string,
): WithdrawalCard {
  // What a pending request asks for is spoken for: the balance shown is what the member could still take.
  const heldCents = requests
    .filter((request) => request.status === "pending")
    .reduce((sum, request) => sum + cents(request.amount), 0);
  const pending = heldCents > 0 || requests.some((request) => request.status === "pending");
  const balanceCents = Math.max(netSavingsCents(savings) - heldCents, 0);
  let guidance = "You need a positive recorded savings balance before requesting a withdrawal.";
  if (pending) {
    guidance = `Your request of ${formatMoney(fromCents(heldCents), currency)} is awaiting administrator review and is held back from your available balance. You can submit another request after it is decided.`;
  } else if (balanceCents > 0) {
    guidance =
      "Submit your amount and reason for administrator review. Approval records the withdrawal in your savings ledger; payout is arranged separately by the group.";
  }
  return {
    badge: `Available balance: ${formatMoney(fromCents(balanceCents), currency)}`,
    guidance,
    max: fromCents(balanceCents).toFixed(2),
    allowed: balanceCents > 0 && !pending,
  };
}

export function withdrawalItem(request: WithdrawalRequest, currency: string): StatusItemText {
  return {
    title: `Withdrawal request · ${formatMoney(request.amount, currency)}`,
    detail: [formatDate(request.created_at), request.reason, request.admin_note]
      .map((part) => part?.trim() ?? "")
      .filter((part) => part !== "")
      .join(" · "),
    amount: request.status,
    tone: statusTone(request.status) === "warn" ? "neutral" : statusTone(request.status),
  };
}
