import { fixtureCaller, openFixtureSessions } from "../../../testing/sessions.ts";
import type { Caller, Queryable } from "../../database.ts";

/** The current privacy notice version every sign-up must acknowledge. */
export const PRIVACY_NOTICE_VERSION = "2026-11-22-group-chat";

export const GROUP_A = "0a000000-0000-4000-8000-00000000000a";
export const GROUP_B = "0b000000-0000-4000-8000-00000000000b";
export const SUSPENDED_GROUP = "0c000000-0000-4000-8000-00000000000c";

/** The accounts of the fixture, by the part they play. Names are hostile on purpose. */
export const PEOPLE = {
  alice: {
    id: "a1000000-0000-4000-8000-000000000001",
    name: `Alice O'Neil <script>x</script>`,
    group: GROUP_A,
  },
  amina: { id: "a2000000-0000-4000-8000-000000000002", name: `Amina "Mama Mboga" Wanjiru`, group: GROUP_A },
  pete: { id: "a3000000-0000-4000-8000-000000000003", name: "Pete Pending & Sons", group: GROUP_A },
  gina: { id: "a4000000-0000-4000-8000-000000000004", name: "Gina <b>Admin</b>", group: GROUP_A },
  bob: { id: "b1000000-0000-4000-8000-000000000001", name: "Бориса 山田 Otieno", group: GROUP_B },
  pam: { id: "c1000000-0000-4000-8000-000000000001", name: "Pam Platform", group: null },
  lena: { id: "d1000000-0000-4000-8000-000000000001", name: "Lena Leader", group: null },
} as const;

export type Person = keyof typeof PEOPLE;

export function callerFor(person: Person): Caller {
  return fixtureCaller(PEOPLE[person].id);
}

export function memberMetadata(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    full_name: "Wanjiru Kamau",
    phone: "+254 712 345 678",
    privacy_notice_version: PRIVACY_NOTICE_VERSION,
    account_kind: "member",
    group_id: GROUP_A,
    group_name: null,
    county: null,
    estimated_member_count: null,
    ...overrides,
  };
}

export function leaderMetadata(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    full_name: "Lena Leader",
    phone: "0722 000 111",
    privacy_notice_version: PRIVACY_NOTICE_VERSION,
    account_kind: "group_leader",
    group_id: null,
    group_name: "Jua Kali Welders' <Chama>",
    county: "Kisumu",
    estimated_member_count: "25",
    ...overrides,
  };
}

/** Inserts the account as a sign-up does; the provisioning trigger makes its profile. */
export async function signUp(
  owner: Queryable,
  email: string,
  metadata: unknown,
  id: string = crypto.randomUUID(),
): Promise<string> {
  await owner.query("insert into auth.users (id, email, user_metadata) values ($1, $2, $3)", [
    id,
    email,
    JSON.stringify(metadata),
  ]);
  return id;
}

async function groups(owner: Queryable): Promise<void> {
  await owner.query(
    `insert into chama_groups (id, group_name, county, status) values
       ($1, 'Umoja ''Wa'' <b>Akiba</b>', 'Nairobi', 'active'),
       ($2, 'Группа "Jua Kali"', 'Kisumu', 'active'),
       ($3, 'Dormant Group', 'Nakuru', 'suspended')`,
    [GROUP_A, GROUP_B, SUSPENDED_GROUP],
  );
}

async function accounts(owner: Queryable): Promise<void> {
  for (const [key, person] of Object.entries(PEOPLE)) {
    const email = `${key}@example.org`;
    if (key === "pam") {
      await signUp(owner, email, { account_kind: "platform_admin", full_name: person.name }, person.id);
    } else if (key === "lena") {
      await signUp(owner, email, leaderMetadata({ full_name: person.name }), person.id);
    } else {
      await signUp(
        owner,
        email,
        memberMetadata({ full_name: person.name, group_id: person.group }),
        person.id,
      );
    }
  }
  await owner.query(
    `update member_profiles
        set status = 'approved', approved_at = now() - interval '200 days',
            membership_serial = nextval('app.membership_serial_seq')
      where id = any($1)`,
    [[PEOPLE.alice.id, PEOPLE.amina.id, PEOPLE.gina.id, PEOPLE.bob.id]],
  );
  await owner.query("update member_profiles set role = 'group_admin' where id = $1", [PEOPLE.gina.id]);
}

/**
 * Two groups with a little of every record: group A holds most of them, group B one of each kind that
 * a member of A must not see. Built with plain inserts as the owner.
 */
export async function buildGroupBooks(owner: Queryable): Promise<void> {
  const { alice, amina, gina, bob } = PEOPLE;
  await groups(owner);
  await accounts(owner);
  await openFixtureSessions(owner);
  const sql = `
    insert into member_loan_settings (member_id, group_id, loan_limit) values
      ('${alice.id}', '${GROUP_A}', 50000), ('${amina.id}', '${GROUP_A}', 20000), ('${bob.id}', '${GROUP_B}', 1000);
    insert into group_loan_policies (group_id, late_fee_mode, late_fee_amount) values
      ('${GROUP_A}', 'fixed', 200), ('${GROUP_B}', 'none', 0);
    insert into chama_group_settings (group_id, mpesa_shortcode, mpesa_manual_enabled) values
      ('${GROUP_A}', '123456', true), ('${GROUP_B}', '654321', true);
    insert into group_announcements (group_id, title, body) values
      ('${GROUP_A}', 'AGM <Saturday>', 'Bring "your" passbook'), ('${GROUP_A}', 'Welcome', 'Karibu'),
      ('${GROUP_B}', 'B only', 'Secret of group B');
    insert into group_meetings (id, group_id, title, starts_at) values
      ('e1000000-0000-4000-8000-000000000001', '${GROUP_A}', 'Monthly meeting', now() - interval '10 days');
    insert into meeting_attendance (group_id, meeting_id, member_id, attended) values
      ('${GROUP_A}', 'e1000000-0000-4000-8000-000000000001', '${alice.id}', true),
      ('${GROUP_A}', 'e1000000-0000-4000-8000-000000000001', '${amina.id}', false);
    insert into savings_goals (id, group_id, title, target_amount) values
      ('e2000000-0000-4000-8000-000000000001', '${GROUP_A}', 'School bus', 100000);
    insert into savings_goal_transactions (group_id, goal_id, transaction_type, amount, member_id) values
      ('${GROUP_A}', 'e2000000-0000-4000-8000-000000000001', 'contribution', 500, '${alice.id}');
    insert into merry_go_round_cycles (id, group_id, cycle_number, contribution_amount, frequency, first_due_date) values
      ('e3000000-0000-4000-8000-000000000001', '${GROUP_A}', 1, 1000, 'monthly', current_date);
    insert into merry_go_round_participants (group_id, cycle_id, member_id, payout_position) values
      ('${GROUP_A}', 'e3000000-0000-4000-8000-000000000001', '${alice.id}', 1),
      ('${GROUP_A}', 'e3000000-0000-4000-8000-000000000001', '${amina.id}', 2);
    insert into merry_go_round_turns (id, group_id, cycle_id, turn_number, recipient_id, contribution_due_date, status) values
      ('e4000000-0000-4000-8000-000000000001', '${GROUP_A}', 'e3000000-0000-4000-8000-000000000001', 1, '${alice.id}', current_date, 'paid'),
      ('e4000000-0000-4000-8000-000000000002', '${GROUP_A}', 'e3000000-0000-4000-8000-000000000001', 2, '${amina.id}', current_date + 30, 'open');
    insert into merry_go_round_contributions (group_id, cycle_id, turn_id, member_id, amount) values
      ('${GROUP_A}', 'e3000000-0000-4000-8000-000000000001', 'e4000000-0000-4000-8000-000000000001', '${amina.id}', 1000);
    insert into merry_go_round_payouts (group_id, cycle_id, turn_id, recipient_id, amount) values
      ('${GROUP_A}', 'e3000000-0000-4000-8000-000000000001', 'e4000000-0000-4000-8000-000000000001', '${alice.id}', 2000);
    insert into loan_requests (id, group_id, member_id, requested_amount, purpose, status) values
      ('f1000000-0000-4000-8000-000000000001', '${GROUP_A}', '${alice.id}', 10000, 'Stock for the <kiosk>', 'approved'),
      ('f1000000-0000-4000-8000-000000000002', '${GROUP_A}', '${amina.id}', 5000, 'School fees', 'awaiting_guarantors'),
      ('f1000000-0000-4000-8000-000000000003', '${GROUP_B}', '${bob.id}', 800, 'Bicycle', 'pending');
    insert into loan_request_guarantors (group_id, request_id, applicant_id, guarantor_id, status, responded_at) values
      ('${GROUP_A}', 'f1000000-0000-4000-8000-000000000001', '${alice.id}', '${amina.id}', 'accepted', now()),
      ('${GROUP_A}', 'f1000000-0000-4000-8000-000000000001', '${alice.id}', '${gina.id}', 'accepted', now());
    insert into loans (id, group_id, member_id, request_id, principal, status, purpose) values
      ('f2000000-0000-4000-8000-000000000001', '${GROUP_A}', '${alice.id}', 'f1000000-0000-4000-8000-000000000001', 10000, 'active', 'Stock'),
      ('f2000000-0000-4000-8000-000000000002', '${GROUP_B}', '${bob.id}', null, 800, 'active', 'Bicycle');
    insert into loan_repayment_schedule (id, group_id, member_id, loan_id, installment_number, due_date, amount) values
      ('f3000000-0000-4000-8000-000000000001', '${GROUP_A}', '${alice.id}', 'f2000000-0000-4000-8000-000000000001', 1, current_date - 40, 5500),
      ('f3000000-0000-4000-8000-000000000002', '${GROUP_A}', '${alice.id}', 'f2000000-0000-4000-8000-000000000001', 2, current_date + 20, 5500),
      ('f3000000-0000-4000-8000-000000000003', '${GROUP_B}', '${bob.id}', 'f2000000-0000-4000-8000-000000000002', 1, current_date + 5, 900);
    insert into loan_repayments (group_id, member_id, loan_id, amount, note) values
      ('${GROUP_A}', '${alice.id}', 'f2000000-0000-4000-8000-000000000001', 1000, 'Cash at meeting');
    insert into loan_penalties (id, group_id, member_id, loan_id, schedule_id, reason, amount) values
      ('f4000000-0000-4000-8000-000000000001', '${GROUP_A}', '${alice.id}', 'f2000000-0000-4000-8000-000000000001',
       'f3000000-0000-4000-8000-000000000001', 'Late instalment 1', 200);
    insert into mpesa_payment_records (id, group_id, member_id, payment_type, source, amount, phone_number, manual_reference, status) values
      ('f5000000-0000-4000-8000-000000000001', '${GROUP_A}', '${alice.id}', 'savings', 'manual', 1500, '0712345678', 'QAB12CD34E', 'pending'),
      ('f5000000-0000-4000-8000-000000000003', '${GROUP_A}', '${amina.id}', 'savings', 'manual', 700, '0711111111', 'QZZ99YY88X', 'pending'),
      ('f5000000-0000-4000-8000-000000000004', '${GROUP_B}', '${bob.id}', 'savings', 'manual', 300, '0700000000', 'QBB11BB22B', 'pending');
    insert into mpesa_payment_records (id, group_id, member_id, payment_type, loan_id, source, amount, phone_number, mpesa_receipt_number, status) values
      ('f5000000-0000-4000-8000-000000000002', '${GROUP_A}', '${alice.id}', 'loan_repayment',
       'f2000000-0000-4000-8000-000000000001', 'stk_push', 1000, '0712345678', 'RCP0000001', 'completed');
    -- Part of Amina's contribution to the open turn (its payment row stands in for her short payment).
    insert into merry_go_round_part_payments (group_id, cycle_id, turn_id, member_id, amount, payment_record_id) values
      ('${GROUP_A}', 'e3000000-0000-4000-8000-000000000001', 'e4000000-0000-4000-8000-000000000002', '${amina.id}', 400,
       'f5000000-0000-4000-8000-000000000003');
    insert into loan_penalty_payments (group_id, member_id, penalty_id, amount) values
      ('${GROUP_A}', '${alice.id}', 'f4000000-0000-4000-8000-000000000001', 50);
    insert into savings_withdrawal_requests (group_id, member_id, amount, reason) values
      ('${GROUP_A}', '${alice.id}', 300, 'Medical bill'), ('${GROUP_B}', '${bob.id}', 100, 'Rent');
    insert into savings_transactions (group_id, member_id, amount, entry_type, description) values
      ('${GROUP_A}', '${alice.id}', 5000, 'contribution', 'January'),
      ('${GROUP_A}', '${alice.id}', 200, 'withdrawal', 'Correction'),
      ('${GROUP_A}', '${amina.id}', 3000, 'contribution', 'January'),
      ('${GROUP_B}', '${bob.id}', 900, 'contribution', 'January');
    insert into member_notifications (id, group_id, member_id, notification_type, title, body) values
      ('f6000000-0000-4000-8000-000000000001', '${GROUP_A}', '${alice.id}', 'announcement', 'AGM', 'Saturday'),
      ('f6000000-0000-4000-8000-000000000002', '${GROUP_A}', '${alice.id}', 'loan_due', 'Instalment due', 'Pay soon'),
      ('f6000000-0000-4000-8000-000000000003', '${GROUP_A}', '${amina.id}', 'announcement', 'AGM', 'Saturday'),
      ('f6000000-0000-4000-8000-000000000004', '${GROUP_B}', '${bob.id}', 'announcement', 'B news', 'Only B'),
      ('f6000000-0000-4000-8000-000000000005', '${GROUP_A}', '${gina.id}', 'announcement', 'AGM', 'Saturday');
    insert into member_push_tokens (token, group_id, member_id) values ('device-token-alice', '${GROUP_A}', '${alice.id}');
    insert into group_chat_messages (group_id, sender_id, sender_name, message) values
      ('${GROUP_A}', '${alice.id}', 'Alice', 'Habari <img src=x onerror=alert(1)>'),
      ('${GROUP_A}', '${gina.id}', 'Gina', 'Meeting moved'),
      ('${GROUP_B}', '${bob.id}', 'Bob', 'B chat');
    insert into group_settlements (id, group_id, period_start, transfer_date, total_amount, loan_repayment_amount,
                                   payment_count, transfer_destination, transfer_reference) values
      ('f7000000-0000-4000-8000-000000000001', '${GROUP_A}', date_trunc('month', current_date)::date, current_date,
       1000, 1000, 1, 'Group bank account', 'TRF-001');
    insert into group_settlement_allocations (group_id, settlement_id, payment_record_id, amount) values
      ('${GROUP_A}', 'f7000000-0000-4000-8000-000000000001', 'f5000000-0000-4000-8000-000000000002', 1000);
    insert into store_products (id, name, category, price_kes, is_active) values
      ('f8000000-0000-4000-8000-000000000001', 'TSHG T-shirt', 'apparel', 1200, true),
      ('f8000000-0000-4000-8000-000000000002', 'Hidden mug', 'drinkware', 500, false);
    insert into store_product_variants (id, product_id, label, stock, is_active) values
      ('f9000000-0000-4000-8000-000000000001', 'f8000000-0000-4000-8000-000000000001', 'M', 10, true),
      ('f9000000-0000-4000-8000-000000000002', 'f8000000-0000-4000-8000-000000000001', 'XXL', 3, false),
      ('f9000000-0000-4000-8000-000000000003', 'f8000000-0000-4000-8000-000000000002', 'One size', 4, true);
    insert into store_orders (id, total_kes, customer_name, customer_email, phone_number, fulfillment) values
      ('fa000000-0000-4000-8000-000000000001', 1200, 'Visitor', 'visitor@example.org', '0799999999', 'pickup');
    insert into store_order_items (order_id, variant_id, product_name, variant_label, quantity, unit_price_kes) values
      ('fa000000-0000-4000-8000-000000000001', 'f9000000-0000-4000-8000-000000000001', 'TSHG T-shirt', 'M', 1, 1200);
  `;
  await owner.query(sql);
}
