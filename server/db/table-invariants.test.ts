import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../testing/database.ts";
import { buildGroupBooks, GROUP_A, GROUP_B, PEOPLE } from "./rules/testing/group-books.ts";

let test: TestDatabase;

beforeAll(async () => {
  test = await createTestDatabase();
  await buildGroupBooks(test.owner);
});

afterAll(async () => {
  await test?.close();
});

const { alice, amina, bob, pam } = PEOPLE;
const loanA = "f2000000-0000-4000-8000-000000000001";
const loanB = "f2000000-0000-4000-8000-000000000002";
const instalment1 = "f3000000-0000-4000-8000-000000000001";
const cycle = "e3000000-0000-4000-8000-000000000001";
const turn1 = "e4000000-0000-4000-8000-000000000001";
const requestA = "f1000000-0000-4000-8000-000000000001";

class RolledBack extends Error {}

/** Runs the statement as the owner and rolls back; answers the violated constraint, or "accepted". */
async function violation(sql: string, params: unknown[]): Promise<string> {
  let outcome = "accepted";
  await test.owner
    .transaction(async (tx) => {
      await tx.query(sql, params);
      throw new RolledBack();
    })
    .catch((error: { constraint?: string; message: string }) => {
      if (!(error instanceof RolledBack)) outcome = error.constraint ?? error.message;
    });
  return outcome;
}

const saving =
  "insert into savings_transactions (group_id, member_id, amount, entry_type) values ($1, $2, $3, $4)";
const payment = `insert into mpesa_payment_records
  (group_id, member_id, payment_type, loan_id, source, amount, phone_number, manual_reference, mpesa_receipt_number, status)
  values ($1, $2, $3, $4, $5, $6, '0712345678', $7, $8, 'pending')`;

describe("the books refuse what must never be recorded", () => {
  it.each<[string, string, unknown[], string | RegExp]>([
    ["a zero savings entry", saving, [GROUP_A, alice.id, 0, "contribution"], "savings_transactions_amount"],
    [
      "a negative savings entry",
      saving,
      [GROUP_A, alice.id, -50, "contribution"],
      "savings_transactions_amount",
    ],
    ["an unknown entry type", saving, [GROUP_A, alice.id, 10, "bonus"], "savings_transactions_entry_type"],
    [
      "a savings entry booked to another group than the member's",
      saving,
      [GROUP_B, alice.id, 10, "contribution"],
      "savings_transactions_member_fkey",
    ],
    [
      "a repayment of another member's loan",
      "insert into loan_repayments (group_id, member_id, loan_id, amount) values ($1, $2, $3, 100)",
      [GROUP_A, amina.id, loanA],
      "loan_repayments_loan_fkey",
    ],
    [
      "a repayment booked to the loan of another group",
      "insert into loan_repayments (group_id, member_id, loan_id, amount) values ($1, $2, $3, 100)",
      [GROUP_A, alice.id, loanB],
      "loan_repayments_loan_fkey",
    ],
    [
      "a second penalty for the same instalment",
      "insert into loan_penalties (group_id, member_id, loan_id, schedule_id, amount) values ($1, $2, $3, $4, 50)",
      [GROUP_A, alice.id, loanA, instalment1],
      "loan_penalties_schedule_id_key",
    ],
    [
      "a penalty paid beyond its amount",
      "update loan_penalties set amount_paid = amount + 1 where schedule_id = $1",
      [instalment1],
      "loan_penalties_settled",
    ],
    [
      "a penalty paid and waived beyond its amount",
      "update loan_penalties set amount_paid = amount - 1, amount_waived = 2 where schedule_id = $1",
      [instalment1],
      "loan_penalties_settled",
    ],
    [
      "an instalment paid beyond its amount",
      "update loan_repayment_schedule set paid_amount = amount + 0.01 where id = $1",
      [instalment1],
      "loan_repayment_schedule_paid",
    ],
    [
      "a second instalment with the same number",
      `insert into loan_repayment_schedule (group_id, member_id, loan_id, installment_number, due_date, amount)
       values ($1, $2, $3, 1, current_date, 10)`,
      [GROUP_A, alice.id, loanA],
      "loan_repayment_schedule_number_key",
    ],
    [
      "a second loan from one request",
      "insert into loans (group_id, member_id, request_id, principal) values ($1, $2, $3, 100)",
      [GROUP_A, alice.id, requestA],
      "loans_request_id_key",
    ],
    [
      "a loan to another member than the one who asked",
      "insert into loans (group_id, member_id, request_id, principal) values ($1, $2, 'f1000000-0000-4000-8000-000000000002', 100)",
      [GROUP_A, alice.id],
      "loans_request_fkey",
    ],
    [
      "a member guaranteeing their own request",
      `insert into loan_request_guarantors (group_id, request_id, applicant_id, guarantor_id)
       values ($1, 'f1000000-0000-4000-8000-000000000002', $2, $2)`,
      [GROUP_A, amina.id],
      "loan_request_guarantors_not_self",
    ],
    [
      "the same guarantor nominated twice for one request",
      `insert into loan_request_guarantors (group_id, request_id, applicant_id, guarantor_id, status, responded_at)
       values ($1, $2, $3, $4, 'accepted', now())`,
      [GROUP_A, requestA, alice.id, amina.id],
      "loan_request_guarantors_pkey",
    ],
    [
      "a guarantor from another group",
      `insert into loan_request_guarantors (group_id, request_id, applicant_id, guarantor_id)
       values ($1, 'f1000000-0000-4000-8000-000000000002', $2, $3)`,
      [GROUP_A, amina.id, bob.id],
      "loan_request_guarantors_guarantor_fkey",
    ],
    [
      "a second contribution by one member to one turn",
      `insert into merry_go_round_contributions (group_id, cycle_id, turn_id, member_id, amount)
       values ($1, $2, $3, $4, 1000)`,
      [GROUP_A, cycle, turn1, amina.id],
      "merry_go_round_contributions_member_turn_key",
    ],
    [
      "a contribution by a member outside the cycle",
      `insert into merry_go_round_contributions (group_id, cycle_id, turn_id, member_id, amount)
       values ($1, $2, $3, $4, 1000)`,
      [GROUP_A, cycle, turn1, PEOPLE.gina.id],
      "merry_go_round_contributions_participant_fkey",
    ],
    [
      "a second payout for one turn",
      `insert into merry_go_round_payouts (group_id, cycle_id, turn_id, recipient_id, amount) values ($1, $2, $3, $4, 2000)`,
      [GROUP_A, cycle, turn1, alice.id],
      // A reversed payout may stand beside its reversal and the payout recorded again: one stands.
      "The payout for this Merry-Go-Round turn has already been recorded.",
    ],
    [
      "a second active cycle in one group",
      `insert into merry_go_round_cycles (group_id, cycle_number, contribution_amount, frequency, first_due_date)
       values ($1, 2, 500, 'weekly', current_date)`,
      [GROUP_A],
      "merry_go_round_cycles_one_active",
    ],
    [
      "a second open turn in one cycle",
      "update merry_go_round_turns set status = 'open' where id = $1",
      [turn1],
      "merry_go_round_turns_one_open",
    ],
    [
      "an M-Pesa receipt posted twice",
      payment,
      [GROUP_A, amina.id, "savings", null, "stk_push", 100, null, "RCP0000001"],
      "mpesa_payment_records_one_receipt",
    ],
    [
      "a manual reference already under review, in other letter case",
      payment,
      [GROUP_A, amina.id, "savings", null, "manual", 100, "qab12cd34e", null],
      "mpesa_payment_records_one_manual_reference",
    ],
    [
      "a manual payment without a reference",
      payment,
      [GROUP_A, amina.id, "savings", null, "manual", 100, null, null],
      "mpesa_payment_records_manual_reference",
    ],
    [
      "an M-Pesa amount with cents",
      payment,
      [GROUP_A, alice.id, "savings", null, "stk_push", 99.5, null, null],
      "mpesa_payment_records_amount",
    ],
    [
      "a loan repayment payment without its loan",
      payment,
      [GROUP_A, alice.id, "loan_repayment", null, "stk_push", 100, null, null],
      "mpesa_payment_records_type_target",
    ],
    [
      "a repayment payment for another member's loan",
      payment,
      [GROUP_A, amina.id, "loan_repayment", loanA, "stk_push", 100, null, null],
      "mpesa_payment_records_loan_fkey",
    ],
    [
      "one payment posted to the savings ledger twice",
      `insert into savings_transactions (group_id, member_id, amount, entry_type, payment_record_id)
       values ($1, $2, 1000, 'contribution', 'f5000000-0000-4000-8000-000000000002'),
              ($1, $2, 1000, 'contribution', 'f5000000-0000-4000-8000-000000000002')`,
      [GROUP_A, alice.id],
      "savings_transactions_payment_record_id_key",
    ],
    [
      "a receipt handed on in two settlements",
      `insert into group_settlement_allocations (group_id, settlement_id, payment_record_id, amount)
       values ($1, 'f7000000-0000-4000-8000-000000000001', 'f5000000-0000-4000-8000-000000000002', 1000)`,
      [GROUP_A],
      "group_settlement_allocations_pkey",
    ],
    [
      "a receipt handed on by a second transfer",
      `with s as (
         insert into group_settlements (group_id, period_start, transfer_date, total_amount, savings_amount,
                                        payment_count, transfer_destination, transfer_reference)
         values ($1, date_trunc('month', current_date)::date, current_date, 1000, 1000, 1, 'Bank', 'REF-2')
         returning id)
       insert into group_settlement_allocations (group_id, settlement_id, payment_record_id, amount)
       select $1, s.id, 'f5000000-0000-4000-8000-000000000002', 1000 from s`,
      [GROUP_A],
      "This receipt is already carried by another transfer.",
    ],
    [
      "a settlement whose parts do not add up to its total",
      `insert into group_settlements (group_id, period_start, transfer_date, total_amount, savings_amount, payment_count,
                                     transfer_destination, transfer_reference)
       values ($1, date_trunc('month', current_date)::date, current_date, 1000, 900, 1, 'Bank', 'REF')`,
      [GROUP_A],
      "group_settlements_total",
    ],
    [
      "a second pending withdrawal request",
      "insert into savings_withdrawal_requests (group_id, member_id, amount, reason) values ($1, $2, 10, 'Again')",
      [GROUP_A, alice.id],
      "savings_withdrawal_requests_one_pending",
    ],
    [
      "a second profile for one account",
      "insert into member_profiles (id, group_id) values ($1, $2)",
      [alice.id, GROUP_A],
      "member_profiles_pkey",
    ],
    [
      "a membership serial given twice",
      "update member_profiles set membership_serial = (select membership_serial from member_profiles where id = $1) where id = $2",
      [alice.id, bob.id],
      "member_profiles_membership_serial_key",
    ],
    [
      "a platform administrator inside a group",
      "update member_profiles set group_id = $1 where id = $2",
      [GROUP_A, pam.id],
      "member_profiles_admin_without_group",
    ],
    [
      "a member moved to another group while their books stay behind",
      "update member_profiles set group_id = $1 where id = $2",
      [GROUP_B, alice.id],
      // Whichever of the member's records is checked first refuses it.
      /^[a-z_]+_member_fkey$/,
    ],
    [
      "a second open application by one leader",
      `insert into group_applications (applicant_id, group_name, county, estimated_member_count)
       values ($1, 'Another', 'Meru', 10)`,
      [PEOPLE.lena.id],
      "group_applications_one_open_per_applicant",
    ],
    [
      "a variant label repeated in another letter case",
      "insert into store_product_variants (product_id, label, stock) values ('f8000000-0000-4000-8000-000000000001', 'm', 1)",
      [],
      "store_product_variants_label_key",
    ],
    [
      "a delivery fee on a pickup order",
      "update store_orders set delivery_fee_kes = 300 where id = 'fa000000-0000-4000-8000-000000000001'",
      [],
      "store_orders_delivery_fee",
    ],
  ])("%s", async (_label, sql, params, constraint) => {
    const outcome = await violation(sql, params);
    if (typeof constraint === "string") expect(outcome).toBe(constraint);
    else expect(outcome).toMatch(constraint);
  });

  it("keeps posted money when an account is deleted", async () => {
    expect(await violation("delete from auth.users where id = $1", [alice.id])).toMatch(/_fkey$/);
  });

  it("accepts the well-formed entries the refusals above are variations of", async () => {
    expect(await violation(saving, [GROUP_A, alice.id, 0.01, "contribution"])).toBe("accepted");
    expect(
      await violation(payment, [
        GROUP_A,
        alice.id,
        "loan_repayment",
        loanA,
        "manual",
        100,
        "NEWREF123",
        null,
      ]),
    ).toBe("accepted");
  });
});
