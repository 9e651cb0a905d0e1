// The penalties card: what each member was charged, paid, had waived and still owes, and the choice of
// an owed penalty for the payment and waiver forms. No DOM here.

import { formatAdminMoney, formatShortDate, joinDetail, toCents } from "./admin-format.ts";
import { type ChoiceOption, notOwn, OWN_ENTRY_WAITS } from "./choice-lists.ts";
import type { AdminPenalty } from "./dashboard-state.ts";

export interface PenaltyItem {
  title: string;
  detail: string;
  state: string;
}

const isOwed = (penalty: AdminPenalty) => toCents(penalty.amount_owed) > 0n;

/** Whose penalty and what for, as both the list and the choice name it. */
const penaltyName = (penalty: AdminPenalty) =>
  `${penalty.full_name || "Tazu member"} · ${penalty.reason || "Late repayment"}`;

/** The owed penalties to pay or waive; an officer's own is shown but waits for another officer. */
export function owedPenaltyOptions(
  penalties: readonly AdminPenalty[],
  currency: string,
  userId: string | null,
): ChoiceOption[] {
  return penalties.filter(isOwed).map((penalty) =>
    notOwn(
      {
        value: penalty.id,
        text: `${penaltyName(penalty)} · owes ${formatAdminMoney(penalty.amount_owed, currency)}`,
      },
      penalty.member_id,
      userId,
      OWN_ENTRY_WAITS,
    ),
  );
}

function loanText(penalty: AdminPenalty): string {
  const loan = `Loan: ${penalty.loan_purpose || "Loan"}`;
  // The loan's own instalments may be paid while its penalty is not: it is not repaid until both are.
  if (penalty.loan_status === "paid") return `${loan} (instalments repaid)`;
  return loan;
}

export function penaltyItem(penalty: AdminPenalty, currency: string): PenaltyItem {
  const money = (amount: unknown) => formatAdminMoney(amount, currency);
  const waived = toCents(penalty.amount_waived) > 0n;
  const state = isOwed(penalty)
    ? `Owes ${money(penalty.amount_owed)}`
    : waived
      ? `Waived: ${penalty.waiver_reason || "no reason recorded"}`
      : "Paid";
  return {
    title: penaltyName(penalty),
    detail: joinDetail([
      `Charged ${money(penalty.amount)}`,
      `paid ${money(penalty.amount_paid)}`,
      `waived ${money(penalty.amount_waived)}`,
      `owed ${money(penalty.amount_owed)}`,
      loanText(penalty),
      formatShortDate(penalty.created_at),
    ]),
    state,
  };
}
