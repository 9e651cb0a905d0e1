import { describe, expect, it } from "vitest";
import { formatDate, formatMoney } from "../../ui/format.ts";
import {
  AMOUNT_RULE,
  type ChosenPayment,
  choiceAfterRender,
  loanChoices,
  NO_REPLY,
  otherPhoneQuestion,
  type PaymentFormChoice,
  type PaymentFormValues,
  paymentItem,
  paymentSubmission,
  paymentTypeChoices,
  payToLine,
  penaltyChoices,
  planPaymentForm,
  promptResultLine,
} from "./payment-texts.ts";
import type {
  GroupPaymentSettings,
  Loan,
  MerryGoRoundStatus,
  PaybillAccounts,
  PaymentRecord,
  SavingsGoal,
  UnpaidPenalty,
} from "./records.ts";
import { NO_MERRY_GO_ROUND } from "./records.ts";

const settings = (changes: Partial<GroupPaymentSettings> = {}): GroupPaymentSettings => ({
  mpesa_account_type: "paybill",
  mpesa_shortcode: "174379",
  mpesa_account_name: "Umoja <Chama>",
  mpesa_payment_instructions: "",
  mpesa_manual_enabled: true,
  mpesa_stk_enabled: true,
  ...changes,
});
const choice = (changes: Partial<PaymentFormChoice> = {}): PaymentFormChoice => ({
  type: "savings",
  method: "",
  goalId: "",
  penaltyDue: "",
  ...changes,
});
const goal = (changes: Partial<SavingsGoal>): SavingsGoal => ({
  id: "g1",
  title: "Water tank «Maji»",
  description: null,
  target_amount: 50_000,
  total_contributed: 0,
  total_paid_out: 0,
  available_amount: 0,
  deadline: null,
  status: "active",
  ...changes,
});
const openTurn: MerryGoRoundStatus = {
  active: true,
  is_participant: true,
  turn_open: true,
  turn_id: "t1",
  contribution_amount: 2_000,
  my_contribution_paid: false,
  my_payment_pending: false,
  turns: [],
};
const loan = (status: string): Loan => ({
  id: `loan-${status}`,
  request_id: null,
  principal: 12_000,
  status,
  purpose: status === "active" ? "School fees" : null,
  due_date: null,
  created_at: "2026-01-05T08:00:00Z",
});
const penalty: UnpaidPenalty = { penalty_id: "p1", reason: null, amount_due: "1250.50" };

describe("which payment types are offered", () => {
  it.each([
    ["nothing owed, no rotation", [], [], NO_MERRY_GO_ROUND, [false, true, true, true]],
    ["an active loan", [loan("active")], [], NO_MERRY_GO_ROUND, [false, false, true, true]],
    ["a closed loan only", [loan("repaid")], [], NO_MERRY_GO_ROUND, [false, true, true, true]],
    ["an unpaid penalty", [], [penalty], NO_MERRY_GO_ROUND, [false, true, false, true]],
    ["an open turn", [], [], openTurn, [false, true, true, false]],
    ["a turn paid and waiting", [], [], { ...openTurn, my_payment_pending: true }, [false, true, true, true]],
    ["a turn already paid", [], [], { ...openTurn, my_contribution_paid: true }, [false, true, true, true]],
    ["not a participant", [], [], { ...openTurn, is_participant: false }, [false, true, true, true]],
  ] as const)("%s", (_case, loans, penalties, mgr, disabled) => {
    const choices = paymentTypeChoices(loans, penalties, mgr);
    expect(choices.map((option) => option.value)).toEqual([
      "savings",
      "loan_repayment",
      "penalty",
      "merry_go_round",
    ]);
    expect(choices.map((option) => option.disabled === true)).toEqual(disabled);
    expect(choices[2]?.label).toBe(
      disabled[2] ? "Loan penalty payment (not available)" : "Loan penalty payment",
    );
    expect(choices[3]?.label).toBe(
      disabled[3] ? "Merry-Go-Round contribution (not available)" : "Merry-Go-Round contribution",
    );
  });

  describe("the member's choice after a reload", () => {
    const goals = [goal({ id: "g1", status: "active" })];
    const offer = (available: boolean) => ({
      types: paymentTypeChoices(
        available ? [loan("active")] : [loan("repaid")],
        available ? [penalty] : [],
        available ? openTurn : { ...openTurn, my_payment_pending: true },
      ),
      loans: loanChoices(available ? [loan("active")] : [], "KES"),
      penalties: penaltyChoices(available ? [penalty] : [], "KES"),
      goalIds: available ? goals.map((g) => g.id) : [],
    });
    const chosen = (type: string, ids: Partial<ChosenPayment> = {}): ChosenPayment => ({
      type,
      loanId: "",
      penaltyId: "",
      goalId: "",
      ...ids,
    });
    it.each([
      [
        "a repayment of a loan still open",
        chosen("loan_repayment", { loanId: "loan-active" }),
        true,
        "loan_repayment",
        null,
      ],
      ["a repayment before a loan is picked", chosen("loan_repayment"), true, "loan_repayment", null],
      [
        "a repayment of a loan since repaid",
        chosen("loan_repayment", { loanId: "loan-active" }),
        false,
        "savings",
        "The loan you chose to repay is no longer open",
      ],
      [
        "a repayment of a loan no longer listed",
        chosen("loan_repayment", { loanId: "loan-gone" }),
        true,
        "savings",
        "The loan you chose to repay is no longer open",
      ],
      ["an outstanding penalty", chosen("penalty", { penaltyId: "p1" }), true, "penalty", null],
      [
        "a penalty since paid",
        chosen("penalty", { penaltyId: "p1" }),
        false,
        "savings",
        "The penalty you chose is no longer outstanding",
      ],
      ["an open turn", chosen("merry_go_round"), true, "merry_go_round", null],
      [
        "a turn paid meanwhile",
        chosen("merry_go_round"),
        false,
        "savings",
        "The Merry-Go-Round contribution is no longer open to you",
      ],
      ["an open goal", chosen("savings", { goalId: "g1" }), true, "savings", null],
      [
        "a goal since closed",
        chosen("savings", { goalId: "g1" }),
        false,
        "savings",
        "The savings goal you chose no longer takes contributions",
      ],
      ["personal savings", chosen("savings"), false, "savings", null],
      ["nothing chosen", chosen(""), true, "savings", null],
    ] as const)("%s", (_case, before, available, type, why) => {
      const after = choiceAfterRender(before, offer(available));
      expect(after.type).toBe(type);
      if (why === null) expect(after.lost).toBeNull();
      else
        expect(after.lost).toBe(
          `${why}, so the amount was cleared. Choose what to pay and enter the amount again.`,
        );
    });
  });

  it("lists penalties with their amount due and an empty first choice", () => {
    expect(penaltyChoices([penalty], "KES")).toEqual([
      { value: "", label: "Select an outstanding penalty" },
      { value: "p1", label: `Loan penalty · ${formatMoney(1250.5, "KES")}`, amountDue: "1250.50" },
    ]);
    expect(penaltyChoices([], "KES")).toEqual([{ value: "", label: "No outstanding penalties" }]);
  });
});

describe("the payment form recomputed from the settings", () => {
  it.each([
    ["both methods", settings(), ["stk_push", "manual"], "Send STK prompt"],
    ["manual only", settings({ mpesa_stk_enabled: false }), ["manual"], "Submit reference for review"],
    ["prompts only", settings({ mpesa_manual_enabled: false }), ["stk_push"], "Send STK prompt"],
    ["no shortcode", settings({ mpesa_shortcode: "" }), [""], "Payments not set up"],
    ["no settings row", null, [""], "Payments not set up"],
  ] as const)("%s", (_case, row, methods, label) => {
    const plan = planPaymentForm(choice(), row, [], NO_MERRY_GO_ROUND);
    expect(plan.methods.map((option) => option.value)).toEqual(methods);
    expect(plan.submitLabel).toBe(label);
    expect(plan.submitDisabled).toBe(methods[0] === "");
    expect(plan.methodDisabled).toBe(methods[0] === "");
    expect(plan.showReference).toBe(methods[0] === "manual");
  });

  it("offers nothing without a shortcode and says so", () => {
    const plan = planPaymentForm(choice(), settings({ mpesa_shortcode: "  " }), [], NO_MERRY_GO_ROUND);
    expect(plan.methods).toEqual([{ value: "", label: "No payment method available" }]);
    expect(plan.badge).toBe("Not set up");
    expect(plan.destination).toBe(
      "Your group administrator has not configured M-Pesa payments yet. Contact them to make a payment.",
    );
    expect(plan.guidance).toBe(
      "Your group must enable manual M-Pesa payments or STK push before you can submit a payment.",
    );
  });

  it.each([
    [settings(), "Paybill", "Paybill 174379 · Umoja <Chama>"],
    [
      settings({
        mpesa_account_type: "till",
        mpesa_shortcode: "5123456",
        mpesa_payment_instructions: "Use your name",
      }),
      "Till",
      "Till 5123456 · Umoja <Chama> · Use your name",
    ],
    [settings({ mpesa_account_type: "TILL", mpesa_account_name: null }), "Paybill", "Paybill 174379"],
  ])("shows where the money goes: %#", (row, badge, destination) => {
    const plan = planPaymentForm(choice(), row, [], NO_MERRY_GO_ROUND);
    expect(plan.badge).toBe(badge);
    expect(plan.destination).toBe(destination);
  });

  it("keeps the chosen method while it is offered, else takes the first", () => {
    expect(planPaymentForm(choice({ method: "manual" }), settings(), [], NO_MERRY_GO_ROUND).method).toBe(
      "manual",
    );
    expect(
      planPaymentForm(
        choice({ method: "stk_push" }),
        settings({ mpesa_stk_enabled: false }),
        [],
        NO_MERRY_GO_ROUND,
      ).method,
    ).toBe("manual");
  });

  it.each([
    ["savings", "stk_push", "", "We will send an M-Pesa prompt to your phone.", "Send STK prompt"],
    ["savings", "manual", "", "Your payment will remain pending until", "Submit reference for review"],
    ["savings", "stk_push", "g1", "Confirm the goal and amount before entering your PIN.", "Send STK prompt"],
    [
      "savings",
      "manual",
      "g1",
      "It remains pending until an administrator verifies the transaction code.",
      "Submit reference for review",
    ],
    [
      "loan_repayment",
      "manual",
      "g1",
      "Your payment will remain pending until",
      "Submit reference for review",
    ],
    [
      "penalty",
      "stk_push",
      "",
      "rounded up to the shilling; any cents over go to your savings.",
      "Send STK prompt",
    ],
    ["penalty", "manual", "", "Enter the whole KES amount you already paid.", "Submit penalty reference"],
    ["merry_go_round", "stk_push", "", "The cycle contribution amount is fixed.", "Send STK prompt"],
    [
      "merry_go_round",
      "manual",
      "",
      "Submit the exact cycle contribution amount.",
      "Submit contribution reference",
    ],
  ])("guidance and button for %s by %s (goal %s)", (type, method, goalId, guidance, label) => {
    const plan = planPaymentForm(choice({ type, method, goalId }), settings(), [goal({})], openTurn);
    expect(plan.guidance).toContain(guidance);
    expect(plan.submitLabel).toBe(label);
    expect(plan.goalId).toBe(type === "savings" ? goalId : "");
  });

  it("shows each field only for its type and method", () => {
    const fields = (type: string, method: string) => {
      const plan = planPaymentForm(choice({ type, method }), settings(), [], openTurn);
      return [plan.showGoal, plan.showLoan, plan.showPenalty, plan.showReference];
    };
    expect(fields("savings", "stk_push")).toEqual([true, false, false, false]);
    expect(fields("loan_repayment", "manual")).toEqual([false, true, false, true]);
    expect(fields("penalty", "stk_push")).toEqual([false, false, true, false]);
    expect(fields("merry_go_round", "manual")).toEqual([false, false, false, true]);
  });

  it("offers only active goals and drops a chosen goal that closed", () => {
    const goals = [goal({}), goal({ id: "g2", title: "Closed", status: "completed" })];
    const plan = planPaymentForm(choice({ goalId: "g2" }), settings(), goals, NO_MERRY_GO_ROUND);
    expect(plan.goals).toEqual([
      { value: "", label: "My personal savings" },
      { value: "g1", label: "Water tank «Maji» · shared group fund" },
    ]);
    expect(plan.goalId).toBe("");
  });

  it.each([
    ["savings", "", 250_000],
    ["penalty", "", 0],
    ["penalty", "1250.50", 1_251],
    ["penalty", "1250.99", 1_251],
    ["penalty", "1250.00", 1_250],
    ["penalty", "300000", 250_000],
    ["penalty", "0.29", 1],
  ])("the amount limit for %s owing %s is %i", (type, penaltyDue, max) => {
    expect(planPaymentForm(choice({ type, penaltyDue }), settings(), [], NO_MERRY_GO_ROUND).amountMax).toBe(
      max,
    );
  });

  it("fixes a Merry-Go-Round amount at the cycle's contribution", () => {
    const type = "merry_go_round";
    expect(planPaymentForm(choice({ type }), settings(), [], openTurn).fixedAmount).toBe("2000");
    expect(planPaymentForm(choice({ type }), settings(), [], NO_MERRY_GO_ROUND).fixedAmount).toBe("");
    expect(planPaymentForm(choice(), settings(), [], openTurn).fixedAmount).toBeNull();
  });

  it("fixes it at what is still due after a contribution paid short", () => {
    const partPaid = { ...openTurn, my_amount_due: 750 };
    expect(planPaymentForm(choice({ type: "merry_go_round" }), settings(), [], partPaid).fixedAmount).toBe(
      "750",
    );
  });
});

describe("what a payment submit sends", () => {
  const values = (changes: Partial<PaymentFormValues> = {}): PaymentFormValues => ({
    type: "savings",
    method: "stk_push",
    amount: "1500",
    phone: " 0712 345 678 ",
    reference: "QWE123ABC4",
    goalId: "",
    loanId: "loan-1",
    turnId: "t1",
    penaltyId: "p1",
    ...changes,
  });

  it.each(["", "0", "1.5", "250001", "-3", "abc", "1e9"])("refuses the amount %j", (amount) => {
    expect(paymentSubmission(values({ amount }))).toEqual({ problem: AMOUNT_RULE });
  });

  it("sends a prompt with the phone as typed and only the chosen type's target", () => {
    expect(paymentSubmission(values({ type: "loan_repayment" }))).toEqual({
      progress: "Sending the M-Pesa payment prompt…",
      success: "",
      call: {
        kind: "prompt",
        body: {
          payment_type: "loan_repayment",
          amount: 1500,
          phone_number: " 0712 345 678 ",
          loan_id: "loan-1",
          merry_go_round_turn_id: null,
          loan_penalty_id: null,
          savings_goal_id: null,
        },
      },
    });
  });

  it("sends a goal prompt as a savings payment carrying the goal", () => {
    const sent = paymentSubmission(values({ goalId: "g1", amount: "250000" }));
    expect(sent).toMatchObject({
      progress: "Sending the group-goal M-Pesa prompt…",
      call: {
        kind: "prompt",
        body: { payment_type: "savings", amount: 250_000, savings_goal_id: "g1", loan_id: null },
      },
    });
  });

  it.each([
    [
      "a goal contribution",
      { goalId: "g1" },
      "submit_manual_savings_goal_payment",
      { p_goal_id: "g1", p_amount: 1500, p_phone_number: " 0712 345 678 ", p_manual_reference: "QWE123ABC4" },
      "Submitting your group-goal contribution for review…",
      "Goal contribution submitted. It will count in the separate group fund after administrator verification.",
    ],
    [
      "a penalty",
      { type: "penalty" },
      "submit_manual_mpesa_payment",
      {
        p_payment_type: "penalty",
        p_amount: 1500,
        p_phone_number: " 0712 345 678 ",
        p_manual_reference: "QWE123ABC4",
        p_loan_id: null,
        p_merry_go_round_turn_id: null,
        p_loan_penalty_id: "p1",
      },
      "Submitting your M-Pesa reference for review…",
      "Reference submitted. Your penalty payment will be recorded after administrator verification.",
    ],
    [
      "a Merry-Go-Round turn",
      { type: "merry_go_round" },
      "submit_manual_mpesa_payment",
      {
        p_payment_type: "merry_go_round",
        p_amount: 1500,
        p_phone_number: " 0712 345 678 ",
        p_manual_reference: "QWE123ABC4",
        p_loan_id: null,
        p_merry_go_round_turn_id: "t1",
        p_loan_penalty_id: null,
      },
      "Submitting your M-Pesa reference for review…",
      "Reference submitted. Your contribution will count after administrator verification.",
    ],
    [
      "personal savings",
      { loanId: "" },
      "submit_manual_mpesa_payment",
      {
        p_payment_type: "savings",
        p_amount: 1500,
        p_phone_number: " 0712 345 678 ",
        p_manual_reference: "QWE123ABC4",
        p_loan_id: null,
        p_merry_go_round_turn_id: null,
        p_loan_penalty_id: null,
      },
      "Submitting your M-Pesa reference for review…",
      "Reference submitted. It will be added to your savings or repayment record after administrator verification.",
    ],
  ])("sends a manual reference for %s", (_case, changes, name, params, progress, success) => {
    expect(paymentSubmission(values({ method: "manual", ...changes }))).toEqual({
      progress,
      success,
      call: { kind: "procedure", name, params },
    });
  });
});

describe("a prompt's reply", () => {
  it.each([
    ["till", "Till"],
    ["paybill", "Paybill"],
    [undefined, "Paybill"],
  ])("names the %s account", (accountType, kind) => {
    expect(
      promptResultLine({
        message: "Check your phone and enter your M-Pesa PIN to pay",
        accountType,
        paybillNumber: "174379",
        accountReference: "TZ-0042",
      }),
    ).toBe(`Check your phone and enter your M-Pesa PIN to pay ${kind} 174379, account/reference TZ-0042.`);
  });

  it.each([null, undefined, ""])("raises the no-response sentence for %j", (reply) => {
    expect(() => promptResultLine(reply as never)).toThrow(NO_REPLY);
  });
});

describe("the recent payments list", () => {
  const record = (changes: Partial<PaymentRecord>): PaymentRecord => ({
    id: "r1",
    payment_type: "savings",
    loan_id: null,
    savings_goal_id: null,
    source: "stk_push",
    amount: 1500,
    account_reference: "TZ-0042",
    manual_reference: null,
    mpesa_receipt_number: null,
    status: "pending",
    result_description: null,
    review_note: null,
    created_at: "2026-03-05T09:00:00Z",
    ...changes,
  });
  const date = formatDate("2026-03-05T09:00:00Z");
  const amount = formatMoney(1500, "KES");

  it.each([
    [
      record({}),
      `Savings contribution · ${amount}`,
      `${date} · STK prompt · Ref: TZ-0042`,
      "pending",
      "neutral",
    ],
    [
      record({
        status: "needs_review",
        mpesa_receipt_number: "SBK1234XYZ",
        result_description: "Amount differs",
      }),
      `Savings contribution · ${amount}`,
      `${date} · STK prompt · Ref: SBK1234XYZ · Amount differs`,
      "needs review",
      "warn",
    ],
    [
      record({
        source: "manual",
        manual_reference: "QWE123ABC4",
        payment_type: "penalty",
        status: "rejected",
        review_note: "<b>No such code</b>",
      }),
      `Loan penalty · ${amount}`,
      `${date} · Manual reference · Ref: QWE123ABC4 · <b>No such code</b>`,
      "rejected",
      "bad",
    ],
    [
      record({
        source: "c2b",
        account_reference: "TSHG000015L",
        mpesa_receipt_number: "SBK1234XYZ",
        payment_type: "loan_repayment",
        status: "completed",
      }),
      `Loan repayment · ${amount}`,
      `${date} · Paid from the M-Pesa menu · Ref: SBK1234XYZ`,
      "completed",
      "good",
    ],
    [
      record({ account_reference: "", savings_goal_id: "g1", status: "completed" }),
      `Group goal: Water tank «Maji» · ${amount}`,
      `${date} · STK prompt · Ref: Reference pending`,
      "completed",
      "good",
    ],
    [
      record({ savings_goal_id: "gone", payment_type: "store_order", status: "failed" }),
      `Savings contribution · ${amount}`,
      `${date} · STK prompt · Ref: TZ-0042`,
      "failed",
      "bad",
    ],
  ])("lists %#", (row, title, detail, badge, tone) => {
    expect(paymentItem(row, [goal({})], "KES")).toEqual({ title, detail, amount: badge, tone });
  });
});

describe("a prompt to another phone", () => {
  it.each([
    ["0712 345 678", "+254712345678", undefined],
    ["254-712-345-678", "0712345678", undefined],
    ["0110 123 456", "+254 110 123 456", undefined],
    [
      "0722 000 111",
      "+254712345678",
      "Send the M-Pesa prompt to 0722 000 111? It is not the phone number on your profile.",
    ],
    [
      "0712 345 678",
      null,
      "Send the M-Pesa prompt to 0712 345 678? It is not the phone number on your profile.",
    ],
    [
      "not a phone",
      "not a phone",
      "Send the M-Pesa prompt to not a phone? It is not the phone number on your profile.",
    ],
  ])("typed %s with %s on the profile asks: %s", (typed, profile, question) => {
    expect(otherPhoneQuestion(typed, profile)).toBe(question);
  });
});

describe("the number the money goes to", () => {
  const accounts = (changes: Partial<PaybillAccounts> = {}): PaybillAccounts => ({
    shortcode: "987654",
    account_type: "paybill",
    via_platform: false,
    prompt_shortcode: "987654",
    confirmations: true,
    references: [
      { payment_type: "savings", savings_goal_id: null, account_reference: "TSHG000015" },
      { payment_type: "loan_repayment", savings_goal_id: null, account_reference: "TSHG000015L" },
      { payment_type: "savings", savings_goal_id: "goal-2", account_reference: "TSHG000015G2" },
    ],
    ...changes,
  });
  it.each([
    [
      "savings from the menu, posting by itself",
      accounts(),
      "savings",
      "",
      "manual",
      "From the M-Pesa menu: pay Paybill 987654, account TSHG000015. Such a payment appears here by itself within a minute; you need not submit its code.",
    ],
    [
      "a loan repayment by prompt",
      accounts(),
      "loan_repayment",
      "",
      "stk_push",
      "The prompt asks you to pay Paybill 987654, account TSHG000015L.",
    ],
    [
      "a goal on the platform's Paybill, before confirmations are registered",
      accounts({ shortcode: "174379", prompt_shortcode: "174379", via_platform: true, confirmations: false }),
      "savings",
      "goal-2",
      "manual",
      "From the M-Pesa menu: pay Paybill 174379, account TSHG000015G2. The platform's Paybill collects for your group and settles to it monthly. Then submit its M-Pesa transaction code here for your administrator to check.",
    ],
    [
      "a prompt of a group whose own number cannot send prompts",
      accounts({ prompt_shortcode: "174379" }),
      "savings",
      "",
      "stk_push",
      "The prompt asks you to pay Paybill 174379, account TSHG000015. The platform's Paybill collects for your group and settles to it monthly.",
    ],
    [
      "a prompt for a goal whose full account number is longer than a prompt holds",
      accounts({
        references: [
          {
            payment_type: "savings",
            savings_goal_id: "goal-2",
            account_reference: "TSHG1234567G2",
            prompt_reference: "TSHG1234567",
          },
        ],
      }),
      "savings",
      "goal-2",
      "stk_push",
      "The prompt asks you to pay Paybill 987654, account TSHG1234567.",
    ],
    [
      "a Till, which takes no account number",
      accounts({ account_type: "till", shortcode: "5123457", prompt_shortcode: "5123457" }),
      "savings",
      "",
      "manual",
      "From the M-Pesa menu: Buy Goods, Till 5123457, from the phone registered with the group. Such a payment appears here by itself within a minute; you need not submit its code.",
    ],
    ["no number set up", accounts({ shortcode: "" }), "savings", "", "manual", ""],
  ] as const)("names %s", (_case, given, type, goal, method, line) => {
    expect(payToLine(given, type, goal, method)).toBe(line);
  });
});
