// What the settings forms open with: the group's saved late-repayment policy, and the chosen member's
// saved limits, so that saving a form as it opens changes nothing. No DOM here.

import type { AdminLoanPolicy, AdminMember } from "./dashboard-state.ts";

/** A field's starting text by field name; a check box's by true or false. */
export type FormStart = Readonly<Record<string, string | boolean>>;

const POLICY_MODES = new Set(["none", "fixed", "percent"]);

function numberText(value: unknown): string {
  const amount = typeof value === "string" ? Number(value) : value;
  return typeof amount === "number" && Number.isFinite(amount) ? String(amount) : "0";
}

export function policyFormStart(policy: AdminLoanPolicy | null): FormStart {
  const mode = policy?.late_fee_mode ?? "none";
  return {
    late_fee_mode: POLICY_MODES.has(mode) ? mode : "none",
    grace_days: numberText(policy?.grace_days),
    late_fee_amount: numberText(policy?.late_fee_amount),
    late_fee_percent: numberText(policy?.late_fee_percent),
    require_no_arrears: policy?.require_no_arrears ?? true,
  };
}

export type MemberSettingsForm = "loanLimit" | "riskLimits";

/** The chosen member's saved values for the form; blank fields while no member is chosen. */
export function memberSettingsStart(form: MemberSettingsForm, member: AdminMember | undefined): FormStart {
  const value = (amount: unknown) => (member ? numberText(amount) : "");
  if (form === "loanLimit") return { loan_limit: value(member?.loan_limit) };
  return {
    max_total_exposure: value(member?.max_total_exposure),
    max_guarantor_exposure: value(member?.max_guarantor_exposure),
  };
}
