import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { loadSettings } from "./settings.ts";

// Secrets supplied and the development tools off, so that loading writes nothing into a data folder.
const base = {
  DEV_TOOLS: "off",
  DATA_DIR: "/nonexistent/tazu-settings-test",
  TOKEN_SECRET: randomBytes(32).toString("base64url"),
  DATA_KEY: randomBytes(32).toString("base64"),
  DATABASE_API_PASSWORD: "supplied",
  MPESA_CONSUMER_KEY: "supplied-key",
  MPESA_CONSUMER_SECRET: "supplied-secret",
  MPESA_PASSKEY: "supplied-passkey",
  MPESA_CALLBACK_SECRET: randomBytes(24).toString("base64url"),
  MPESA_CALLBACK_KEY: randomBytes(32).toString("base64url"),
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

describe("M-Pesa settings", () => {
  it("default to the simulator, with secrets generated once into the data folder", () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), "tazu-mpesa-settings-"));
    try {
      const first = loadSettings({ DATA_DIR: dataDir });
      expect(first.mpesa).toMatchObject({ environment: "simulator", shortcode: "174379" });
      expect(first.mpesa.callbackSecret).toMatch(/^[A-Za-z0-9_-]{32}$/);
      expect(loadSettings({ DATA_DIR: dataDir }).mpesa).toEqual(first.mpesa);
      expect(statSync(path.join(dataDir, "secrets.json")).mode & 0o777).toBe(0o600);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("add the M-Pesa secrets to a data folder from before them, keeping the others", () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), "tazu-mpesa-settings-"));
    const file = path.join(dataDir, "secrets.json");
    try {
      const older = {
        tokenSecret: "t".repeat(48),
        dataKey: randomBytes(32).toString("base64"),
        databaseApiPassword: "older-password",
      };
      writeFileSync(file, JSON.stringify(older), { mode: 0o600 });
      const settings = loadSettings({ DATA_DIR: dataDir });
      expect([settings.tokenSecret, settings.dataKey]).toEqual([older.tokenSecret, older.dataKey]);
      const stored = JSON.parse(readFileSync(file, "utf8"));
      expect(stored).toMatchObject({ ...older, mpesaCallbackSecret: settings.mpesa.callbackSecret });
      expect(loadSettings({ DATA_DIR: dataDir }).mpesa.passkey).toBe(settings.mpesa.passkey);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("take a real Daraja account from the settings alone", () => {
    const settings = loadSettings({ ...base, MPESA_ENVIRONMENT: "sandbox", MPESA_SHORTCODE: "174379" });
    expect(settings.mpesa).toMatchObject({
      environment: "sandbox",
      consumerKey: "supplied-key",
      consumerSecret: "supplied-secret",
      passkey: "supplied-passkey",
    });
  });

  it.each([
    [
      { MPESA_ENVIRONMENT: "live" },
      'MPESA_ENVIRONMENT must be "simulator", "sandbox" or "production", not "live".',
    ],
    [
      { MPESA_ENVIRONMENT: "production" },
      'MPESA_SHORTCODE must be set when MPESA_ENVIRONMENT is "production".',
    ],
    [
      { MPESA_ENVIRONMENT: "sandbox", MPESA_SHORTCODE: "174379", MPESA_PASSKEY: "" },
      'MPESA_PASSKEY must be set when MPESA_ENVIRONMENT is "sandbox".',
    ],
    [{ MPESA_SHORTCODE: "12-34" }, 'MPESA_SHORTCODE must be a Paybill number of 5 to 8 digits, not "12-34".'],
    [
      { MPESA_CALLBACK_SECRET: "short/secret" },
      "MPESA_CALLBACK_SECRET must be 24 to 128 letters, digits, hyphens or underscores (it is part of an address).",
    ],
  ])("refuse %j with a sentence", (change, sentence) => {
    expect(() => loadSettings({ ...base, ...change })).toThrow(sentence);
  });
});
