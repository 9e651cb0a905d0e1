// Corrections in the member's history: a reversal is an entry of its own that names the entry it
// cancels (the original is never changed), and the original then reads when and why it was reversed.

import { formatDate } from "../../ui/format.ts";

export interface Reversible {
  id: string;
  reverses_id?: string | null;
}

export function isReversal(entry: Reversible): boolean {
  return Boolean(entry.reverses_id);
}

/** How a note writes its day; the administrator page passes its own. */
type DayFormat = (value: string | null | undefined) => string;

/** "Reversed on 3 Jan 2027: entered twice". */
export function reversalNote(
  reversedAt: string | null | undefined,
  reason: string | null | undefined,
  day: DayFormat = formatDate,
): string {
  const why = reason?.trim() ?? "";
  return `Reversed on ${day(reversedAt)}${why ? `: ${why}` : ""}`;
}

/** For each entry that a reversal among these cancels, the note it reads. */
export function reversalNotes<T extends Pick<Reversible, "reverses_id">>(
  entries: readonly T[],
  dateOf: (entry: T) => string | null | undefined,
  reasonOf: (entry: T) => string | null | undefined,
  day: DayFormat = formatDate,
): Map<string, string> {
  const notes = new Map<string, string>();
  for (const entry of entries) {
    if (entry.reverses_id) notes.set(entry.reverses_id, reversalNote(dateOf(entry), reasonOf(entry), day));
  }
  return notes;
}
