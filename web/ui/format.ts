// The member page's formats of money and dates.

const DEFAULT_CURRENCY = "KES";
const moneyFormats = new Map<string, Intl.NumberFormat | null>();

// The code ("KES 1,500"), not the locale's symbol: the symbol differs between browsers and locales ("Ksh",
// "KSh"), while the forms' labels and the member's M-Pesa messages say KES.
function moneyFormat(currency: string, fractionDigits: 0 | 2): Intl.NumberFormat | null {
  const key = `${currency}/${fractionDigits}`;
  if (!moneyFormats.has(key)) {
    try {
      moneyFormats.set(
        key,
        new Intl.NumberFormat("en-KE", {
          style: "currency",
          currency,
          currencyDisplay: "code",
          minimumFractionDigits: fractionDigits,
          maximumFractionDigits: fractionDigits,
        }),
      );
    } catch {
      moneyFormats.set(key, null);
    }
  }
  return moneyFormats.get(key) ?? null;
}

/** A number, or a numeric text; anything else (missing, empty, not a number) counts as 0. */
export function toAmount(value: unknown): number {
  const amount = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof amount === "number" && Number.isFinite(amount) ? amount : 0;
}

/**
 * An amount in the en-KE currency format of the given code: whole shillings without decimals, any other
 * amount with its two decimals, so that 100.50 never reads as 101 and a balance can be typed as shown.
 */
export function formatMoney(value: unknown, currency: string = DEFAULT_CURRENCY): string {
  const cents = Math.round(toAmount(value) * 100);
  // A tiny negative amount rounds to -0, which would read "-KES 0".
  const amount = cents / 100 || 0;
  const fractionDigits = cents % 100 === 0 ? 0 : 2;
  const code = currency.trim().toUpperCase() || DEFAULT_CURRENCY;
  return formatInCurrency(amount, code, fractionDigits);
}

/** An amount in the en-KE currency format of the code as given, with exactly that many decimals. */
export function formatInCurrency(amount: number, code: string, fractionDigits: 0 | 2): string {
  const format = moneyFormat(code, fractionDigits);
  // A code the browser does not know still shows the amount, with the code as the group wrote it.
  if (!format) {
    const number = new Intl.NumberFormat("en-KE", {
      minimumFractionDigits: fractionDigits,
      maximumFractionDigits: fractionDigits,
    });
    return `${code} ${number.format(amount)}`;
  }
  return format.format(amount);
}

const dateFormat = new Intl.DateTimeFormat("en-KE", { day: "numeric", month: "short", year: "numeric" });
const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
// The calendar day that opens an ISO date or timestamp ("2026-03-05", "2026-03-05T10:00:00Z").
const LEADING_CALENDAR_DAY = /^(\d{4})-(\d{2})-(\d{2})(?=$|[T ])/;

/** Whether year, month and day name a day that exists: 2026-02-30 does not, 2024-02-29 does. */
function isRealDay(year: number, month: number, day: number): boolean {
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/**
 * A calendar date ("2026-03-05") means that day wherever the device is, not UTC midnight. A date or
 * timestamp naming a day that does not exist is an invalid date: the browser would otherwise roll
 * 30 February over into March.
 */
export function toDate(value: string | number | Date): Date {
  if (typeof value === "string") {
    const text = value.trim();
    const leading = LEADING_CALENDAR_DAY.exec(text);
    if (leading && !isRealDay(Number(leading[1]), Number(leading[2]), Number(leading[3]))) {
      return new Date(Number.NaN);
    }
    const calendar = CALENDAR_DATE.exec(text);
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
