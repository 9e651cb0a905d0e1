import { describe, expect, it } from "vitest";
import { formatDate, formatMoney } from "../../ui/format.ts";
import { withdrawalCard, withdrawalItem } from "./withdrawal-texts.ts";

describe("the withdrawal card", () => {
  const entry = (amount: string, entry_type = "contribution") => ({
    id: amount,
    amount,
    entry_type,
    description: null,
    occurred_at: "2026-01-01",
  });
  const request = (status: string) => ({
    id: status,
    amount: "500.25",
    reason: "School fees",
    status,
    admin_note: status === "rejected" ? "Balance too low" : null,
    created_at: "2026-03-05T09:00:00Z",
    reviewed_at: null,
  });

  it.each([
    ["a positive balance", [entry("0.10"), entry("0.20")], [], "0.30", true, "Submit your amount and reason"],
    ["a balance of 0", [entry("100"), entry("100", "withdrawal")], [], "0.00", false, "You need a positive"],
    ["a negative balance", [entry("50", "withdrawal")], [], "0.00", false, "You need a positive"],
    [
      "a pending request",
      [entry("1000")],
      [request("approved"), request("pending")],
      "499.75",
      false,
      `Your request of ${formatMoney(500.25, "KES")} is awaiting administrator review and is held back`,
    ],
    ["decided requests only", [entry("1000")], [request("rejected")], "1000.00", true, "Submit your amount"],
  ])("%s", (_case, savings, requests, max, allowed, guidance) => {
    const card = withdrawalCard(savings, requests, "KES");
    expect(card.max).toBe(max);
    expect(card.badge).toBe(`Available balance: ${formatMoney(Number(max), "KES")}`);
    expect(card.allowed).toBe(allowed);
    expect(card.guidance.startsWith(guidance)).toBe(true);
  });

  it("lists a request with its reason and the administrator's note", () => {
    expect(withdrawalItem(request("rejected"), "KES")).toEqual({
      title: `Withdrawal request · ${formatMoney(500.25, "KES")}`,
      detail: `${formatDate("2026-03-05T09:00:00Z")} · School fees · Balance too low`,
      amount: "rejected",
      tone: "bad",
    });
    expect(withdrawalItem(request("pending"), "KES").tone).toBe("neutral");
  });
});
