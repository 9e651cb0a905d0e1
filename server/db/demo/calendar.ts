/** Nairobi days and times for generated books. Nairobi keeps UTC+3 all year. */

const NAIROBI_OFFSET_MS = 3 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The Nairobi calendar day of a moment, "YYYY-MM-DD". */
export function nairobiDayOf(moment: Date): string {
  return new Date(moment.getTime() + NAIROBI_OFFSET_MS).toISOString().slice(0, 10);
}

/** The moment of a Nairobi wall-clock time on a day. */
export function atNairobi(day: string, hour: number, minute = 0): Date {
  const time = `${String(hour).padStart(2, "0")}:${String(minute).padStart(2, "0")}`;
  return new Date(`${day}T${time}:00+03:00`);
}

export function addDays(day: string, days: number): string {
  return new Date(new Date(`${day}T00:00:00Z`).getTime() + days * DAY_MS).toISOString().slice(0, 10);
}

/** The given day of the month `months` after the month of `day` (days above 28 are not used). */
export function monthDay(day: string, months: number, dayOfMonth: number): string {
  const base = new Date(`${day}T00:00:00Z`);
  const moment = new Date(
    Date.UTC(base.getUTCFullYear(), base.getUTCMonth() + months, Math.min(dayOfMonth, 28)),
  );
  return moment.toISOString().slice(0, 10);
}

export function daysBetween(from: string, to: string): number {
  return Math.round(
    (new Date(`${to}T00:00:00Z`).getTime() - new Date(`${from}T00:00:00Z`).getTime()) / DAY_MS,
  );
}
