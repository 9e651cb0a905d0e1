import { readFileSync } from "node:fs";

/**
 * Whether a process named in a lock file still runs, and is the one that wrote it. `kill(pid, 0)` alone is
 * not enough: a killed process lingers as a zombie until its parent reaps it, and a pid is reused once the
 * process is gone. On Linux, /proc tells both apart; elsewhere the signal check is the best there is.
 */

export interface ProcessMark {
  pid: number;
  /** When the process started, in clock ticks since boot (/proc/<pid>/stat field 22); Linux only. */
  startTicks?: string;
}

interface ProcStat {
  state: string;
  startTicks: string;
}

/** Linux reports times in /proc in USER_HZ, which is 100 on every architecture the service runs on. */
const TICKS_PER_SECOND = 100;

const procAvailable = (() => {
  try {
    readFileSync("/proc/self/stat", "utf8");
    return true;
  } catch {
    return false;
  }
})();

function readStat(pid: number): ProcStat | undefined {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return undefined;
  }
  // The command name (field 2) is in parentheses and may itself hold spaces and parentheses.
  const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
  const state = fields[0];
  const startTicks = fields[19];
  return state && startTicks ? { state, startTicks } : undefined;
}

function answersSignals(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** This process's own mark, to be written into a lock file. */
export function ownMark(): ProcessMark {
  return markOf(process.pid) ?? { pid: process.pid };
}

/** The mark of a running process, or undefined when it does not run. */
export function markOf(pid: number): ProcessMark | undefined {
  if (!procAvailable) return answersSignals(pid) ? { pid } : undefined;
  const stat = readStat(pid);
  if (!stat || stat.state === "Z" || stat.state === "X") return undefined;
  return { pid, startTicks: stat.startTicks };
}

/** True when the process runs (not dead, not a zombie) and, where the mark says when it started, is that one. */
export function stillRuns(mark: ProcessMark): boolean {
  const current = markOf(mark.pid);
  if (!current) return false;
  return mark.startTicks === undefined || current.startTicks === undefined
    ? true
    : current.startTicks === mark.startTicks;
}

/**
 * True when the process runs and started within a few seconds of the given wall-clock time (a lock file
 * written by another program, such as PostgreSQL's, records the time rather than the ticks).
 */
export function runsSince(pid: number, startedAtSeconds: number): boolean {
  const current = markOf(pid);
  if (!current) return false;
  if (current.startTicks === undefined || !Number.isFinite(startedAtSeconds)) return true;
  const bootSeconds = bootTimeSeconds();
  if (bootSeconds === undefined) return true;
  const startedSeconds = bootSeconds + Number(current.startTicks) / TICKS_PER_SECOND;
  return Math.abs(startedSeconds - startedAtSeconds) <= 5;
}

function bootTimeSeconds(): number | undefined {
  try {
    const line = readFileSync("/proc/stat", "utf8")
      .split("\n")
      .find((entry) => entry.startsWith("btime "));
    const value = Number(line?.slice(6));
    return Number.isFinite(value) && value > 0 ? value : undefined;
  } catch {
    return undefined;
  }
}
