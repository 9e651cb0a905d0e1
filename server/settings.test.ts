import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { loadSettings, settingsWarnings } from "./settings.ts";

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
    [
      { MPESA_ENVIRONMENT: "sandbox", MPESA_CONSUMER_KEY: "", MPESA_PASSKEY: " " },
      'MPESA_SHORTCODE, MPESA_CONSUMER_KEY and MPESA_PASSKEY must be set when MPESA_ENVIRONMENT is "sandbox".',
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

describe("warnings at start", () => {
  const daraja = { ...base, MPESA_ENVIRONMENT: "production", MPESA_SHORTCODE: "600100" };
  it.each([
    ["the simulator on plain http", { ...base, PUBLIC_URL: "http://127.0.0.1:8080" }, 0],
    ["Daraja with a public https address", { ...daraja, PUBLIC_URL: "https://books.example.org" }, 0],
    ["Daraja with an http address", { ...daraja, PUBLIC_URL: "http://books.example.org" }, 1],
    ["Daraja with no PUBLIC_URL at all", daraja, 1],
  ])("%s", (_case, env, count) => {
    const warnings = settingsWarnings(loadSettings(env));
    expect(warnings).toHaveLength(count);
    for (const warning of warnings) expect(warning).toMatch(/^PUBLIC_URL is http:\/\/.*public https address/);
  });
});

describe("a damaged secrets file", () => {
  it.each([
    [
      "cut short in a string",
      '{\n  "tokenSecret": "abc',
      /secrets\.json is damaged: it is not valid JSON at line 2, column 22/,
    ],
    ["with a stray comma", '{\n  "a": "b",\n}\n', /is not valid JSON at line 3, column 1/],
    [
      "of zero bytes after a crash",
      '{\n  "a": "b"\n\u0000\u0000\u0000',
      /holds zero bytes from line 3, column 1 on/,
    ],
    ["empty", "", /is damaged: it is empty/],
    ["holding a list", '["a"]', /it must hold one record of named texts/],
    ["holding a number for a secret", '{"tokenSecret": 5}', /it must hold one record of named texts/],
  ])("is refused %s, naming the file, the place and what to do", (_case, content, sentence) => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), "tazu-damaged-secrets-"));
    const file = path.join(dataDir, "secrets.json");
    try {
      writeFileSync(file, content, { mode: 0o600 });
      const load = () => loadSettings({ DATA_DIR: dataDir });
      expect(load).toThrow(sentence);
      expect(load).toThrow(`The file ${file} is damaged`);
      expect(load).toThrow(/Put back a good copy of it from a backup/);
      // Never replaced by a new one: that would lose what the former secrets sealed.
      expect(readFileSync(file, "utf8")).toBe(content);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
