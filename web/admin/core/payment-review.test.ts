import { describe, expect, it } from "vitest";
import { formatAdminMoney, formatShortDate } from "./admin-format.ts";
import {
  isReceiptCode,
  OWN_PAYMENT_WAITS,
  OWN_WITHDRAWAL_WAITS,
  PLATFORM_PAYMENT_WAITS,
  paymentQueueEntry,
  paymentReviewCall,
  paymentReviewQuestion,
  RECEIPT_REQUIRED,
  type ReviewablePayment,
  reviewLookups,
  withdrawalQueueEntry,
  withdrawalReviewCall,
  withdrawalReviewQuestion,
} from "./payment-review.ts";

const NAME = `Wanjiru "Mama" <b>O'Neil</b> 山田`;
const lookups = reviewLookups({
  members: [
    { id: "m1", full_name: NAME, phone: "0712345678", savings_balance: "5000.50" },
    { id: "m2", full_name: "", phone: "" },
  ],
  loans: [{ id: "l1", purpose: "Dairy <cow>" }],
  savingsGoals: [{ id: "g1", title: "School “bus”" }],
});
const UGX = (amount: unknown) => formatAdminMoney(amount, "UGX");
const CREATED = "2027-03-04T09:30:00Z";

const stk = (extra: Partial<ReviewablePayment> = {}): ReviewablePayment => ({
  id: "p1",
  member_id: "m1",
  payment_type: "savings",
  source: "stk_push",
  status: "needs_review",
  amount: 105,
  phone_number: "254799000111",
  created_at: CREATED,
  ...extra,
});
const manual = (extra: Partial<ReviewablePayment> = {}): ReviewablePayment =>
  stk({ source: "manual", status: "pending", manual_reference: "QAB12CD34E", ...extra });

describe("M-Pesa review queue entries", () => {
  it.each([
    {
      case: "a flagged prompt with everything M-Pesa reported",
      payment: stk({
        callback_received_amount: 100,
        callback_received_phone: "254700111222",
        callback_received_receipt: "SIM1234567",
      }),
      title: `Savings contribution · ${UGX(105)}`,
      detail: [
        NAME,
        "0712345678",
        "STK prompt needs reconciliation",
        `M-Pesa reported ${UGX(100)}`,
        "Paid from 254700111222",
        "Callback receipt SIM1234567",
        formatShortDate(CREATED),
      ],
      needsReceipt: true,
    },
    {
      case: "a prompt without confirmation data names no reported amount",
      payment: stk({ payment_type: "penalty" }),
      title: `Loan penalty · ${UGX(105)}`,
      detail: [NAME, "0712345678", "STK prompt needs reconciliation", formatShortDate(CREATED)],
      needsReceipt: true,
    },
    {
      case: "a confirmation that reported 0 shows a zero amount",
      payment: stk({ callback_received_amount: 0 }),
      title: `Savings contribution · ${UGX(105)}`,
      detail: [
        NAME,
        "0712345678",
        "STK prompt needs reconciliation",
        `M-Pesa reported ${UGX(0)}`,
        formatShortDate(CREATED),
      ],
      needsReceipt: true,
    },
    {
      case: "a manual loan repayment names its reference and the loan's purpose",
      payment: manual({ payment_type: "loan_repayment", loan_id: "l1" }),
      title: `Loan repayment · ${UGX(105)}`,
      detail: [NAME, "0712345678", "QAB12CD34E", "Dairy <cow>", formatShortDate(CREATED)],
      needsReceipt: false,
    },
    {
      case: "a member without name or phone shows the record's phone",
      payment: manual({ member_id: "m2", payment_type: "merry_go_round" }),
      title: `Merry-Go-Round contribution · ${UGX(105)}`,
      detail: ["Member", "254799000111", "QAB12CD34E", formatShortDate(CREATED)],
      needsReceipt: false,
    },
    {
      case: "a goal payment names the goal",
      payment: manual({ savings_goal_id: "g1" }),
      title: `Group goal: School “bus” · ${UGX(105)}`,
      detail: [NAME, "0712345678", "QAB12CD34E", formatShortDate(CREATED)],
      needsReceipt: false,
    },
  ])("$case", ({ payment, title, detail, needsReceipt }) => {
    const entry = paymentQueueEntry(payment, lookups, "UGX");
    expect(entry.title).toBe(title);
    expect(entry.detail).toBe(detail.join(" · "));
    expect(entry.needsReceipt).toBe(needsReceipt);
  });

  it("labels the fields by member and reference", () => {
    expect(paymentQueueEntry(stk(), lookups, "KES")).toMatchObject({
      receiptLabel: `Verified M-Pesa receipt for ${NAME}`,
      noteLabel: "Review note for STK payment",
    });
    expect(paymentQueueEntry(manual({ member_id: "gone" }), lookups, "KES")).toMatchObject({
      receiptLabel: "Verified M-Pesa receipt for member",
      noteLabel: "Review note for QAB12CD34E",
    });
  });
});

describe("the question before a payment decision", () => {
  it.each([
    [
      stk(),
      "post",
      `Have you verified this STK payment for ${NAME} against the Paybill statement? Approving will post ${UGX(105)} to savings.`,
    ],
    [
      manual({ payment_type: "loan_repayment", member_id: "gone" }),
      "post",
      `Have you verified M-Pesa reference QAB12CD34E for this member against the Paybill statement? Approving will post ${UGX(105)} to a loan repayment.`,
    ],
    [
      manual({ savings_goal_id: "g1" }),
      "post",
      `Have you verified M-Pesa reference QAB12CD34E for ${NAME} against the Paybill statement? Approving will post ${UGX(105)} to the separate group goal fund “School “bus””.`,
    ],
    [
      manual({ savings_goal_id: "unknown" }),
      "post",
      `Have you verified M-Pesa reference QAB12CD34E for ${NAME} against the Paybill statement? Approving will post ${UGX(105)} to the separate group goal fund.`,
    ],
    [
      manual({ savings_goal_id: "g1" }),
      "reject",
      "Reject this group-goal payment? It will not be added to the goal fund.",
    ],
    [stk(), "reject", "Reject this M-Pesa payment? It will not be posted to the member ledger."],
  ] as const)("%#", (payment, decision, question) => {
    expect(paymentReviewQuestion(payment, decision, lookups, "UGX")).toBe(question);
  });

  it.each([
    ["penalty", "a loan penalty payment"],
    ["merry_go_round", "a Merry-Go-Round contribution"],
    ["loan_repayment", "a loan repayment"],
  ])("names the %s ledger", (type, ledger) => {
    expect(paymentReviewQuestion(stk({ payment_type: type }), "post", lookups, "KES")).toContain(
      `to ${ledger}.`,
    );
  });
});

describe("what a payment decision sends", () => {
  it.each([
    ["ten letters and digits", "SIM1234567", true],
    ["eight, with blanks around", "  ABCD1234 ", true],
    ["thirty-two", "A".repeat(32), true],
    ["a hyphen", "SIM-123456", false],
    ["seven characters", "ABC1234", false],
    ["thirty-three", "A".repeat(33), false],
    ["non-Latin letters", "ЅІМ1234567", false],
  ])("the receipt code rule: %s", (_, code, valid) => {
    expect(isReceiptCode(code)).toBe(valid);
  });

  it.each([
    {
      case: "an approved prompt with a receipt",
      call: paymentReviewCall(stk(), "post", "Checked statement", "SIM1234567"),
      sent: {
        procedure: "admin_review_mpesa_payment",
        parameters: {
          p_payment_id: "p1",
          p_approve: true,
          p_review_note: "Checked statement",
          p_verified_receipt: "SIM1234567",
        },
      },
    },
    {
      case: "a trimmed receipt of eight",
      call: paymentReviewCall(stk(), "post", "   ", "  ABCD1234 "),
      sent: {
        procedure: "admin_review_mpesa_payment",
        parameters: {
          p_payment_id: "p1",
          p_approve: true,
          p_review_note: "",
          p_verified_receipt: "ABCD1234",
        },
      },
    },
    {
      case: "an approved manual payment sends no receipt",
      call: paymentReviewCall(manual(), "post", "", ""),
      sent: {
        procedure: "admin_review_mpesa_payment",
        parameters: { p_payment_id: "p1", p_approve: true, p_review_note: "", p_verified_receipt: null },
      },
    },
    {
      case: "a rejected prompt needs no receipt",
      call: paymentReviewCall(stk(), "reject", "Not on statement", ""),
      sent: {
        procedure: "admin_review_mpesa_payment",
        parameters: {
          p_payment_id: "p1",
          p_approve: false,
          p_review_note: "Not on statement",
          p_verified_receipt: null,
        },
      },
    },
    {
      case: "a receipt typed on a rejected prompt is sent",
      call: paymentReviewCall(stk(), "reject", "", "SIM1234567"),
      sent: {
        procedure: "admin_review_mpesa_payment",
        parameters: {
          p_payment_id: "p1",
          p_approve: false,
          p_review_note: "",
          p_verified_receipt: "SIM1234567",
        },
      },
    },
    {
      case: "a goal payment goes to the goal review",
      call: paymentReviewCall(manual({ savings_goal_id: "g1" }), "post", "", ""),
      sent: {
        procedure: "admin_review_savings_goal_payment",
        parameters: { p_payment_id: "p1", p_approve: true, p_review_note: "", p_verified_receipt: null },
      },
    },
  ])("$case", ({ call, sent }) => {
    expect(call).toEqual(sent);
  });

  it.each([
    ["no receipt", ""],
    ["a hyphenated receipt", "SIM-123456"],
    ["seven characters", "ABC1234"],
  ])("an approved prompt with %s is stopped before any call", (_, receipt) => {
    expect(paymentReviewCall(stk(), "post", "", receipt)).toEqual({ refusal: RECEIPT_REQUIRED });
  });
});

describe("money a prompt took but its purpose could not take", () => {
  const closedGoal = stk({
    savings_goal_id: "g1",
    callback_received_amount: 900,
    callback_received_receipt: "SIM1234567",
    result_description: "This savings goal is closed and takes no more contributions.",
  });

  it("shows why it waits, and offers savings and refund besides posting and rejecting", () => {
    const entry = paymentQueueEntry(closedGoal, lookups, "KES");
    expect(entry.detail).toContain("Why: This savings goal is closed and takes no more contributions.");
    expect(entry.moneyTakenDecisions).toEqual(["savings", "refund"]);
    // A plain savings prompt already goes to savings; a typed code is not money M-Pesa reported.
    expect(paymentQueueEntry(stk(), lookups, "KES").moneyTakenDecisions).toEqual(["refund"]);
    expect(paymentQueueEntry(manual(), lookups, "KES").moneyTakenDecisions).toEqual([]);
  });

  it("asks with the amount M-Pesa reported, which is what is posted", () => {
    expect(
      paymentReviewQuestion(stk({ amount: 1000, callback_received_amount: 900 }), "post", lookups, "KES"),
    ).toBe(
      `Have you verified this STK payment for ${NAME} against the Paybill statement? M-Pesa reported ${formatAdminMoney(900, "KES")} for a prompt of ${formatAdminMoney(1000, "KES")}. Approving posts ${formatAdminMoney(900, "KES")} to savings.`,
    );
    expect(paymentReviewQuestion(closedGoal, "savings", lookups, "KES")).toContain(
      `will post ${formatAdminMoney(900, "KES")} to savings instead of the separate group goal fund`,
    );
    expect(paymentReviewQuestion(closedGoal, "refund", lookups, "KES")).toBe(
      `Has the ${formatAdminMoney(900, "KES")} M-Pesa took been returned to ${NAME}? Marking it refunded posts nothing to the group's books.`,
    );
  });

  it.each([
    ["savings", "SIM1234567", { p_approve: true, p_decision: "savings", p_verified_receipt: "SIM1234567" }],
    ["refund", "", { p_approve: false, p_decision: "refund", p_verified_receipt: null }],
  ] as const)("sends a %s decision by name", (decision, receipt, sent) => {
    expect(paymentReviewCall(closedGoal, decision, "", receipt)).toEqual({
      procedure: "admin_review_savings_goal_payment",
      parameters: { p_payment_id: "p1", p_review_note: "", ...sent },
    });
  });

  it("posts to savings only with the verified receipt", () => {
    expect(paymentReviewCall(closedGoal, "savings", "", "")).toEqual({ refusal: RECEIPT_REQUIRED });
  });
});

describe("who may decide a payment", () => {
  const group = { userId: "a1", role: "group_admin" };
  it.each([
    ["another member's typed code", manual(), group, null],
    ["the officer's own payment", manual({ member_id: "a1" }), group, OWN_PAYMENT_WAITS],
    [
      "a typed code for the platform's Paybill",
      manual({ paid_to_platform: true }),
      group,
      PLATFORM_PAYMENT_WAITS,
    ],
    [
      "a prompt M-Pesa confirmed on the platform's Paybill",
      stk({ paid_to_platform: true, confirmed_at: CREATED }),
      group,
      null,
    ],
    [
      "the platform administrator's view of both",
      manual({ member_id: "a1", paid_to_platform: true }),
      { userId: "a1", role: "admin" },
      null,
    ],
  ])("%s", (_, payment, reviewer, waiting) => {
    expect(paymentQueueEntry(payment, lookups, "KES", reviewer).waitingFor).toBe(waiting);
  });
});

describe("withdrawal requests", () => {
  it("an officer's own request waits for another officer; the platform administrator may decide it", () => {
    const own = { id: "w2", member_id: "a1", amount: 100, reason: "Rent", created_at: CREATED };
    expect(withdrawalQueueEntry(own, lookups, "KES", { userId: "a1", role: "group_admin" }).waitingFor).toBe(
      OWN_WITHDRAWAL_WAITS,
    );
    expect(withdrawalQueueEntry(own, lookups, "KES", { userId: "a1", role: "admin" }).waitingFor).toBeNull();
    expect(
      withdrawalQueueEntry(own, lookups, "KES", { userId: "a2", role: "group_admin" }).waitingFor,
    ).toBeNull();
  });

  const request = { id: "w1", member_id: "m1", amount: 1500, reason: "School <fees>", created_at: CREATED };

  it.each([
    {
      case: "a known member",
      request,
      title: `${NAME} · ${UGX(1500)}`,
      detail: `0712345678 · Available savings ${UGX("5000.50")} · ${formatShortDate(CREATED)} · Reason: School <fees>`,
    },
    {
      case: "a member without phone or savings",
      request: { ...request, member_id: "m2" },
      title: `Member · ${UGX(1500)}`,
      detail: `No phone · Available savings ${UGX(0)} · ${formatShortDate(CREATED)} · Reason: School <fees>`,
    },
  ])("$case", ({ request: entry, title, detail }) => {
    expect(withdrawalQueueEntry(entry, lookups, "UGX")).toMatchObject({ title, detail });
  });

  it("asks, naming the member and the amount, and sends the decision with the note", () => {
    expect(withdrawalReviewQuestion(request, true, lookups, "UGX")).toBe(
      `Approve ${NAME}'s ${UGX(1500)} withdrawal request? Approval records the withdrawal in savings; arrange the payout separately.`,
    );
    expect(withdrawalReviewQuestion({ ...request, member_id: "gone" }, false, lookups, "UGX")).toBe(
      `Reject this member's ${UGX(1500)} withdrawal request?`,
    );
    expect(withdrawalReviewCall(request, false, "Savings pledged")).toEqual({
      procedure: "admin_review_savings_withdrawal",
      parameters: { p_request_id: "w1", p_approve: false, p_admin_note: "Savings pledged" },
    });
    expect(withdrawalReviewCall(request, true, "  ").parameters.p_admin_note).toBe("");
  });
});
