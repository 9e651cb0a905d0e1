// The group's books count days as Nairobi does (UTC+3 all year), as the database does, whatever zone
// the device is in.

const nairobiDay = new Intl.DateTimeFormat("en-CA", {
  timeZone: "Africa/Nairobi",
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
});

/** Today in Nairobi as year-month-day, as a date field writes it ("2026-03-05"). */
export function nairobiToday(now: Date): string {
  return nairobiDay.format(now);
}
