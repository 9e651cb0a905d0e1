// The platform administrator's "All registered groups" table: one row of cells per group, each group's
// money in its own currency. No DOM here.

import { statusWord } from "../../ui/words.ts";
import { DEFAULT_CURRENCY, formatAdminMoney, formatCount } from "../core/admin-format.ts";
import type { GroupOverview } from "../core/dashboard-state.ts";

export interface GroupOverviewRecord extends GroupOverview {
  group_status?: string | null;
  pending_member_count?: number | null;
  active_loan_count?: number | null;
}

export interface GroupOverviewCells {
  group: string;
  county: string;
  status: string;
  /** The figures, in the order of the table's columns after the status. */
  figures: string[];
}

export function groupOverviewCells(group: GroupOverviewRecord): GroupOverviewCells {
  const currency = group.currency || DEFAULT_CURRENCY;
  return {
    group: group.group_name || "Registered group",
    county: group.county || "County not set",
    status: statusWord(group.group_status, "group"),
    figures: [
      formatCount(group.approved_member_count ?? 0),
      formatCount(group.pending_member_count ?? 0),
      formatAdminMoney(group.total_savings, currency),
      formatCount(group.total_issued_loans ?? 0),
      formatCount(group.fully_repaid_loans ?? 0),
      formatCount(group.active_loan_count ?? 0),
      formatAdminMoney(group.outstanding_loan_balance, currency),
    ],
  };
}
