import { describe, expect, it } from "vitest";
import { formatMoney } from "../../ui/format.ts";
import { attentionItems } from "./attention.ts";
import type {
  GuarantorNomination,
  MemberNotification,
  PaymentRecord,
  ScheduleInstalment,
} from "./records.ts";

// Read on a fixed day, never today's.
const NOW = new Date(2026, 5, 10, 9);
const instalment = (due: string, amount: number, paid: number): ScheduleInstalment => ({
  id: `i-${due}`,
  loan_id: "l",
  installment_number: 1,
  due_date: due,
  amount,
  paid_amount: paid,
  paid_at: null,
});
const payment = (status: string, daysAgo: number): PaymentRecord =>
  ({
    id: `p-${status}-${daysAgo}`,
    status,
    created_at: new Date(NOW.getTime() - daysAgo * 86_400_000).toISOString(),
  }) as PaymentRecord;
const nomination = (status: string): GuarantorNomination => ({
  request_id: "r",
  guarantor_id: "me",
  status,
  responded_at: null,
});
const notification = (read: boolean): MemberNotification =>
  ({
    id: String(Math.random()),
    title: "t",
    body: "",
    created_at: NOW.toISOString(),
    read_at: read ? NOW.toISOString() : null,
  }) as MemberNotification;
const none = { repaymentSchedule: [], receivedGuarantees: [], paymentRecords: [], notifications: [] };

describe("the attention strip", () => {
  it("is empty when nothing waits", () => {
    expect(
      attentionItems(
        {
          ...none,
          repaymentSchedule: [instalment("2026-06-10", 500, 0), instalment("2026-05-01", 500, 500)],
          paymentRecords: [payment("failed", 9), payment("completed", 1)],
          receivedGuarantees: [nomination("accepted")],
          notifications: [notification(true)],
        },
        "KES",
        NOW,
      ),
    ).toEqual([]);
  });

  it("lists overdue instalments first, then answers, failed payments and unread notifications, each with its place", () => {
    const items = attentionItems(
      {
        repaymentSchedule: [
          instalment("2026-05-01", 1000, 250.5),
          instalment("2026-06-01", 500, 0),
          instalment("2026-07-01", 500, 0),
        ],
        receivedGuarantees: [nomination("pending")],
        paymentRecords: [payment("failed", 2), payment("rejected", 1)],
        notifications: [notification(false), notification(false), notification(true)],
      },
      "KES",
      NOW,
    );
    expect(items.map((item) => [item.text, item.view, item.focus])).toEqual([
      [
        `2 loan instalments are overdue: ${formatMoney(1249.5, "KES")} unpaid since 1 May 2026.`,
        "loans",
        "#loan-schedule-title",
      ],
      ["1 guarantor request waits for your answer.", "loans", "#received-guarantees-title"],
      [
        "2 M-Pesa payments this week did not go through. Nothing was added for them.",
        "savings",
        "#mpesa-payments-title",
      ],
      ["2 unread notifications.", "overview", "#notification-title"],
    ]);
  });
});
