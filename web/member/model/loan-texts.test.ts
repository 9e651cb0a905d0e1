import { describe, expect, it } from "vitest";
import { formatMoney } from "../../ui/format.ts";
import {
  eligibilityPanel,
  GUARANTORS_CHOOSE,
  GUARANTORS_DECLINED,
  guarantorChoiceProblem,
  guarantorChoices,
  guarantorPanelTarget,
  loanRecordItem,
  loanRequestItem,
  penaltyOwedItem,
  receivedGuaranteeItem,
  scheduleItem,
} from "./loan-texts.ts";
import type { GroupMember, GuarantorNomination, Loan, LoanEligibility, LoanRequest } from "./records.ts";

const KES = (amount: number) => formatMoney(amount, "KES");
const row = (changes: Partial<LoanEligibility>): LoanEligibility => ({
  eligible: true,
  reason: "You may request up to KES 30,000.",
  loan_limit: 50_000,
  max_request_amount: 30_000,
  currency: "KES",
  ...changes,
});

describe("the loan limit panel", () => {
  it.each([
    [
      "eligible with a limit",
      row({}),
      null,
      {
        limit: KES(50_000),
        available: KES(30_000),
        enabled: true,
        hint: `Your request is capped at ${KES(30_000)} (the lower of your admin-set limit or 3× current savings).`,
        line: `You are eligible to submit a request up to ${KES(30_000)}. The group will review it.`,
      },
    ],
    [
      "a limit of 0 reads as not set, whatever the eligibility",
      row({ loan_limit: 0, max_request_amount: 0 }),
      null,
      {
        limit: "Not set by group admin",
        available: KES(0),
        enabled: true,
        hint: "The group administrator must set your limit before you can request a loan.",
        line: `You are eligible to submit a request up to ${KES(0)}. The group will review it.`,
      },
    ],
    [
      "not eligible shows the backend's reason and disables the form",
      row({ eligible: false, reason: "Your meeting attendance since approval is 50%." }),
      { overdue_arrears: 1250 },
      {
        limit: KES(50_000),
        available: KES(30_000),
        enabled: false,
        hint: `Your request is capped at ${KES(30_000)} (the lower of your admin-set limit or 3× current savings). Overdue arrears: ${KES(1250)}.`,
        line: "Your meeting attendance since approval is 50%.",
      },
    ],
    [
      "arrears of 0 add nothing; a missing cap is 0",
      row({ max_request_amount: null, loan_limit: "negative" }),
      { overdue_arrears: 0 },
      {
        limit: "Not set by group admin",
        available: KES(0),
        enabled: true,
        hint: "The group administrator must set your limit before you can request a loan.",
        line: `You are eligible to submit a request up to ${KES(0)}. The group will review it.`,
      },
    ],
  ])("%s", (_label, eligibility, risk, expected) => {
    const panel = eligibilityPanel(eligibility, risk);
    expect({ ...panel }).toMatchObject(expected);
  });

  it("uses the row's currency, else KES", () => {
    expect(eligibilityPanel(row({ currency: "UGX" })).currency).toBe("UGX");
    expect(eligibilityPanel(row({ currency: null })).currency).toBe("KES");
  });
});

const members: GroupMember[] = [
  {
    id: "m1",
    full_name: "Achieng <b>Otieno</b>",
    status: "approved",
    created_at: "2025-01-01",
    approved_at: null,
  },
  { id: "me", full_name: "Me", status: "approved", created_at: "2025-01-01", approved_at: null },
  { id: "m2", full_name: "", status: "approved", created_at: "2025-01-01", approved_at: null },
];
const request = (id: string, status: string, created_at = "2026-04-01T08:00:00Z"): LoanRequest => ({
  id,
  member_id: "me",
  requested_amount: 5000,
  purpose: "Stock",
  status,
  admin_note: null,
  created_at,
  reviewed_at: null,
});
const nomination = (request_id: string, guarantor_id: string, status: string): GuarantorNomination => ({
  request_id,
  guarantor_id,
  status,
  responded_at: null,
});

describe("the guarantor panel", () => {
  it.each([
    ["no request waits", [request("r1", "pending")], [], null],
    [
      "a new request without nominations",
      [request("r1", "awaiting_guarantors")],
      [],
      ["r1", GUARANTORS_CHOOSE],
    ],
    [
      "two open nominations need nothing",
      [request("r1", "awaiting_guarantors")],
      [nomination("r1", "m1", "pending"), nomination("r1", "m2", "accepted")],
      null,
    ],
    [
      "a declined nomination reopens it",
      [request("r1", "awaiting_guarantors")],
      [nomination("r1", "m1", "declined"), nomination("r1", "m2", "accepted")],
      ["r1", GUARANTORS_DECLINED],
    ],
    [
      "of two waiting requests the newer (first loaded) one",
      [request("new", "awaiting_guarantors"), request("old", "awaiting_guarantors")],
      [nomination("old", "m1", "declined")],
      ["new", GUARANTORS_CHOOSE],
    ],
  ])("%s", (_label, requests, sent, expected) => {
    const target = guarantorPanelTarget(requests, sent);
    expect(target ? [target.request.id, target.message] : null).toEqual(expected);
  });

  it("offers the members the database lists, a member without room marked and not choosable", () => {
    expect(
      guarantorChoices([
        { member_id: "m1", full_name: "Achieng <b>Otieno</b>", can_guarantee: true },
        { member_id: "m2", full_name: "  ", can_guarantee: true },
        { member_id: "m3", full_name: "Baraka Full", can_guarantee: false },
      ]),
    ).toEqual([
      { id: "m1", label: "Achieng <b>Otieno</b>", disabled: false },
      { id: "m2", label: "Group member", disabled: false },
      { id: "m3", label: "Baraka Full · cannot guarantee this amount now", disabled: true },
    ]);
  });

  it.each([
    ["", "m2", "Choose two different group members."],
    ["m1", "m1", "Choose two different group members."],
    ["m1", "m2", null],
  ])("choosing %j and %j", (first, second, expected) => {
    expect(guarantorChoiceProblem(first, second)).toBe(expected);
  });
});

describe("loan request items", () => {
  it("list the nominees with their raw status and offer replacements after a refusal", () => {
    const item = loanRequestItem(
      request("r1", "awaiting_guarantors"),
      [nomination("r1", "m1", "declined"), nomination("r1", "gone", "pending")],
      members,
      "KES",
    );
    expect(item.title).toBe(`Request · ${KES(5000)}`);
    expect(item.detail).toMatch(
      /^Stock · Submitted .+ · Guarantors: Achieng <b>Otieno<\/b> \(declined\), Group member \(pending\)$/,
    );
    expect(item.amount).toBe("Awaiting guarantors");
    expect(item.canReplace).toBe(true);
  });

  it.each([
    ["pending", "Awaiting admin review", ""],
    ["awaiting_guarantors", "Awaiting guarantors", "Choose two approved members as guarantors."],
    ["rejected", "Not approved", ""],
    ["cancelled", "Cancelled", ""],
    ["on_hold", "On hold", ""],
  ])("status %s reads %j", (status, badge, guarantorPart) => {
    const item = loanRequestItem(request("r1", status), [], members, "KES");
    expect(item.amount).toBe(badge);
    expect(item.detail.endsWith(guarantorPart)).toBe(true);
  });
});

describe("guarantor requests for me", () => {
  it("name the applicant, or say the loan is not loaded", () => {
    const loaded = receivedGuaranteeItem(
      nomination("r1", "me", "pending"),
      [{ ...request("r1", "awaiting_guarantors"), member_id: "m1" }],
      members,
      "KES",
    );
    expect([loaded.title, loaded.amount, loaded.pending]).toEqual([
      "Guarantor request from Achieng <b>Otieno</b>",
      KES(5000),
      true,
    ]);
    const missing = receivedGuaranteeItem(nomination("gone", "me", "accepted"), [], members, "KES");
    expect([missing.title, missing.detail, missing.amount, missing.badge]).toEqual([
      "Guarantor request from a group member",
      "Loan details unavailable",
      "",
      "You accepted",
    ]);
  });
});

describe("schedule items", () => {
  // The instalment falls due on 1 June 2026; the reading day is set by the test, never today's date.
  const beforeDue = new Date(2026, 4, 20);
  const dueDay = new Date(2026, 5, 1, 18);
  const dayAfter = new Date(2026, 5, 2, 8);
  it.each([
    [1000, 1000, dayAfter, "Paid"],
    [1000, 1200, dayAfter, "Paid"],
    [1000, 250.5, beforeDue, `${formatMoney(749.5, "KES")} remaining`],
    [1000, null, dueDay, `${KES(1000)} remaining`],
    [1000, 250.5, dayAfter, `${formatMoney(749.5, "KES")} remaining · Overdue`],
  ])("an instalment of %d with %s paid, read on %s, reads %j", (amount, paid, now, state) => {
    const item = scheduleItem(
      {
        id: "i",
        loan_id: "l",
        installment_number: 2,
        due_date: "2026-06-01",
        amount,
        paid_amount: paid,
        paid_at: null,
      },
      [],
      "KES",
      now,
    );
    expect(item.title).toBe("Installment 2 · Loan");
    expect(item.detail.endsWith(state)).toBe(true);
  });
});

describe("penalties in the loans view", () => {
  const loan = { id: "l1", status: "paid", principal: 3000, purpose: "Seeds" } as Loan;
  const owed = {
    penalty_id: "p1",
    loan_id: "l1",
    reason: "Late installment 1 (due 3 January 2027)",
    amount: "12.50",
    amount_paid: "12.00",
    amount_waived: "0.00",
    amount_due: "0.50",
  };

  it("a penalty owed names its loan, what was charged and paid, and what is owed to the cent", () => {
    expect(penaltyOwedItem(owed, [loan], "KES")).toEqual({
      title: "Late installment 1 (due 3 January 2027)",
      detail: `Loan: Seeds · Charged ${formatMoney(12.5, "KES")} · Paid ${KES(12)}`,
      amount: `${formatMoney(0.5, "KES")} owed`,
    });
  });

  it.each([
    ["instalments paid, a penalty owed", [owed], "Status: instalments paid, penalty owed"],
    ["instalments paid, nothing owed", [], "Status: paid"],
    ["a penalty of another loan", [{ ...owed, loan_id: "l2" }], "Status: paid"],
  ])("a loan with %s", (_case, penalties, status) => {
    expect(loanRecordItem(loan, [], [], "KES", penalties).detail.startsWith(status)).toBe(true);
  });
});
