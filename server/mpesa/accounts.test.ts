import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { loadSettings } from "../settings.ts";
import { promptDestination } from "./accounts.ts";

describe("the start line saying where M-Pesa prompts go", () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "tazu-prompt-line-"));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
  const daraja = {
    MPESA_SHORTCODE: "600100",
    MPESA_CONSUMER_KEY: "key",
    MPESA_CONSUMER_SECRET: "secret",
    MPESA_PASSKEY: "passkey",
    MPESA_CALLBACK_SECRET: "a-callback-secret-never-printed",
    PUBLIC_URL: "https://books.example.org",
  };

  it.each([
    [
      "the simulator, with its keyed address",
      {},
      /^M-Pesa prompts go to the Daraja simulator: http:\/\/127\.0\.0\.1:8080\/dev\/daraja\?key=\S{16,}$/,
    ],
    [
      "the simulator with the tools off",
      { DEV_TOOLS: "off" },
      /^M-Pesa prompts go to the Daraja simulator, which is off \(DEV_TOOLS is off\): they will fail\.$/,
    ],
    [
      "the sandbox",
      { ...daraja, MPESA_ENVIRONMENT: "sandbox" },
      /^M-Pesa prompts go to Safaricom's Daraja sandbox \(https:\/\/sandbox\.safaricom\.co\.ke\) for Paybill 600100; their outcomes are posted to https:\/\/books\.example\.org\/api\/payment-notices\/prompt\/…$/,
    ],
  ])("names %s", (_case, env, line) => {
    const settings = loadSettings({ DATA_DIR: dataDir, ...env });
    const said = promptDestination(settings, "http://127.0.0.1:8080");
    expect(said).toMatch(line);
    expect(said).not.toContain(settings.mpesa.callbackSecret);
  });
});
