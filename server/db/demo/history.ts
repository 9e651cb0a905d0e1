import { addRows, type BookRows } from "./batch-insert.ts";
import { addDays, atNairobi, daysBetween, monthDay, nairobiDayOf } from "./calendar.ts";
import { type Random, seededUuid } from "./random.ts";

/** One member of a generated group, as the history builder needs them. */
export interface BookMember {
  id: string;
  groupId: string;
  fullName: string;
  phone: string;
  role: "member" | "group_admin";
  /** Null while the member still waits for approval. */
  approvedAt: Date | null;
  monthlySaving: number;
  attendanceRate: number;
}

export interface GroupHistoryInput {
  groupId: string;
  admin: BookMember;
  members: BookMember[];
  /** How far back the books go, in months. */
  months: number;
  now: Date;
  random: Random;
  /** The platform's Paybill, where the group's prompts are paid while it has no Daraja account of its own. */
  platformShortcode?: string | null;
}

/** What the history leaves for the builders of the current state to refer to. */
export interface GroupHistory {
  activeBorrowerIds: Set<string>;
  latePayerIds: Set<string>;
}

const LOAN_PURPOSES = [
  "School fees for the new term",
  "Stock for the shop",
  "Dairy cow",
  "Greenhouse and drip kit",
  "Boda boda repairs",
  "Seeds and fertiliser for the long rains",
  "Hospital bill",
  "Sewing machine",
];
const PRINCIPALS = [5000, 8000, 10_000, 15_000, 20_000, 30_000];
const LATE_FEE = 200;
const GRACE_DAYS = 3;

/** A code in the form of an M-Pesa transaction code, for receipts and typed references. */
export function mpesaCode(random: Random): string {
  const letters = "ABCDEFGHJKLMNPQRSTUVWXYZ0123456789";
  return `T${Array.from({ length: 9 }, () => letters[random.int(0, letters.length - 1)]).join("")}`;
}

function iso(moment: Date): string {
  return moment.toISOString();
}

function isApprovedBy(member: BookMember, moment: Date): boolean {
  return member.approvedAt !== null && member.approvedAt.getTime() <= moment.getTime();
}

/** Monthly contributions (some through M-Pesa), and now and then a withdrawal that was approved. */
function buildSavings(book: BookRows, input: GroupHistoryInput, member: BookMember): void {
  const { random, now } = input;
  if (!member.approvedAt) return;
  const today = nairobiDayOf(now);
  const approvedDay = nairobiDayOf(member.approvedAt);
  let balance = 0;
  const withdrawalMonth = random.chance(0.2) ? random.int(4, 10) : -1;
  for (let month = 0; ; month++) {
    const day = monthDay(approvedDay, month + 1, 5);
    if (day > today) break;
    if (!random.chance(0.92)) continue;
    const occurredAt = atNairobi(day, random.int(8, 18), random.int(0, 59));
    let paymentRecordId: string | null = null;
    if (random.chance(0.3)) {
      paymentRecordId = seededUuid(random);
      addRows(book, "public.mpesa_payment_records", {
        id: paymentRecordId,
        group_id: member.groupId,
        member_id: member.id,
        payment_type: "savings",
        source: "stk_push",
        amount: member.monthlySaving,
        phone_number: member.phone,
        account_reference: "SAVINGS",
        manual_reference: null,
        mpesa_receipt_number: mpesaCode(random),
        status: "completed",
        result_description: "The service request is processed successfully.",
        paid_to_shortcode: input.platformShortcode ?? null,
        paid_to_platform: (input.platformShortcode ?? null) !== null,
        confirmed_at: iso(occurredAt),
        created_at: iso(occurredAt),
      });
    }
    addRows(book, "public.savings_transactions", {
      id: seededUuid(random),
      group_id: member.groupId,
      member_id: member.id,
      amount: member.monthlySaving,
      entry_type: "contribution",
      description: paymentRecordId ? "M-Pesa contribution" : "Monthly contribution at the meeting",
      occurred_at: iso(occurredAt),
      recorded_by: paymentRecordId ? null : input.admin.id,
      payment_record_id: paymentRecordId,
      withdrawal_request_id: null,
    });
    balance += member.monthlySaving;

    if (month === withdrawalMonth && balance >= 2000) {
      const amount = Math.floor((balance * 0.25) / 100) * 100;
      const requestedAt = atNairobi(addDays(day, 6), 9);
      const requestId = seededUuid(random);
      addRows(book, "public.savings_withdrawal_requests", {
        id: requestId,
        group_id: member.groupId,
        member_id: member.id,
        amount,
        reason: random.pick(["School uniform and books", "Family emergency", "Rent arrears"]),
        status: "approved",
        admin_note: "Approved at the meeting.",
        created_at: iso(requestedAt),
        reviewed_at: iso(new Date(requestedAt.getTime() + 26 * 3600_000)),
        reviewed_by: input.admin.id,
      });
      addRows(book, "public.savings_transactions", {
        id: seededUuid(random),
        group_id: member.groupId,
        member_id: member.id,
        amount,
        entry_type: "withdrawal",
        description: "Approved withdrawal request",
        occurred_at: iso(new Date(requestedAt.getTime() + 26 * 3600_000)),
        recorded_by: input.admin.id,
        payment_record_id: null,
        withdrawal_request_id: requestId,
      });
      balance -= amount;
    }
  }
}

/** A meeting on the 25th of every month, with who came; the next one is still ahead. */
function buildMeetings(book: BookRows, input: GroupHistoryInput): void {
  const { random, now } = input;
  const today = nairobiDayOf(now);
  const everyone = [input.admin, ...input.members];
  for (let month = -input.months; month <= 1; month++) {
    const startsAt = atNairobi(monthDay(today, month, 25), 14);
    const meetingId = seededUuid(random);
    addRows(book, "public.group_meetings", {
      id: meetingId,
      group_id: input.groupId,
      title: month % 3 === 0 ? "Quarterly meeting and loan review" : "Monthly group meeting",
      starts_at: iso(startsAt),
      location: random.pick([
        "Community hall",
        "Chairlady's home",
        "Church hall",
        "Primary school classroom",
      ]),
      created_at: iso(new Date(startsAt.getTime() - 14 * 86_400_000)),
      created_by: input.admin.id,
    });
    // The first meeting still ahead is the group's next meeting; the books end there.
    if (startsAt.getTime() > now.getTime()) break;
    for (const member of everyone) {
      if (!isApprovedBy(member, startsAt)) continue;
      addRows(book, "public.meeting_attendance", {
        group_id: input.groupId,
        meeting_id: meetingId,
        member_id: member.id,
        attended: random.chance(member.attendanceRate),
        recorded_at: iso(new Date(startsAt.getTime() + 3 * 3600_000)),
        recorded_by: input.admin.id,
      });
    }
  }
}

interface Instalment {
  id: string;
  number: number;
  dueDate: string;
  amount: number;
  paid: number;
}

interface LoanPlan {
  borrower: BookMember;
  guarantors: BookMember[];
  startDay: string;
  principal: number;
  term: number;
  /** The first instalment the borrower fails to pay, when it fell due in the last 60 days. */
  missesFrom: number;
}

/** One loan: request, two guarantors, schedule, repayments, and penalties on late instalments. */
function addLoanHistory(
  book: BookRows,
  input: GroupHistoryInput,
  history: GroupHistory,
  plan: LoanPlan,
): void {
  const { random, now } = input;
  const { borrower, principal, term } = plan;
  const today = nairobiDayOf(now);
  const startAt = atNairobi(plan.startDay, 11);
  const totalDue = Math.round(principal * 1.1);
  const firstDue = monthDay(plan.startDay, 1, 15);
  const each = Math.floor(totalDue / term);
  const instalments: Instalment[] = Array.from({ length: term }, (_, i) => {
    const dueDate = monthDay(firstDue, i, 15);
    const amount = i === term - 1 ? totalDue - each * (term - 1) : each;
    const missed = i + 1 >= plan.missesFrom && daysBetween(dueDate, today) < 60;
    const paid = dueDate <= today && !missed ? amount : 0;
    return { id: seededUuid(random), number: i + 1, dueDate, amount, paid };
  });
  const lastDue = instalments[instalments.length - 1]?.dueDate ?? firstDue;
  const fullyPaid = instalments.every((i) => i.paid >= i.amount);
  if (!fullyPaid) history.activeBorrowerIds.add(borrower.id);

  const requestId = seededUuid(random);
  const loanId = seededUuid(random);
  const purpose = random.pick(LOAN_PURPOSES);
  const requestedAt = new Date(startAt.getTime() - 7 * 86_400_000);
  addRows(book, "public.loan_requests", {
    id: requestId,
    group_id: input.groupId,
    member_id: borrower.id,
    requested_amount: principal,
    purpose,
    status: "approved",
    admin_note: "Approved with a schedule.",
    created_at: iso(requestedAt),
    reviewed_at: iso(startAt),
    reviewed_by: input.admin.id,
  });
  for (const guarantor of plan.guarantors) {
    addRows(book, "public.loan_request_guarantors", {
      group_id: input.groupId,
      request_id: requestId,
      applicant_id: borrower.id,
      guarantor_id: guarantor.id,
      status: "accepted",
      responded_at: iso(new Date(requestedAt.getTime() + 2 * 86_400_000)),
      created_at: iso(new Date(requestedAt.getTime() + 3600_000)),
    });
  }
  addRows(book, "public.loans", {
    id: loanId,
    group_id: input.groupId,
    member_id: borrower.id,
    request_id: requestId,
    principal,
    total_due: totalDue,
    term_months: term,
    first_due_date: firstDue,
    status: fullyPaid ? "paid" : "active",
    purpose,
    due_date: lastDue,
    created_at: iso(startAt),
    approved_by: input.admin.id,
    closed_at: fullyPaid ? iso(atNairobi(lastDue, 10)) : null,
  });
  addRows(book, "app.admin_audit_log", {
    id: seededUuid(random),
    group_id: input.groupId,
    actor_id: input.admin.id,
    actor_name: input.admin.fullName,
    action: "review_loan_request",
    target_type: "loan_requests",
    target_id: requestId,
    details: { status: "approved", full_name: borrower.fullName, requested_amount: principal, principal },
    created_at: iso(startAt),
  });
  for (const instalment of instalments) {
    const paidAt = instalment.paid > 0 ? atNairobi(addDays(instalment.dueDate, -random.int(0, 3)), 16) : null;
    addRows(book, "public.loan_repayment_schedule", {
      id: instalment.id,
      group_id: input.groupId,
      member_id: borrower.id,
      loan_id: loanId,
      installment_number: instalment.number,
      due_date: instalment.dueDate,
      amount: instalment.amount,
      paid_amount: instalment.paid,
      paid_at: paidAt ? iso(paidAt) : null,
    });
    if (paidAt) {
      addRows(book, "public.loan_repayments", {
        id: seededUuid(random),
        group_id: input.groupId,
        member_id: borrower.id,
        loan_id: loanId,
        amount: instalment.paid,
        note: `Installment ${instalment.number}`,
        paid_at: iso(paidAt),
        recorded_by: input.admin.id,
        payment_record_id: null,
      });
    } else if (daysBetween(instalment.dueDate, today) > GRACE_DAYS) {
      history.latePayerIds.add(borrower.id);
      addRows(book, "public.loan_penalties", {
        id: seededUuid(random),
        group_id: input.groupId,
        member_id: borrower.id,
        loan_id: loanId,
        schedule_id: instalment.id,
        reason: `Late payment of installment ${instalment.number}`,
        amount: LATE_FEE,
        amount_paid: 0,
        created_at: iso(atNairobi(addDays(instalment.dueDate, GRACE_DAYS + 1), 8)),
        created_by: input.admin.id,
      });
    }
  }
}

/**
 * Loans taken over the period, one at a time per borrower, by members three months in. At least one
 * borrower is behind on a recent instalment, so every group shows arrears and a penalty.
 */
function buildLoans(book: BookRows, input: GroupHistoryInput, history: GroupHistory): void {
  const { random, now } = input;
  const today = nairobiDayOf(now);
  const borrowers = input.members.filter((m) => m.approvedAt !== null);
  const freeFrom = new Map<string, string>();
  const plan = (startDay: string, missesFrom: number, term: number): LoanPlan | null => {
    const startAt = atNairobi(startDay, 11);
    const candidates = borrowers.filter(
      (m) =>
        m.approvedAt !== null &&
        daysBetween(nairobiDayOf(m.approvedAt), startDay) >= 92 &&
        (freeFrom.get(m.id) ?? "") <= startDay,
    );
    if (candidates.length === 0) return null;
    const borrower = random.pick(candidates);
    const guarantors = random
      .shuffled(borrowers.filter((m) => m.id !== borrower.id && isApprovedBy(m, startAt)))
      .slice(0, 2);
    if (guarantors.length < 2) return null;
    return { borrower, guarantors, startDay, principal: random.pick(PRINCIPALS), term, missesFrom };
  };
  const take = (loan: LoanPlan): void => {
    addLoanHistory(book, input, history, loan);
    // A borrower still owing never gets a second loan; one who repaid may borrow again.
    const lastDue = monthDay(monthDay(loan.startDay, 1, 15), loan.term - 1, 15);
    freeFrom.set(
      loan.borrower.id,
      history.activeBorrowerIds.has(loan.borrower.id) ? "9999-12-31" : addDays(lastDue, 1),
    );
  };

  const starts = Array.from({ length: Math.max(1, Math.round((borrowers.length * input.months) / 24)) }, () =>
    addDays(today, -random.int(20, Math.max(21, input.months * 30 - 10))),
  ).sort();
  for (const startDay of starts) {
    const term = random.int(3, 6);
    const loan = plan(startDay, random.chance(0.25) ? random.int(1, term) : term + 1, term);
    if (loan) take(loan);
  }
  if (history.latePayerIds.size === 0) {
    const late = plan(addDays(today, -75), 2, 4);
    if (late) take(late);
  }
}

/**
 * A group's books over the period: approvals in the activity log, loan limits, savings, meetings and
 * attendance, loans with schedules, repayments and penalties. Deterministic for a given random source.
 */
export function buildGroupHistory(book: BookRows, input: GroupHistoryInput): GroupHistory {
  const history: GroupHistory = { activeBorrowerIds: new Set(), latePayerIds: new Set() };
  addRows(book, "public.group_loan_policies", {
    group_id: input.groupId,
    late_fee_mode: "fixed",
    late_fee_amount: LATE_FEE,
    late_fee_percent: 0,
    grace_days: GRACE_DAYS,
    require_no_arrears: true,
    updated_by: input.admin.id,
  });
  for (const member of [input.admin, ...input.members]) {
    if (!member.approvedAt) continue;
    const limit = member.monthlySaving * 10;
    addRows(book, "public.member_loan_settings", {
      member_id: member.id,
      group_id: input.groupId,
      loan_limit: limit,
      max_total_exposure: limit * 1.5,
      max_guarantor_exposure: limit,
      updated_by: input.admin.id,
    });
    if (member.id !== input.admin.id) {
      addRows(book, "app.admin_audit_log", {
        id: seededUuid(input.random),
        group_id: input.groupId,
        actor_id: input.admin.id,
        actor_name: input.admin.fullName,
        action: "set_member_status",
        target_type: "member_profiles",
        target_id: member.id,
        details: { status: "approved", full_name: member.fullName },
        created_at: iso(member.approvedAt),
      });
    }
    buildSavings(book, input, member);
  }
  buildMeetings(book, input);
  buildLoans(book, input, history);
  return history;
}
