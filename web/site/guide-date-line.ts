// The membership guide's date line names the month in which it is viewed or printed, never a stored date.

const MONTH_NAMES = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];

/** " · Updated " and the month of the device clock, for example " · Updated November 2026". */
export function updatedMonthText(now: Date): string {
  return ` · Updated ${MONTH_NAMES[now.getMonth()]} ${String(now.getFullYear()).padStart(4, "0")}`;
}

export function appendUpdatedMonth(dateLine: HTMLElement, now: Date = new Date()): void {
  dateLine.append(dateLine.ownerDocument.createTextNode(updatedMonthText(now)));
}
