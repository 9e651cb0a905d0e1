import pino from "pino";
import { describe, expect, it } from "vitest";
import { toHttpError } from "./errors.ts";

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
    ["an internal error", "XX000", 500, /^The request failed\.$/],
    ["a code that only looks like a key of the table's prototype", "constructor", 500, /failed/],
  ])("%s (%s)", (_label, code, status, message) => {
    const reply = toHttpError(Object.assign(new Error("raw detail"), { code }), silent);
    expect(reply.status).toBe(status);
    expect(reply.message).toMatch(message);
    expect(reply.message).not.toMatch(/raw detail/);
  });
});
