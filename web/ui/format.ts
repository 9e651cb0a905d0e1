// The member page's formats of money and dates.

const DEFAULT_CURRENCY = "KES";
const moneyFormats = new Map<string, Intl.NumberFormat>();

function moneyFormat(currency: string): Intl.NumberFormat | null {
  let format = moneyFormats.get(currency);
  if (!format) {
    try {
      format = new Intl.NumberFormat("en-KE", {
        style: "currency",
        currency,
        minimumFractionDigits: 0,
        maximumFractionDigits: 0,
      });
    } catch {
      return null;
    }
    moneyFormats.set(currency, format);
  }
  return format;
}

/** A number, or a numeric text; anything else (missing, empty, not a number) counts as 0. */
export function toAmount(value: unknown): number {
  const amount = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof amount === "number" && Number.isFinite(amount) ? amount : 0;
}

/** An amount in the en-KE currency format of the given code, without decimals. */
export function formatMoney(value: unknown, currency: string = DEFAULT_CURRENCY): string {
  const amount = toAmount(value);
  const code = currency.trim().toUpperCase() || DEFAULT_CURRENCY;
  const format = moneyFormat(code);
  // A code the browser does not know still shows the amount, with the code as the group wrote it.
  if (!format)
    return `${code} ${new Intl.NumberFormat("en-KE", { maximumFractionDigits: 0 }).format(amount)}`;
  return format.format(amount);
}

const dateFormat = new Intl.DateTimeFormat("en-KE", { day: "numeric", month: "short", year: "numeric" });
const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A calendar date ("2026-03-05") means that day wherever the device is, not UTC midnight. */
export function toDate(value: string | number | Date): Date {
  if (typeof value === "string") {
    const calendar = CALENDAR_DATE.exec(value.trim());
    if (calendar) return new Date(Number(calendar[1]), Number(calendar[2]) - 1, Number(calendar[3]));
  }
  return new Date(value);
}

/** Day, short month and year in the en-KE style and the device's time zone. */
export function formatDate(value: string | number | Date | null | undefined): string {
  if (value === null || value === undefined || value === "") return "Not set";
  const date = toDate(value);
  return Number.isNaN(date.getTime()) ? "Date unavailable" : dateFormat.format(date);
}
