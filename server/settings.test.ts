import { randomBytes } from "node:crypto";
import os from "node:os";
import { describe, expect, it } from "vitest";
import { loadSettings } from "./settings.ts";

// Secrets supplied, so that loading writes nothing into a data folder.
const base = {
  DATA_DIR: "/nonexistent/tazu-settings-test",
  TOKEN_SECRET: randomBytes(32).toString("base64url"),
  DATA_KEY: randomBytes(32).toString("base64"),
  DATABASE_API_PASSWORD: "supplied",
};

describe("process and pool settings", () => {
  it("default to a pool of 10 and one process per core, at most four", () => {
    const settings = loadSettings(base);
    expect(settings.databasePoolSize).toBe(10);
    expect(settings.workers).toBe(Math.min(4, os.availableParallelism()));
  });

  it("take whole numbers as given", () => {
    const settings = loadSettings({ ...base, DATABASE_POOL_SIZE: " 25 ", WORKERS: "1" });
    expect([settings.databasePoolSize, settings.workers]).toEqual([25, 1]);
  });

  it.each([
    ["DATABASE_POOL_SIZE", "0", 'DATABASE_POOL_SIZE must be a whole number from 1 to 100, not "0".'],
    ["DATABASE_POOL_SIZE", "2.5", 'DATABASE_POOL_SIZE must be a whole number from 1 to 100, not "2.5".'],
    ["WORKERS", "many", 'WORKERS must be a whole number from 1 to 64, not "many".'],
    ["WORKERS", "-3", 'WORKERS must be a whole number from 1 to 64, not "-3".'],
  ])("refuse %s=%s with a sentence", (name, value, sentence) => {
    expect(() => loadSettings({ ...base, [name]: value })).toThrow(sentence);
  });
});
