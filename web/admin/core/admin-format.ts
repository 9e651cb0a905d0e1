// The administrator page's formats: money as the member page writes it, dates with the month by name,
// and short record ids. Totals are added in integer cents, never in floating point, so that a sum of 0.10
// and 0.20 shows 0.30 exactly.

import { formatMoney, toAmount } from "../../ui/format.ts";

export const DEFAULT_CURRENCY = "KES";
export const DATE_NOT_SET = "Date not set";

function currencyCode(currency: string | null | undefined): string {
  return (currency ?? "").trim().toUpperCase() || DEFAULT_CURRENCY;
}

/**
 * An amount in its currency, in the member page's one format whatever the device's locale: a treasurer
 * and a member reading the same payment see the same figure, and "1.234" never means two things.
 * Missing or non-numeric amounts show as 0, a missing code as KES.
 */
export function formatAdminMoney(value: unknown, currency?: string | null): string {
  return formatMoney(value, currencyCode(currency));
}

/** A whole number of cents for an amount, from its decimal text so that 0.1 never becomes 0.1000000001. */
export function toCents(value: unknown): bigint {
  const amount = toAmount(value);
  const text = typeof value === "string" && value.trim() !== "" ? value.trim() : String(amount);
  const match = /^(-?)(\d+)(?:\.(\d+))?$/.exec(text);
  if (!match) return BigInt(Math.round(amount * 100));
  const [, sign, whole, fraction = ""] = match;
  const cents = BigInt(whole ?? "0") * 100n + BigInt(`${fraction}00`.slice(0, 2));
  // Amounts carry at most two decimals; anything finer rounds half away from zero.
  const roundUp = fraction.length > 2 && Number(fraction[2]) >= 5 ? 1n : 0n;
  return sign === "-" ? -(cents + roundUp) : cents + roundUp;
}

/** The exact sum of a field over records, as an amount with at most two decimals. */
export function sumAmounts<T>(records: readonly T[], pick: (record: T) => unknown): number {
  const cents = records.reduce((total, record) => total + toCents(pick(record)), 0n);
  return Number(cents) / 100;
}

/** Sums per currency (a record without one counts as KES), each shown in its own currency, " · "-joined. */
export function formatMoneyByCurrency<T>(
  records: readonly T[],
  pick: (record: T) => unknown,
  currencyOf: (record: T) => string | null | undefined,
  fallbackCurrency: string,
): string {
  if (records.length === 0) return formatAdminMoney(0, fallbackCurrency);
  const sums = new Map<string, bigint>();
  for (const record of records) {
    const code = currencyCode(currencyOf(record));
    sums.set(code, (sums.get(code) ?? 0n) + toCents(pick(record)));
  }
  return [...sums].map(([code, cents]) => formatAdminMoney(Number(cents) / 100, code)).join(" · ");
}

// One grouping whatever the device's locale, as money and dates: "1.234" would read as a fraction.
const countFormat = new Intl.NumberFormat("en-KE");

export function formatCount(value: unknown): string {
  return countFormat.format(toAmount(value));
}

function readableDate(value: unknown): Date | null {
  if (value === null || value === undefined || value === "") return null;
  if (typeof value !== "string" && typeof value !== "number" && !(value instanceof Date)) return null;
  const text = typeof value === "string" ? value.trim() : value;
  // A calendar date is that day wherever the device is, not UTC midnight of it.
  const calendar = typeof text === "string" ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(text) : null;
  const date = calendar
    ? new Date(Number(calendar[1]), Number(calendar[2]) - 1, Number(calendar[3]))
    : new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

// Day, month name and year whatever the device's locale: "1/3/2026" is 1 March in Nairobi and 3 January
// on a phone set to American English.
const shortDate = new Intl.DateTimeFormat("en-KE", { day: "numeric", month: "short", year: "numeric" });
const dateAndTime = new Intl.DateTimeFormat("en-KE", {
  day: "numeric",
  month: "short",
  year: "numeric",
  hour: "2-digit",
  minute: "2-digit",
});

export function formatShortDate(value: unknown): string {
  const date = readableDate(value);
  return date ? shortDate.format(date) : DATE_NOT_SET;
}

export function formatDateTime(value: unknown): string {
  const date = readableDate(value);
  return date ? dateAndTime.format(date) : DATE_NOT_SET;
}

const FULL_ID = /^[0-9a-f-]{36}$/i;

/** A record id as people read it: the first 8 characters of a full id (the whole one as tooltip). */
export function shortId(value: unknown): { text: string; title?: string } {
  const text = String(value ?? "");
  return FULL_ID.test(text) ? { text: text.slice(0, 8), title: text } : { text };
}

/** Parts of a detail line, empty ones dropped, joined by " · ". */
export function joinDetail(parts: readonly (string | null | undefined | false)[]): string {
  return parts.filter((part): part is string => typeof part === "string" && part !== "").join(" · ");
}
