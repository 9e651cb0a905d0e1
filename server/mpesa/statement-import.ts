import { parse } from "csv-parse/sync";
import type { ServerFunction } from "../functions/server-function.ts";
import { ApiError } from "../http/errors.ts";
import { MPESA_AMOUNT, MPESA_RECEIPT } from "./amounts-and-receipts.ts";
import { onBehalfOf } from "./member-transaction.ts";
import { nairobiTime } from "./nairobi-time.ts";
import { readScope } from "./paybill-registration.ts";

/** One paid-in line of an M-Pesa organisation statement, as the import records it. */
export interface StatementLine {
  /** The line of the file it came from, for sentences about it. */
  line: number;
  receipt: string;
  paidAt: Date;
  amount: string;
  accountNumber: string;
  msisdn: string;
  payerName: string;
}

const MAX_LINES = 5000;

/** The statement's columns by the names the business portal gives them, in any case and spacing. */
const COLUMNS = {
  receipt: ["receipt no.", "receipt no", "receipt number", "receipt"],
  completed: ["completion time", "completion date", "initiation time"],
  paidIn: ["paid in", "paid in (ksh)", "credit"],
  status: ["transaction status", "status"],
  details: ["details", "description"],
  otherParty: ["other party info", "other party"],
  account: ["a/c no.", "a/c no", "account no.", "account number", "account no"],
} as const;

type Column = keyof typeof COLUMNS;

const normalise = (cell: string) => cell.trim().toLowerCase().replace(/\s+/g, " ");

function columnsOf(header: readonly string[]): Partial<Record<Column, number>> {
  const names = header.map(normalise);
  const found: Partial<Record<Column, number>> = {};
  for (const [column, aliases] of Object.entries(COLUMNS) as [Column, readonly string[]][]) {
    const index = names.findIndex((name) => aliases.includes(name));
    if (index >= 0) found[column] = index;
  }
  return found;
}

/** The portal writes 2027-01-02 14:30:05, 02-01-2027 14:30:05 or 02/01/2027 14:30, on the Nairobi clock. */
function completionTime(value: string): Date | null {
  const trimmed = value.trim();
  const isoFirst = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(trimmed);
  if (isoFirst) return nairobiTime(isoFirst.slice(1).map((part) => Number(part ?? 0)));
  const dayFirst = /^(\d{1,2})[-/](\d{1,2})[-/](\d{4})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(trimmed);
  if (!dayFirst) return null;
  const [, day, month, year, hour, minute, second] = dayFirst;
  return nairobiTime([year, month, day, hour, minute, second ?? "0"].map(Number));
}

/** "254712***678 - JANE DOE" into the phone and the name. */
function otherParty(value: string): { msisdn: string; payerName: string } {
  const [phone = "", ...name] = value.split(" - ");
  return /^[0-9*#+]{6,20}$/.test(phone.trim())
    ? { msisdn: phone.trim(), payerName: name.join(" - ").trim() }
    : { msisdn: "", payerName: value.trim() };
}

function problem(line: number, sentence: string): ApiError {
  return new ApiError(400, `Line ${line}: ${sentence}`);
}

/**
 * The paid-in lines of a statement exported as CSV from the M-Pesa business portal. Lines before the
 * column names (the portal's title, period and account lines) are skipped, and so are withdrawals and
 * lines not completed. A file that is not such a statement, or a line whose receipt, time or amount
 * cannot be read, is refused with a sentence that names the line.
 */
export function readStatement(csv: string): StatementLine[] {
  let records: { record: string[]; info: { lines: number } }[];
  try {
    records = parse(csv, {
      bom: true,
      relax_column_count: true,
      skip_empty_lines: true,
      info: true,
    }) as unknown as { record: string[]; info: { lines: number } }[];
  } catch (error) {
    const line = (error as { lines?: number }).lines;
    throw new ApiError(400, `${line ? `Line ${line}: ` : ""}The file could not be read as CSV.`);
  }
  const headerAt = records.findIndex(({ record }) => columnsOf(record).receipt !== undefined);
  if (headerAt < 0) {
    throw new ApiError(
      400,
      'The file has no line of column names with "Receipt No.": export the statement from the M-Pesa business portal as CSV.',
    );
  }
  const columns = columnsOf(records[headerAt]?.record ?? []);
  const headerLine = records[headerAt]?.info.lines ?? 1;
  for (const [column, label] of [
    ["completed", "Completion Time"],
    ["paidIn", "Paid In"],
  ] as const) {
    if (columns[column] === undefined) throw problem(headerLine, `the statement has no "${label}" column.`);
  }
  const lines: StatementLine[] = [];
  for (const { record, info } of records.slice(headerAt + 1)) {
    const cell = (column: Column) => {
      const index = columns[column];
      return index === undefined ? "" : (record[index] ?? "").trim();
    };
    if (record.every((value) => value.trim() === "")) continue;
    const paidIn = cell("paidIn").replace(/,/g, "");
    if (paidIn === "" || /^0+(\.0+)?$/.test(paidIn)) continue;
    const status = cell("status");
    if (status !== "" && normalise(status) !== "completed") continue;
    if (!MPESA_AMOUNT.test(paidIn)) {
      throw problem(info.lines, `the paid-in amount "${cell("paidIn").slice(0, 30)}" is not an amount.`);
    }
    const receipt = cell("receipt").toUpperCase();
    if (!MPESA_RECEIPT.test(receipt)) {
      throw problem(info.lines, `"${cell("receipt").slice(0, 40)}" is not an M-Pesa receipt number.`);
    }
    const paidAt = completionTime(cell("completed"));
    if (!paidAt) {
      throw problem(
        info.lines,
        `the completion time "${cell("completed").slice(0, 30)}" is not a date and time.`,
      );
    }
    const account = cell("account") || (/\bAcc\.?\s*([^\s,]+)/i.exec(cell("details"))?.[1] ?? "");
    lines.push({
      line: info.lines,
      receipt,
      paidAt,
      amount: paidIn,
      accountNumber: account,
      ...otherParty(cell("otherParty")),
    });
    if (lines.length > MAX_LINES) {
      throw new ApiError(
        400,
        `A statement holds at most ${MAX_LINES.toLocaleString("en-KE")} paid-in lines; import a shorter period.`,
      );
    }
  }
  return lines;
}

export interface ImportCounts {
  matched: number;
  already_recorded: number;
  unmatched: number;
}

// A line whose payment the books already held (a typed code already approved, which the line now
// confirms, included) is already recorded; one posted now is matched.
const COUNTED: Record<string, keyof ImportCounts> = {
  posted: "matched",
  review: "matched",
  confirmed: "already_recorded",
  already_recorded: "already_recorded",
  unmatched: "unmatched",
};

const plural = (count: number, one: string, many: string) =>
  `${count.toLocaleString("en-KE")} ${count === 1 ? one : many}`;

/**
 * paybill-statement-import: the platform administrator ({"scope": "platform"}) or a group administrator
 * ({"scope": "group"}) uploads the number's statement ({"csv": text}). Each paid-in line is taken like a
 * confirmation, all in one transaction: a line already known changes nothing, so the same statement can
 * be imported again.
 */
export const paybillStatementImport: ServerFunction = async ({ app, caller }, body) => {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new ApiError(400, 'Send {"scope": …, "csv": the statement\'s text}.');
  }
  const fields = body as Record<string, unknown>;
  const scope = readScope(fields);
  if (typeof fields.csv !== "string" || fields.csv.trim() === "") {
    throw new ApiError(400, "Choose the statement file (CSV) to import.");
  }
  if (caller.role !== "authenticated") throw new ApiError(401, "Sign in to import a statement.");
  const lines = readStatement(fields.csv);
  const counts: ImportCounts = { matched: 0, already_recorded: 0, unmatched: 0 };
  await onBehalfOf(app.db, caller, async (tx) => {
    // Who may import is checked before any line, also for a statement without paid-in lines.
    await tx.query("select app.paybill_registration_status($1)", [scope]);
    for (const line of lines) {
      let outcome: string;
      try {
        const { rows } = await tx.query<{ outcome: string }>(
          "select app.import_statement_line($1, $2, $3, $4, $5, $6, $7) as outcome",
          [scope, line.receipt, line.amount, line.accountNumber, line.msisdn, line.payerName, line.paidAt],
        );
        outcome = rows[0]?.outcome ?? "";
      } catch (error) {
        const { code, message } = error as { code?: string; message?: string };
        if (code === "P0001" && message) throw problem(line.line, message);
        throw error;
      }
      const counted = COUNTED[outcome];
      if (counted) counts[counted] += 1;
    }
  });
  return {
    ...counts,
    message: `Statement imported: ${plural(counts.matched, "payment matched", "payments matched")}, ${counts.already_recorded.toLocaleString("en-KE")} already recorded, ${counts.unmatched.toLocaleString("en-KE")} unmatched.`,
  };
};
