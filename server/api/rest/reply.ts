// Shapes the JSON reply of a table request from the rows' JSON texts, without parsing them again: the text
// PostgreSQL wrote is what the client reads.

import type { CheckedRequest } from "./check.ts";

export interface TableReply {
  status: number;
  /** JSON text, or null for a reply without content. */
  body: string | null;
}

export function tableReply(request: CheckedRequest, rows: string[]): TableReply {
  const wantsRows = request.action === "read" || request.returning !== null;
  const status = request.action === "insert" ? 201 : 200;
  if (!wantsRows) return { status: request.action === "insert" ? 201 : 204, body: null };
  if (request.one) return { status, body: rows[0] ?? "null" };
  return { status, body: `[${rows.join(",")}]` };
}
