import { readFileSync } from "node:fs";

/** A file the service keeps for itself that cannot be read as it stands; the message names file and line. */
export class DamagedFileError extends Error {}

function lineAndColumn(text: string, position: number): string {
  const before = text.slice(0, position);
  const line = before.split("\n").length;
  const column = position - before.lastIndexOf("\n");
  return `line ${line}, column ${column}`;
}

/**
 * Where JSON.parse stopped, as a line: its messages give a character position ("… at position 238"), or
 * none when the text ended too early.
 */
function whereParsingStopped(text: string, message: string): string {
  const position = /at position (\d+)/.exec(message)?.[1];
  if (position !== undefined) return lineAndColumn(text, Number(position));
  return `its end (line ${text.split("\n").length}): it stops in the middle`;
}

/**
 * Reads a JSON file the service wrote itself. A damaged one (a crash or a full disk while it was written,
 * or a hand edit) is reported with the file, the line and what to do, never as a bare parser message.
 */
export function readJsonFile(file: string, remedy: string): unknown {
  const text = readFileSync(file, "utf8");
  const fail = (what: string): never => {
    throw new DamagedFileError(`The file ${file} is damaged: ${what}. ${remedy}`);
  };
  if (text.trim() === "") fail("it is empty");
  // Zero bytes are what a file extended but never written holds after a crash.
  const zero = text.indexOf("\u0000");
  if (zero >= 0) fail(`it holds zero bytes from ${lineAndColumn(text, zero)} on`);
  try {
    return JSON.parse(text);
  } catch (error) {
    fail(`it is not valid JSON at ${whereParsingStopped(text, (error as Error).message)}`);
  }
}
