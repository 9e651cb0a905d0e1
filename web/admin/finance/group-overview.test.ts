import { describe, expect, it } from "vitest";
import { formatAdminMoney, formatCount } from "../core/admin-format.ts";
import { groupOverviewCells } from "./group-overview.ts";

describe("the registered groups table", () => {
  it("shows each group's money in its own currency", () => {
    const cells = groupOverviewCells({
      group_id: "g1",
      group_name: `Umoja "Wa" <b>Akiba</b>`,
      county: "Kiambu",
      group_status: "pending_review",
      currency: "UGX",
      approved_member_count: 1200,
      pending_member_count: 3,
      total_savings: "1500000.50",
      total_issued_loans: 14,
      fully_repaid_loans: 9,
      active_loan_count: 5,
      outstanding_loan_balance: 20000,
    });
    expect(cells).toEqual({
      group: `Umoja "Wa" <b>Akiba</b>`,
      county: "Kiambu",
      status: "Pending review",
      figures: [
        formatCount(1200),
        "3",
        formatAdminMoney(1500000.5, "UGX"),
        "14",
        "9",
        "5",
        formatAdminMoney(20000, "UGX"),
      ],
    });
  });

  it("fills what is missing", () => {
    expect(groupOverviewCells({ group_id: "g2" })).toEqual({
      group: "Registered group",
      county: "County not set",
      status: "Unknown",
      figures: ["0", "0", formatAdminMoney(0, "KES"), "0", "0", "0", formatAdminMoney(0, "KES")],
    });
  });
});
