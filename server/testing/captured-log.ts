import { Writable } from "node:stream";
import type { Logger } from "pino";
import { createLogger } from "../log.ts";

/** A logger whose lines a test can read back, one JSON line per entry. */
export function capturedLog(level = "info"): { log: Logger; lines: string[] } {
  const lines: string[] = [];
  const sink = new Writable({
    write(chunk, _encoding, done) {
      lines.push(...chunk.toString().split("\n").filter(Boolean));
      done();
    },
  });
  return { log: createLogger(level, sink), lines };
}
