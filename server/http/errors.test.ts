import { Writable } from "node:stream";
import pino from "pino";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createLogger } from "../log.ts";
import { OUT_OF_DISK_SPACE, OUT_OF_RESOURCES, toHttpError } from "./errors.ts";

const silent = pino({ level: "silent" });

describe("PostgreSQL failures as replies", () => {
  it.each<[string, string, number, RegExp]>([
    ["a value of the wrong form", "22P02", 400, /wrong form/],
    ["a division by zero, by its class", "22012", 400, /wrong form or is out of range/],
    ["an untranslatable character", "22P05", 400, /cannot be stored/],
    ["an unknown time zone", "22023", 400, /time zone/],
    ["nesting too deep for PostgreSQL's parser", "54001", 400, /too complex/],
    ["a statement stopped by the timeout", "57014", 504, /took too long/],
    ["a duplicate", "23505", 409, /already exists/],
    ["a lacking privilege", "42501", 403, /permission/],
    ["a full disk", "53100", 503, /^The server is out of disk space, so nothing was saved\./],
    ["too many connections, by its class", "53300", 503, /^The server is short of memory or connections/],
    ["an internal error", "XX000", 500, /^The request failed\.$/],
    ["a code that only looks like a key of the table's prototype", "constructor", 500, /failed/],
  ])("%s (%s)", (_label, code, status, message) => {
    const reply = toHttpError(Object.assign(new Error("raw detail"), { code }), silent);
    expect(reply.status).toBe(status);
    expect(reply.message).toMatch(message);
    expect(reply.message).not.toMatch(/raw detail/);
  });
});

describe("a database out of disk space", () => {
  afterEach(() => vi.useRealTimers());

  // 5,944 lines in 40 s, each with a stack, once filled what was left of the disk.
  it("is logged once a minute with the count of requests refused meanwhile, never with a stack", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2027-03-01T08:00:00Z"));
    const lines: Record<string, unknown>[] = [];
    const log = createLogger(
      "info",
      new Writable({
        write(chunk, _encoding, done) {
          lines.push(
            ...chunk
              .toString()
              .split("\n")
              .filter(Boolean)
              .map((line: string) => JSON.parse(line)),
          );
          done();
        },
      }),
    );
    const full = Object.assign(
      new Error('could not extend file "base/16384/2619": No space left on device'),
      {
        code: "53100",
      },
    );
    const replies = [];
    for (let second = 0; second < 150; second++) {
      vi.setSystemTime(new Date(Date.parse("2027-03-01T08:00:00Z") + second * 1000));
      replies.push(toHttpError(full, log));
      replies.push(toHttpError(Object.assign(new Error("out of memory"), { code: "53200" }), log));
    }
    expect(new Set(replies.map((reply) => `${reply.status} ${reply.message}`))).toEqual(
      new Set([`503 ${OUT_OF_DISK_SPACE}`, `503 ${OUT_OF_RESOURCES}`]),
    );
    const diskLines = lines.filter((line) => line.sqlstate === "53100");
    expect(diskLines.map((line) => line.refusedSinceLastLine)).toEqual([0, 59, 59]);
    expect(lines.filter((line) => line.sqlstate === "53200")).toHaveLength(3);
    expect(JSON.stringify(lines)).not.toMatch(/stack/);
  });
});
