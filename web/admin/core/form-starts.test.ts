import { describe, expect, it } from "vitest";
import { memberSettingsStart, policyFormStart } from "./form-starts.ts";

describe("the settings forms open with what is saved", () => {
  it.each([
    [
      "a group that never saved a policy: the defaults",
      null,
      {
        late_fee_mode: "none",
        grace_days: "0",
        late_fee_amount: "0",
        late_fee_percent: "0",
        require_no_arrears: true,
      },
    ],
    [
      "a saved percent policy, arrears not blocking",
      {
        late_fee_mode: "percent",
        late_fee_percent: 2.5,
        late_fee_amount: 0,
        grace_days: 3,
        require_no_arrears: false,
      },
      {
        late_fee_mode: "percent",
        grace_days: "3",
        late_fee_amount: "0",
        late_fee_percent: "2.5",
        require_no_arrears: false,
      },
    ],
    [
      "a saved fixed penalty with cents, sent as text",
      {
        late_fee_mode: "fixed",
        late_fee_amount: "150.50",
        late_fee_percent: "0",
        grace_days: "0",
        require_no_arrears: true,
      },
      {
        late_fee_mode: "fixed",
        grace_days: "0",
        late_fee_amount: "150.5",
        late_fee_percent: "0",
        require_no_arrears: true,
      },
    ],
  ])("%s", (_case, policy, start) => {
    expect(policyFormStart(policy)).toEqual(start);
  });

  it.each([
    ["loanLimit", { id: "m1", loan_limit: "40000.50" }, { loan_limit: "40000.5" }],
    [
      "riskLimits",
      { id: "m1", max_total_exposure: 12000, max_guarantor_exposure: 0 },
      { max_total_exposure: "12000", max_guarantor_exposure: "0" },
    ],
    ["loanLimit", undefined, { loan_limit: "" }],
    ["riskLimits", undefined, { max_total_exposure: "", max_guarantor_exposure: "" }],
  ] as const)("%s for %j", (form, member, start) => {
    expect(memberSettingsStart(form, member)).toEqual(start);
  });
});
