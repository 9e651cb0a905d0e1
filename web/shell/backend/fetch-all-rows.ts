// Whole tables in ranges of 1,000 rows, the most the service answers at once, so that no list is cut at
// the service's row limit. The query should be ordered, so that the ranges do not overlap.

import { type BackendReply, replyOf } from "./reply.ts";
import type { ReadQuery } from "./table-query.ts";

export const ROWS_PER_RANGE = 1000;

/** Reads ranges from the first row on until one holds fewer than 1,000 rows; a range's error is thrown. */
export async function fetchAllRows<Row>(query: ReadQuery<Row>): Promise<Row[]> {
  const rows: Row[] = [];
  for (let from = 0; ; from += ROWS_PER_RANGE) {
    const { data, error } = await query.range(from, from + ROWS_PER_RANGE - 1).run();
    if (error) throw error;
    rows.push(...data);
    if (data.length < ROWS_PER_RANGE) return rows;
  }
}

/** The same as a reply: the rows, or the error with the raised message, else "The request failed.". */
export function fetchAllRowsReply<Row>(query: ReadQuery<Row>): Promise<BackendReply<Row[]>> {
  return replyOf(() => fetchAllRows(query));
}
