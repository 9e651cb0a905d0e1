// What a member document needs from the dashboard, and the plain amount the receipts and statement write.

import type { DocumentData } from "../member/model/dashboard-state.ts";
import { toAmount } from "../ui/format.ts";
import type { Report } from "./print-window.ts";

export interface DocumentContext {
  /** The snapshot of the last render; null before the first and after sign-out. */
  data: DocumentData | null;
  memberName: string;
  report: Report;
  reportSuccess: Report;
}

/** The amount with exactly two decimals and no grouping ("-500.00"); unreadable amounts count 0. */
export function twoDecimals(value: unknown): string {
  return toAmount(value).toFixed(2);
}
