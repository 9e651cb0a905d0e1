// A group whose books the document journeys print: a borrower with three years of monthly savings, one
// approved loan with its request, two accepted guarantors, a twelve-month schedule and repayments whose
// notes are hostile, and a second loan not yet given a schedule. Every date is fixed, so the documents read the same on any day.

import { randomUUID } from "node:crypto";
import { groupAccount, owner } from "./admin.ts";

export const HOSTILE_NAME = `<img src=x onerror="window.__injected=1"> Wanjiru "Wa" O'Neil \u200f`;
export const FORMULA_NOTE = `=HYPERLINK("http://example.org/x","Click")`;
export const MARKUP_NOTE = `<script>window.__injected=1</script> "cash" ‮reversed`;

export interface Login {
  id: string;
  email: string;
  password: string;
  name: string;
}

export interface DocumentBooks {
  groupId: string;
  groupName: string;
  borrower: Login;
  guarantors: [Login, Login];
  administrator: Login;
  loanId: string;
  unscheduledLoanId: string;
  /** Repayment ids by their note: the formula, the markup, and the one without a note. */
  repayments: { formula: string; markup: string; empty: string };
}

const MONTHS = 36;
/** Savings run monthly from January 2025 to December 2027. */
export const SAVINGS_START = { year: 2025, month: 1 };

function isoDay(year: number, month: number, day: number): string {
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.toISOString().slice(0, 10);
}

async function login(ownerUrl: string, groupId: string, name: string, role = "member"): Promise<Login> {
  const email = `${randomUUID()}@documents.example.org`;
  const password = `Pass-${randomUUID()}`;
  const id = await groupAccount(ownerUrl, groupId, { email, password, name, role });
  return { id, email, password, name };
}

export async function buildDocumentBooks(ownerUrl: string): Promise<DocumentBooks> {
  const groupName = `Umoja <b>Akiba</b> ${randomUUID().slice(0, 8)}`;
  const [group] = await owner<{ id: string }>(
    ownerUrl,
    "insert into chama_groups (group_name, county, currency, status) values ($1, 'Nairobi', 'KES', 'active') returning id",
    [groupName],
  );
  const groupId = group?.id ?? "";
  const borrower = await login(ownerUrl, groupId, HOSTILE_NAME);
  const guarantors: [Login, Login] = [
    await login(ownerUrl, groupId, `Achieng "Guarantor" <i>Otieno</i>`),
    await login(ownerUrl, groupId, "Baraka Mwangi"),
  ];
  const administrator = await login(ownerUrl, groupId, "Treasurer Njeri", "group_admin");
  const add = (sql: string, params: unknown[]) => owner<{ id: string }>(ownerUrl, sql, params);
  for (let index = 0; index < MONTHS; index += 1) {
    const year = SAVINGS_START.year + Math.floor(index / 12);
    const month = (index % 12) + 1;
    await add(
      `insert into savings_transactions (group_id, member_id, amount, entry_type, description, occurred_at)
       values ($1, $2, 1000, 'contribution', $3, $4::date + time '09:00')`,
      [groupId, borrower.id, `Monthly saving ${year}-${month}`, isoDay(year, month, 5)],
    );
  }
  await add(
    `insert into savings_transactions (group_id, member_id, amount, entry_type, description, occurred_at)
     values ($1, $2, 500, 'withdrawal', '-school uniform', '2026-06-15 10:00+03')`,
    [groupId, borrower.id],
  );
  const [request] = await add(
    `insert into loan_requests (group_id, member_id, requested_amount, purpose, status, created_at, reviewed_at)
     values ($1, $2, 12000, 'School fees & <i>books</i>', 'approved', '2026-01-20 10:00+03', '2026-01-31 10:00+03')
     returning id`,
    [groupId, borrower.id],
  );
  for (const guarantor of guarantors) {
    await add(
      `insert into loan_request_guarantors (group_id, request_id, applicant_id, guarantor_id, status, responded_at)
       values ($1, $2, $3, $4, 'accepted', '2026-01-25 10:00+03')`,
      [groupId, request?.id, borrower.id, guarantor.id],
    );
  }
  const [loan] = await add(
    `insert into loans (group_id, member_id, request_id, principal, status, purpose, created_at)
     values ($1, $2, $3, 12000, 'active', 'School fees & <i>books</i>', '2026-02-01 10:00+03') returning id`,
    [groupId, borrower.id, request?.id],
  );
  const loanId = loan?.id ?? "";
  for (let number = 1; number <= 12; number += 1) {
    const due = isoDay(2026, 2 + number, 1);
    await add(
      `insert into loan_repayment_schedule (group_id, member_id, loan_id, installment_number, due_date, amount, paid_amount)
       values ($1, $2, $3, $4, $5, 1050, $6)`,
      [groupId, borrower.id, loanId, number, due, number <= 2 ? 1050 : 0],
    );
  }
  // A second loan, recorded without a schedule: its agreement cannot be printed yet.
  const [unscheduled] = await add(
    `insert into loans (group_id, member_id, principal, status, purpose, created_at)
     values ($1, $2, 2000, 'approved', 'Emergency', '2027-03-01 10:00+03') returning id`,
    [groupId, borrower.id],
  );
  const repayment = async (paidAt: string, amount: number, note: string) =>
    (
      await add(
        `insert into loan_repayments (group_id, member_id, loan_id, amount, note, paid_at)
         values ($1, $2, $3, $4, $5, $6) returning id`,
        [groupId, borrower.id, loanId, amount, note, paidAt],
      )
    )[0]?.id ?? "";
  const repayments = {
    formula: await repayment("2026-03-01 11:00+03", 1050, FORMULA_NOTE),
    markup: await repayment("2026-04-01 11:00+03", 1050, MARKUP_NOTE),
    empty: await repayment("2026-05-02 11:00+03", 750, ""),
  };
  return {
    groupId,
    groupName,
    borrower,
    guarantors,
    administrator,
    loanId,
    unscheduledLoanId: unscheduled?.id ?? "",
    repayments,
  };
}

/**
 * `count` more approved members without a sign-in, each with three years of monthly savings, one loan of
 * twelve instalments with three repayments and an M-Pesa payment: a group of a size the backup must print.
 */
export async function addBackupMembers(ownerUrl: string, groupId: string, count: number): Promise<void> {
  const made = await owner<{ id: string }>(
    ownerUrl,
    `insert into auth.users (email, email_confirmed_at, user_metadata)
     select gen_random_uuid() || '@backup.example.org', now(),
       jsonb_build_object('account_kind', 'member', 'group_id', $1::text,
         'full_name', case when n % 5 = 0 then '<b>Member</b> "' || n || '" =SUM(A1)' else 'Member ' || lpad(n::text, 2, '0') end,
         'phone', '+2547000000' || lpad(n::text, 2, '0'),
         'privacy_notice_version', app.current_privacy_notice_version())
     from generate_series(1, $2::int) n
     returning id`,
    [groupId, count],
  );
  // The profiles come from the accounts' own trigger, so they are seen only by the next statement.
  await owner(
    ownerUrl,
    `update member_profiles
        set status = 'approved', approved_at = timestamptz '2024-12-01 10:00+03',
            membership_serial = nextval('app.membership_serial_seq')
      where id = any($1::uuid[])`,
    [made.map((row) => row.id)],
  );
  await owner(
    ownerUrl,
    `insert into savings_transactions (group_id, member_id, amount, entry_type, description, occurred_at)
     select $1, p.id, 500 + m, 'contribution', 'Monthly saving', timestamptz '2025-01-05 09:00+03' + make_interval(months => m)
     from member_profiles p join auth.users u on u.id = p.id cross join generate_series(0, 35) m
     where p.group_id = $1 and u.email like '%@backup.example.org'`,
    [groupId],
  );
  await owner(
    ownerUrl,
    `with borrowers as (
       select p.id from member_profiles p join auth.users u on u.id = p.id
       where p.group_id = $1 and u.email like '%@backup.example.org'
     ), made as (
       insert into loans (group_id, member_id, principal, status, purpose, created_at)
       select $1, b.id, 6000, 'active', 'Stock for the shop', timestamptz '2026-01-10 10:00+03' from borrowers b
       returning id, member_id
     ), planned as (
       insert into loan_repayment_schedule (group_id, member_id, loan_id, installment_number, due_date, amount, paid_amount)
       select $1, made.member_id, made.id, i, (date '2026-02-10' + make_interval(months => i - 1))::date, 525,
         case when i <= 3 then 525 else 0 end
       from made cross join generate_series(1, 12) i
       returning loan_id, member_id, installment_number
     ), paid as (
       insert into loan_repayments (group_id, member_id, loan_id, amount, note, paid_at)
       select $1, planned.member_id, planned.loan_id, 525, 'Instalment ' || planned.installment_number,
         timestamptz '2026-02-10 12:00+03' + make_interval(months => planned.installment_number - 1)
       from planned where planned.installment_number <= 3
       returning 1
     )
     insert into mpesa_payment_records (group_id, member_id, payment_type, source, amount, phone_number, manual_reference, status)
     select $1, b.id, 'savings', 'manual', 500, '+254700000000', 'QK' || left(b.id::text, 8), 'pending' from borrowers b`,
    [groupId],
  );
}
