import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseEnv } from "node:util";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { loadEnvFile } from "./env-file.ts";

describe("the .env settings file", () => {
  const names = ["TAZU_ENV_FILE_TEST_FROM", "TAZU_ENV_FILE_TEST_PORT", "TAZU_ENV_FILE_TEST_LATER"];
  const folder = mkdtempSync(path.join(os.tmpdir(), "tazu-env-file-"));
  afterEach(() => {
    for (const name of names) delete process.env[name];
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it("fills in what the environment lacks, reads quoted values whole, and leaves the environment's own", () => {
    const file = path.join(folder, ".env");
    writeFileSync(
      file,
      [
        "# A comment",
        'TAZU_ENV_FILE_TEST_FROM="Tazu Zazav <no-reply@localhost>"',
        "TAZU_ENV_FILE_TEST_PORT=8080",
        "TAZU_ENV_FILE_TEST_LATER=seen",
        "",
      ].join("\n"),
    );
    process.env.TAZU_ENV_FILE_TEST_PORT = "9000";
    loadEnvFile(file);
    expect(names.map((name) => process.env[name])).toEqual([
      "Tazu Zazav <no-reply@localhost>",
      "9000",
      "seen",
    ]);
  });

  it("is optional", () => {
    expect(() => loadEnvFile(path.join(folder, "missing.env"))).not.toThrow();
  });
});

describe("the example settings file", () => {
  const example = path.resolve(import.meta.dirname, "../.env.example");

  // Every value is quoted, so a shell reads each line whole (an unquoted "Tazu Zazav <…>" once stopped
  // the shell half-way, and every later setting was silently ignored) and the service reads the same.
  it("reads alike by a shell and by the service, to the defaults", () => {
    const shell = execFileSync("sh", ["-c", `set -a; . "${example}"; set +a; env -0`], {
      env: { PATH: process.env.PATH },
      encoding: "utf8",
    });
    const sourced = Object.fromEntries(
      shell
        .split("\0")
        .filter(Boolean)
        .map((entry) => [entry.slice(0, entry.indexOf("=")), entry.slice(entry.indexOf("=") + 1)]),
    );
    const names = [...readFileSync(example, "utf8").matchAll(/^([A-Z][A-Z0-9_]*)=/gm)].map(
      (m) => m[1] as string,
    );
    expect(names).toContain("SEED_DEMO");
    expect(names.at(-1)).toBe("LANDING_PHOTO_CREDIT");
    const parsed = parseEnv(readFileSync(example, "utf8"));
    for (const name of names) expect([name, sourced[name]]).toEqual([name, parsed[name]]);
    expect(sourced.MAIL_FROM).toBe("Tazu Zazav <no-reply@localhost>");
    expect(sourced.SEED_DEMO).toBe("on");
  });
});
