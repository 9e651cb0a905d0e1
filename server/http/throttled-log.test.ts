import type { FastifyBaseLogger } from "fastify";
import pino from "pino";
import { describe, expect, it } from "vitest";
import { createThrottledLog } from "./throttled-log.ts";

describe("a throttled log", () => {
  // Each step: the clock in seconds when the failure comes; the lines written give their counts.
  it.each<[string, number[], number[]]>([
    ["logs the first and counts the rest within the minute", [0, 10, 59], [0]],
    ["logs again once the minute is over, with the count since", [0, 10, 59, 60, 61], [0, 2]],
    ["logs again when the clock was moved back", [3600, 3601, 0, 1], [0, 1]],
  ])("%s", (_label, seconds, expected) => {
    let clock = 0;
    const counts: number[] = [];
    const log = pino(
      { level: "error" },
      { write: (line: string) => counts.push(JSON.parse(line).refusedSinceLastLine) },
    ) as unknown as FastifyBaseLogger;
    const throttled = createThrottledLog(60_000, () => clock);
    for (const second of seconds) {
      clock = second * 1000;
      throttled.report("53100", log, "No space left on device");
    }
    expect(counts).toEqual(expected);
  });
});
