import { addRows, type BookRows } from "./batch-insert.ts";
import { addDays, atNairobi, daysBetween, monthDay, nairobiDayOf } from "./calendar.ts";
import type { DemoGroup } from "./demo-people.ts";
import type { BookMember, GroupHistory } from "./history.ts";
import { type Random, seededUuid } from "./random.ts";

/** What a demonstration group has going on today, beyond its history. */

export interface DemoGroupState {
  definition: DemoGroup;
  groupId: string;
  admin: BookMember;
  members: BookMember[];
  history: GroupHistory;
  now: Date;
  random: Random;
  platformShortcode: string | null;
}

function iso(moment: Date): string {
  return moment.toISOString();
}

function approved(state: DemoGroupState): BookMember[] {
  return [state.admin, ...state.members].filter((m) => m.approvedAt !== null);
}

/** Members in good standing to ask for a loan now: three months in and no current loan. */
function seasonedWithoutLoan(state: DemoGroupState): BookMember[] {
  const today = nairobiDayOf(state.now);
  return state.members.filter(
    (m) =>
      m.approvedAt !== null &&
      daysBetween(nairobiDayOf(m.approvedAt), today) > 100 &&
      !state.history.activeBorrowerIds.has(m.id),
  );
}

export function buildPaymentSettings(book: BookRows, state: DemoGroupState): void {
  const { mpesa } = state.definition;
  addRows(book, "public.chama_group_settings", {
    group_id: state.groupId,
    mpesa_account_type: mpesa.accountType,
    mpesa_shortcode: mpesa.shortcode,
    mpesa_account_name: mpesa.accountName,
    mpesa_payment_instructions: mpesa.instructions,
    mpesa_manual_enabled: true,
    mpesa_stk_enabled: true,
    updated_by: state.admin.id,
  });
}

/** Announcements, each told to the members of the day, and a few personal notices. */
export function buildAnnouncements(book: BookRows, state: DemoGroupState): void {
  for (const announcement of state.definition.announcements) {
    const publishedAt = new Date(state.now.getTime() - announcement.daysAgo * 86_400_000 - 2 * 3600_000);
    addRows(book, "public.group_announcements", {
      id: seededUuid(state.random),
      group_id: state.groupId,
      title: announcement.title,
      body: announcement.body,
      published_at: iso(publishedAt),
      published_by: state.admin.id,
    });
    for (const member of approved(state)) {
      if ((member.approvedAt?.getTime() ?? 0) > publishedAt.getTime()) continue;
      addRows(book, "public.member_notifications", {
        id: seededUuid(state.random),
        group_id: state.groupId,
        member_id: member.id,
        notification_type: "announcement",
        title: announcement.title,
        body: announcement.body,
        source_key: null,
        created_at: iso(publishedAt),
        read_at: announcement.daysAgo > 7 && state.random.chance(0.7) ? iso(publishedAt) : null,
      });
    }
  }
}

/** Loan requests in flight: one still gathering guarantors, one waiting for the administrator. */
export function buildOpenLoanRequests(book: BookRows, state: DemoGroupState): void {
  const applicants = state.random.shuffled(seasonedWithoutLoan(state)).slice(0, 2);
  const stages = ["awaiting_guarantors", "pending"] as const;
  applicants.forEach((applicant, index) => {
    const stage = stages[index] ?? "pending";
    const requestId = seededUuid(state.random);
    const createdAt = new Date(state.now.getTime() - (5 - index * 2) * 86_400_000);
    addRows(book, "public.loan_requests", {
      id: requestId,
      group_id: state.groupId,
      member_id: applicant.id,
      requested_amount: applicant.monthlySaving * 4,
      purpose:
        index === 0 ? "Expand my vegetable stall at Toi market" : "Secondary school fees for my daughter",
      status: stage,
      admin_note: "",
      created_at: iso(createdAt),
      reviewed_at: null,
      reviewed_by: null,
    });
    const guarantors = state.random
      .shuffled(approved(state).filter((m) => m.id !== applicant.id))
      .slice(0, 2);
    guarantors.forEach((guarantor, position) => {
      const answered = stage === "pending" || position === 0;
      addRows(book, "public.loan_request_guarantors", {
        group_id: state.groupId,
        request_id: requestId,
        applicant_id: applicant.id,
        guarantor_id: guarantor.id,
        status: answered ? "accepted" : "pending",
        responded_at: answered ? iso(new Date(createdAt.getTime() + 86_400_000)) : null,
        created_at: iso(new Date(createdAt.getTime() + 600_000)),
      });
    });
  });
}

/** Payments waiting for the administrator: a typed M-Pesa code, and a prompt whose amount differed. */
export function buildReviewQueue(book: BookRows, state: DemoGroupState, codes: [string, string]): void {
  const [first, second] = state.random.shuffled(approved(state).filter((m) => m.role === "member"));
  if (!first || !second) return;
  addRows(
    book,
    "public.mpesa_payment_records",
    {
      id: seededUuid(state.random),
      group_id: state.groupId,
      member_id: first.id,
      payment_type: "savings",
      source: "manual",
      amount: first.monthlySaving,
      phone_number: first.phone,
      account_reference: null,
      manual_reference: codes[0],
      mpesa_receipt_number: null,
      status: "pending",
      result_description: null,
      // A typed code is a payment to the group's own Paybill or Till.
      paid_to_shortcode: state.definition.mpesa.shortcode,
      paid_to_platform: false,
      created_at: iso(new Date(state.now.getTime() - 5 * 3600_000)),
    },
    {
      id: seededUuid(state.random),
      group_id: state.groupId,
      member_id: second.id,
      payment_type: "savings",
      source: "stk_push",
      amount: second.monthlySaving,
      phone_number: second.phone,
      account_reference: "SAVINGS",
      manual_reference: null,
      mpesa_receipt_number: codes[1],
      status: "needs_review",
      result_description: "The amount received differs from the amount requested.",
      paid_to_shortcode: state.platformShortcode,
      paid_to_platform: state.platformShortcode !== null,
      // What M-Pesa's confirmation reported, for the administrator to reconcile.
      callback_received_amount: second.monthlySaving - 100,
      callback_received_phone: second.phone,
      callback_received_receipt: codes[1],
      callback_received_at: iso(new Date(state.now.getTime() - 26 * 3600_000 + 60_000)),
      confirmed_at: iso(new Date(state.now.getTime() - 26 * 3600_000 + 60_000)),
      created_at: iso(new Date(state.now.getTime() - 26 * 3600_000)),
    },
  );
  addRows(book, "public.savings_withdrawal_requests", {
    id: seededUuid(state.random),
    group_id: state.groupId,
    member_id: second.id,
    amount: 1500,
    reason: "Transport to a family funeral in Kakamega",
    status: "pending",
    admin_note: "",
    created_at: iso(new Date(state.now.getTime() - 3 * 3600_000)),
    reviewed_at: null,
    reviewed_by: null,
  });
}

/** The open turn falls due in a few days: what its payers paid "before the due date" lies before now. */
function pastOnly(moment: Date, now: Date): Date {
  if (moment.getTime() <= now.getTime()) return moment;
  return new Date(now.getTime() - (moment.getTime() - now.getTime()) - 3600_000);
}

/**
 * A monthly rotation in its fourth turn: three payouts made, the open turn part paid, one payment
 * for it waiting to be verified. Members approved after the start wait for the next cycle.
 */
export function buildMerryGoRound(book: BookRows, state: DemoGroupState, pendingCode: string): void {
  const { random, now } = state;
  const today = nairobiDayOf(now);
  const contribution = 1000;
  const dueDayOfMonth = Number(addDays(today, 6).slice(8, 10));
  const firstDue = monthDay(addDays(today, 6), -3, dueDayOfMonth);
  const startedAt = atNairobi(addDays(firstDue, -20), 15);
  const participants = random.shuffled(
    approved(state).filter((m) => (m.approvedAt?.getTime() ?? 0) < startedAt.getTime()),
  );
  const cycleId = seededUuid(random);
  addRows(book, "public.merry_go_round_cycles", {
    id: cycleId,
    group_id: state.groupId,
    cycle_number: 1,
    contribution_amount: contribution,
    frequency: "monthly",
    first_due_date: firstDue,
    status: "active",
    created_at: iso(startedAt),
    created_by: state.admin.id,
  });
  addRows(book, "app.admin_audit_log", {
    id: seededUuid(random),
    group_id: state.groupId,
    actor_id: state.admin.id,
    actor_name: state.admin.fullName,
    action: "start_merry_go_round_cycle",
    target_type: "merry_go_round_cycles",
    target_id: cycleId,
    details: {
      cycle_number: 1,
      contribution_amount: contribution,
      frequency: "monthly",
      first_due_date: firstDue,
    },
    created_at: iso(startedAt),
  });
  participants.forEach((member, index) => {
    addRows(book, "public.merry_go_round_participants", {
      group_id: state.groupId,
      cycle_id: cycleId,
      member_id: member.id,
      payout_position: index + 1,
    });
  });

  const payout = contribution * participants.length;
  participants.forEach((recipient, index) => {
    const turnNumber = index + 1;
    const due = monthDay(firstDue, index, dueDayOfMonth);
    const status = turnNumber < 4 ? "paid" : turnNumber === 4 ? "open" : "upcoming";
    const turnId = seededUuid(random);
    addRows(book, "public.merry_go_round_turns", {
      id: turnId,
      group_id: state.groupId,
      cycle_id: cycleId,
      turn_number: turnNumber,
      recipient_id: recipient.id,
      contribution_due_date: due,
      status,
      opened_at: status === "upcoming" ? null : iso(atNairobi(monthDay(due, -1, dueDayOfMonth), 17)),
    });
    if (status === "upcoming") return;
    participants.forEach((payer, payerIndex) => {
      const paidSoFar = status === "paid" || payerIndex % 5 < 3;
      if (status === "open" && payerIndex === 1) {
        addRows(book, "public.mpesa_payment_records", {
          id: seededUuid(random),
          group_id: state.groupId,
          member_id: payer.id,
          payment_type: "merry_go_round",
          merry_go_round_turn_id: turnId,
          source: "manual",
          amount: contribution,
          phone_number: payer.phone,
          account_reference: null,
          manual_reference: pendingCode,
          mpesa_receipt_number: null,
          status: "pending",
          result_description: null,
          paid_to_shortcode: state.definition.mpesa.shortcode,
          paid_to_platform: false,
          created_at: iso(new Date(now.getTime() - 20 * 3600_000)),
        });
        return;
      }
      if (!paidSoFar) return;
      addRows(book, "public.merry_go_round_contributions", {
        id: seededUuid(random),
        group_id: state.groupId,
        cycle_id: cycleId,
        turn_id: turnId,
        member_id: payer.id,
        amount: contribution,
        paid_at: iso(pastOnly(atNairobi(addDays(due, -random.int(1, 6)), random.int(7, 20)), now)),
        recorded_by: state.admin.id,
      });
    });
    if (status === "paid") {
      const paidAt = atNairobi(addDays(due, 2), 12);
      addRows(book, "public.merry_go_round_payouts", {
        id: seededUuid(random),
        group_id: state.groupId,
        cycle_id: cycleId,
        turn_id: turnId,
        recipient_id: recipient.id,
        amount: payout,
        reference: `Bank transfer ${random.int(100_000, 999_999)}`,
        paid_at: iso(paidAt),
        recorded_by: state.admin.id,
      });
      addRows(book, "app.admin_audit_log", {
        id: seededUuid(random),
        group_id: state.groupId,
        actor_id: state.admin.id,
        actor_name: state.admin.fullName,
        action: "record_merry_go_round_payout",
        target_type: "merry_go_round_payouts",
        target_id: turnId,
        details: { turn_id: turnId, recipient_id: recipient.id, amount: payout },
        created_at: iso(paidAt),
      });
    }
  });
}

/** A shared goal the members have been putting money towards over the last three months. */
export function buildSharedGoal(book: BookRows, state: DemoGroupState): void {
  const { random, now } = state;
  const goalId = seededUuid(random);
  const createdAt = new Date(now.getTime() - 60 * 86_400_000);
  addRows(book, "public.savings_goals", {
    id: goalId,
    group_id: state.groupId,
    title: "Water tank for Olympic Primary",
    description: "A 10,000-litre tank and gutters for the school our children attend.",
    target_amount: 120_000,
    deadline: monthDay(nairobiDayOf(now), 4, 28),
    status: "active",
    created_at: iso(createdAt),
    created_by: state.admin.id,
  });
  for (const member of random.shuffled(approved(state)).slice(0, 8)) {
    addRows(book, "public.savings_goal_transactions", {
      id: seededUuid(random),
      group_id: state.groupId,
      goal_id: goalId,
      transaction_type: "contribution",
      amount: random.pick([500, 1000, 2000, 2500, 5000]),
      member_id: member.id,
      description: "M-Pesa contribution",
      created_at: iso(new Date(createdAt.getTime() + random.int(1, 55) * 86_400_000)),
    });
  }
}
