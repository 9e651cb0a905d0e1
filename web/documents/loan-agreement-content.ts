// The loan agreement's content, worked out from the dashboard's snapshot without touching any page: which
// loan request the loan came from, its two accepted guarantors, the schedule and every line printed.

import type { DocumentData } from "../member/model/dashboard-state.ts";
import { cents, fromCents, isActiveLoan } from "../member/model/figures.ts";
import type { Loan, LoanRequest, ScheduleInstalment } from "../member/model/records.ts";
import { formatDate, formatMoney, toAmount, toDate } from "../ui/format.ts";

export const AGREEMENT_UNAVAILABLE = "This loan agreement is not available for a loan approved by the group.";
export const NO_SCHEDULE =
  "The approved loan does not have a recorded repayment schedule yet. Contact the group administrator.";
export const GUARANTORS_UNVERIFIED =
  "Both guarantor names could not be verified for this loan. Contact the group administrator before printing the agreement.";

export type AgreementBooks = Pick<
  DocumentData,
  "loans" | "repaymentSchedule" | "loanRequests" | "sentGuarantees" | "groupMembers" | "currency"
>;

/** The signer's own details: the member profile's, then the account's sign-up metadata. */
export interface Signer {
  profileName: string | null | undefined;
  profilePhone: string | null | undefined;
  signUpName: unknown;
  signUpPhone: unknown;
}

export interface AgreementContent {
  details: [label: string, value: string][];
  currency: string;
  schedule: [number: string, due: string, amount: string][];
  guarantors: [string, string];
  memberCaption: string;
  footer: string;
}

export type AgreementPlan = { content: AgreementContent; problem: null } | { content: null; problem: string };

const TIME_APART_UNKNOWN = Number.POSITIVE_INFINITY;

function millisecondsApart(a: string | null | undefined, b: string | null | undefined): number {
  if (!a || !b) return TIME_APART_UNKNOWN;
  const apart = Math.abs(toDate(a).getTime() - toDate(b).getTime());
  return Number.isNaN(apart) ? TIME_APART_UNKNOWN : apart;
}

/**
 * The request the loan came from: the one it names, else the approved request of the same amount and
 * purpose reviewed nearest to the loan's creation (the first in the list on a tie).
 */
export function requestOfLoan(loan: Loan, requests: readonly LoanRequest[]): LoanRequest | null {
  if (loan.request_id) return requests.find((request) => request.id === loan.request_id) ?? null;
  let nearest: LoanRequest | null = null;
  let nearestApart = TIME_APART_UNKNOWN;
  for (const request of requests) {
    if (request.status !== "approved") continue;
    if (toAmount(request.requested_amount) !== toAmount(loan.principal) || request.purpose !== loan.purpose)
      continue;
    const apart = millisecondsApart(request.reviewed_at || request.created_at, loan.created_at);
    if (nearest === null || apart < nearestApart) {
      nearest = request;
      nearestApart = apart;
    }
  }
  return nearest;
}

/** The names of the request's accepted guarantors who are approved members with a name, in the snapshot's order. */
export function acceptedGuarantorNames(request: LoanRequest | null, books: AgreementBooks): string[] {
  if (!request) return [];
  return books.sentGuarantees
    .filter((row) => row.request_id === request.id && row.status === "accepted")
    .map(
      (row) => books.groupMembers.find((member) => member.id === row.guarantor_id)?.full_name?.trim() ?? "",
    )
    .filter((name) => name !== "");
}

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function instalmentsOf(loanId: string, schedule: readonly ScheduleInstalment[]): ScheduleInstalment[] {
  return schedule
    .filter((row) => row.loan_id === loanId)
    .sort((a, b) => a.installment_number - b.installment_number);
}

interface AgreementFacts {
  loan: Loan;
  instalments: ScheduleInstalment[];
  guarantors: [string, string];
}

/** The loan, its schedule and its two guarantors, or the sentence that says why there is no agreement. */
function agreementFacts(books: AgreementBooks, loanId: string): AgreementFacts | string {
  const loan = books.loans.find((row) => row.id === loanId);
  if (!loan || !isActiveLoan(loan)) return AGREEMENT_UNAVAILABLE;
  const instalments = instalmentsOf(loan.id, books.repaymentSchedule);
  if (instalments.length === 0) return NO_SCHEDULE;
  const [first, second, ...more] = acceptedGuarantorNames(requestOfLoan(loan, books.loanRequests), books);
  if (first === undefined || second === undefined || more.length > 0) return GUARANTORS_UNVERIFIED;
  return { loan, instalments, guarantors: [first, second] };
}

/** Why the loan's agreement cannot be printed, or null when it can. */
export function agreementProblem(books: AgreementBooks, loanId: string): string | null {
  const facts = agreementFacts(books, loanId);
  return typeof facts === "string" ? facts : null;
}

/** Why the loan's agreement cannot be printed, or its content. */
export function loanAgreement(
  books: AgreementBooks,
  loanId: string,
  signer: Signer,
  now: Date,
): AgreementPlan {
  const facts = agreementFacts(books, loanId);
  if (typeof facts === "string") return { content: null, problem: facts };
  const { loan, instalments, guarantors } = facts;
  const [first, second] = guarantors;
  const { currency } = books;
  const name = text(signer.profileName) || text(signer.signUpName);
  const total = fromCents(instalments.reduce((sum, row) => sum + cents(row.amount), 0));
  return {
    problem: null,
    content: {
      details: [
        ["Member name", name || "Not recorded"],
        ["Mobile number", text(signer.profilePhone) || text(signer.signUpPhone) || "Not recorded"],
        ["Loan reference", loan.id],
        ["Loan purpose", text(loan.purpose) || "Not specified"],
        ["Guarantors", `${first}, ${second}`],
        ["Approved loan amount", formatMoney(loan.principal, currency)],
        ["Total repayment amount", formatMoney(total, currency)],
      ],
      currency,
      schedule: instalments.map((row) => [
        String(row.installment_number),
        formatDate(row.due_date),
        formatMoney(row.amount, currency),
      ]),
      guarantors,
      memberCaption: name || "Member",
      footer: `Tazu Zazav · Agreement generated ${formatDate(now)}. This document reflects the loan and repayment schedule currently recorded in the member portal.`,
    },
  };
}
