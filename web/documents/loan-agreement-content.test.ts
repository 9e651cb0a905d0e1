import { describe, expect, it } from "vitest";
import type { GuarantorNomination, Loan, LoanRequest, ScheduleInstalment } from "../member/model/records.ts";
import {
  AGREEMENT_UNAVAILABLE,
  type AgreementBooks,
  GUARANTORS_UNVERIFIED,
  loanAgreement,
  NO_SCHEDULE,
  requestOfLoan,
  type Signer,
} from "./loan-agreement-content.ts";

const NOW = new Date("2026-06-01T10:00:00Z");
const loan: Loan = {
  id: "loan-1",
  request_id: "req-1",
  principal: 3000,
  status: "active",
  purpose: "School fees",
  due_date: null,
  created_at: "2026-03-01T10:00:00Z",
};
const instalment = (n: number, amount: number): ScheduleInstalment => ({
  id: `i${n}`,
  loan_id: "loan-1",
  installment_number: n,
  due_date: `2026-0${3 + n}-01`,
  amount,
  paid_amount: 0,
  paid_at: null,
});
const request = (
  id: string,
  reviewed_at: string | null,
  created_at = "2026-02-01T00:00:00Z",
): LoanRequest => ({
  id,
  member_id: "me",
  requested_amount: 3000,
  purpose: "School fees",
  status: "approved",
  created_at,
  reviewed_at,
});
const accepted = (request_id: string, guarantor_id: string, status = "accepted"): GuarantorNomination => ({
  request_id,
  guarantor_id,
  status,
  responded_at: null,
});
const HOSTILE = `<b onmouseover="x()">Wanjiru</b> "Mama" ‮Otieno`;

function books(overrides: Partial<AgreementBooks> = {}): AgreementBooks {
  return {
    loans: [loan],
    // Recorded out of order; printed in instalment order.
    repaymentSchedule: [instalment(3, 1100), instalment(1, 1100), instalment(2, 1100)],
    loanRequests: [request("req-1", "2026-02-28T10:00:00Z")],
    sentGuarantees: [accepted("req-1", "g1"), accepted("req-1", "g2")],
    groupMembers: [
      { id: "g1", full_name: HOSTILE, status: "approved", created_at: "", approved_at: null },
      { id: "g2", full_name: "Achieng Otieno", status: "approved", created_at: "", approved_at: null },
    ],
    currency: "KES",
    ...overrides,
  };
}
const signer: Signer = {
  profileName: "Akinyi",
  profilePhone: "",
  signUpName: "Sign-up name",
  signUpPhone: "",
};

describe("the loan agreement's content", () => {
  it("names both guarantors, sums the schedule and orders it by instalment", () => {
    const { content } = loanAgreement(books(), "loan-1", signer, NOW);
    expect(content?.details).toEqual([
      ["Member name", "Akinyi"],
      ["Mobile number", "Not recorded"],
      ["Loan reference", "loan-1"],
      ["Loan purpose", "School fees"],
      ["Guarantors", `${HOSTILE}, Achieng Otieno`],
      ["Approved loan amount", expect.stringMatching(/3,000/)],
      ["Total repayment amount", expect.stringMatching(/3,300/)],
    ]);
    expect(content?.schedule.map((row) => row[0])).toEqual(["1", "2", "3"]);
    expect(content?.guarantors).toEqual([HOSTILE, "Achieng Otieno"]);
    expect(content?.footer).toMatch(/^Tazu Zazav · Agreement generated 1 Jun 2026\. /);
  });

  it.each<[string, Partial<AgreementBooks>, string]>([
    ["a repaid loan", { loans: [{ ...loan, status: "repaid" }] }, AGREEMENT_UNAVAILABLE],
    ["an unknown loan", { loans: [] }, AGREEMENT_UNAVAILABLE],
    ["a loan without a schedule", { repaymentSchedule: [] }, NO_SCHEDULE],
    [
      "one accepted and one declined guarantor",
      { sentGuarantees: [accepted("req-1", "g1"), accepted("req-1", "g2", "declined")] },
      GUARANTORS_UNVERIFIED,
    ],
    [
      "an accepted guarantor who is no longer an approved member",
      { sentGuarantees: [accepted("req-1", "g1"), accepted("req-1", "gone")] },
      GUARANTORS_UNVERIFIED,
    ],
    ["a request that is not in the snapshot", { loanRequests: [] }, GUARANTORS_UNVERIFIED],
  ])("refuses %s", (_, overrides, problem) => {
    expect(loanAgreement(books(overrides), "loan-1", signer, NOW)).toEqual({ content: null, problem });
  });

  it("falls back to the sign-up details, then to the stand-ins", () => {
    const fromSignUp = loanAgreement(
      books(),
      "loan-1",
      { profileName: " ", profilePhone: null, signUpName: "Baraka", signUpPhone: "+254700000001" },
      NOW,
    ).content;
    expect(fromSignUp?.details.slice(0, 2)).toEqual([
      ["Member name", "Baraka"],
      ["Mobile number", "+254700000001"],
    ]);
    expect(fromSignUp?.memberCaption).toBe("Baraka");
    const none = loanAgreement(
      books(),
      "loan-1",
      { profileName: "", profilePhone: "", signUpName: undefined, signUpPhone: 42 },
      NOW,
    ).content;
    expect(none?.details[0]).toEqual(["Member name", "Not recorded"]);
    expect(none?.memberCaption).toBe("Member");
  });
});

describe("the request behind a loan without a request id", () => {
  const unnamed = { ...loan, request_id: null };
  it("is the approved request of the same amount and purpose reviewed nearest the loan's creation", () => {
    const requests = [
      request("far", "2026-01-10T10:00:00Z"),
      request("near", "2026-03-01T09:00:00Z"),
      { ...request("other purpose", "2026-03-01T10:00:00Z"), purpose: "Stock" },
      { ...request("rejected", "2026-03-01T10:00:00Z"), status: "rejected" },
      { ...request("other amount", "2026-03-01T10:00:00Z"), requested_amount: "2999.99" },
    ];
    expect(requestOfLoan(unnamed, requests)?.id).toBe("near");
  });

  it("uses the creation time when a request has no review time, and the first on a tie", () => {
    const requests = [
      request("first", "2026-03-01T11:00:00Z"),
      request("second", null, "2026-03-01T09:00:00Z"),
    ];
    expect(requestOfLoan(unnamed, requests)?.id).toBe("first");
    expect(requestOfLoan(unnamed, [])).toBeNull();
  });
});
