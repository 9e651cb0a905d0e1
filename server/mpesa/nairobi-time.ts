/** Nairobi keeps UTC+3 all year. */
const NAIROBI_OFFSET_MS = 3 * 60 * 60 * 1000;

/**
 * The moment a Nairobi wall-clock time names ([year, month, day, hour, minute, second]), or null when it
 * is no real time (month 13, 31 February, hour 24).
 */
export function nairobiTime([
  year,
  month,
  day,
  hour = 0,
  minute = 0,
  second = 0,
]: readonly number[]): Date | null {
  if (
    [year, month, day, hour, minute, second].some((part) => part === undefined || !Number.isInteger(part))
  ) {
    return null;
  }
  const wall = new Date(Date.UTC(year as number, (month as number) - 1, day, hour, minute, second));
  const sameWall =
    wall.getUTCFullYear() === year &&
    wall.getUTCMonth() === (month as number) - 1 &&
    wall.getUTCDate() === day &&
    wall.getUTCHours() === hour &&
    wall.getUTCMinutes() === minute &&
    wall.getUTCSeconds() === second;
  return sameWall ? new Date(wall.getTime() - NAIROBI_OFFSET_MS) : null;
}
