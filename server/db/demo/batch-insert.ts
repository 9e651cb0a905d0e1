import pg from "pg";
import type { Queryable } from "../database.ts";

export type Row = Record<string, string | number | boolean | null | object>;

/** Rows to insert, by table ("schema.table"). */
export type BookRows = Map<string, Row[]>;

// Parents before children, so every foreign key finds its row.
const TABLE_ORDER = [
  "public.chama_group_settings",
  "public.group_loan_policies",
  "public.member_loan_settings",
  "public.group_announcements",
  "public.group_meetings",
  "public.meeting_attendance",
  "public.savings_goals",
  "public.merry_go_round_cycles",
  "public.merry_go_round_participants",
  "public.merry_go_round_turns",
  "public.loan_requests",
  "public.loan_request_guarantors",
  "public.loans",
  "public.loan_repayment_schedule",
  "public.loan_penalties",
  "public.mpesa_payment_records",
  "public.savings_withdrawal_requests",
  "public.savings_transactions",
  "public.loan_repayments",
  "public.merry_go_round_contributions",
  "public.merry_go_round_payouts",
  "public.savings_goal_transactions",
  "public.member_notifications",
  "app.admin_audit_log",
  "app.site_activity_daily",
] as const;

export function addRows(book: BookRows, table: string, ...rows: Row[]): void {
  const list = book.get(table);
  if (list) list.push(...rows);
  else book.set(table, [...rows]);
}

const CHUNK_ROWS = 2000;

/**
 * Inserts rows in a few statements: each chunk travels as one JSON parameter and PostgreSQL turns it
 * into typed rows of the table. The columns are every key that any row names and the table has (an
 * install not yet upgraded lacks the newest columns, which then keep their defaults); a row without
 * one of them gives null there (not the column's default).
 */
export async function insertRows(tx: Queryable, table: string, rows: Row[]): Promise<void> {
  if (rows.length === 0) return;
  const [schema, name] = table.split(".");
  if (!schema || !name) throw new Error(`Name the table with its schema, not "${table}".`);
  const target = `${pg.escapeIdentifier(schema)}.${pg.escapeIdentifier(name)}`;
  const { rows: present } = await tx.query<{ column_name: string }>(
    "select column_name from information_schema.columns where table_schema = $1 and table_name = $2",
    [schema, name],
  );
  const known = new Set(present.map((column) => column.column_name));
  const keys = new Set<string>();
  for (const row of rows) for (const key of Object.keys(row)) if (known.has(key)) keys.add(key);
  const columns = [...keys].map((column) => pg.escapeIdentifier(column)).join(", ");
  for (let start = 0; start < rows.length; start += CHUNK_ROWS) {
    await tx.query(
      `insert into ${target} (${columns}) select ${columns} from jsonb_populate_recordset(null::${target}, $1::jsonb)`,
      [JSON.stringify(rows.slice(start, start + CHUNK_ROWS))],
    );
  }
}

export async function insertBook(tx: Queryable, book: BookRows): Promise<void> {
  const unknown = [...book.keys()].filter((table) => !(TABLE_ORDER as readonly string[]).includes(table));
  if (unknown.length > 0) throw new Error(`No insert order is known for ${unknown.join(", ")}.`);
  for (const table of TABLE_ORDER) await insertRows(tx, table, book.get(table) ?? []);
}
