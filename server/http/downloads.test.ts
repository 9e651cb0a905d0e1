import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestApp, type TestApp } from "../testing/app.ts";

let test: TestApp;
let folder: string;
let outside: string;

beforeAll(async () => {
  // The downloads folder sits inside a data folder holding a secret, as it does by default.
  outside = mkdtempSync(path.join(os.tmpdir(), "tazu-data-"));
  folder = path.join(outside, "downloads");
  mkdirSync(folder);
  writeFileSync(path.join(outside, "secrets.json"), "not for download");
  writeFileSync(path.join(folder, "Tazu-Zazav-1.0.2.apk"), "PK-older-package");
  writeFileSync(path.join(outside, "private.txt"), "not for download");
  symlinkSync(path.join(outside, "private.txt"), path.join(folder, "escape.txt"));
  test = await buildTestApp({ DOWNLOADS_DIR: folder });
});

afterAll(async () => {
  await test?.close();
  rmSync(outside, { recursive: true, force: true });
});

describe("downloads", () => {
  it("serves a file of the downloads folder as an attachment of its own type", async () => {
    const reply = await test.app.inject({ method: "GET", url: "/downloads/Tazu-Zazav-1.0.2.apk" });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toBe("PK-older-package");
    expect(reply.headers["content-type"]).toBe("application/vnd.android.package-archive");
    expect(reply.headers["content-disposition"]).toBe('attachment; filename="Tazu-Zazav-1.0.2.apk"');
  });

  it("answers a missing app package with a friendly page that leads home", async () => {
    const reply = await test.app.inject({ method: "GET", url: "/downloads/Tazu-Zazav-1.0.3.apk" });
    expect(reply.statusCode).toBe(404);
    expect(reply.headers["content-type"]).toMatch(/^text\/html/);
    expect(reply.body).toContain("The Tazu Zazav Android app package is not yet available on this server.");
    expect(reply.body).toContain("Add to Home screen");
    expect(reply.body).toContain('<a class="notice__link" href="/">Back to the Tazu home page</a>');
  });

  it.each([
    ["a parent folder", "/downloads/../secrets.json"],
    ["an encoded parent folder", "/downloads/%2e%2e%2fsecrets.json"],
    ["an encoded slash", "/downloads/..%2F..%2Fetc%2Fpasswd"],
    ["a sub-folder", "/downloads/sub/Tazu-Zazav-1.0.2.apk"],
    ["a hidden file", "/downloads/.env"],
    ["a link leading outside", "/downloads/escape.txt"],
    ["markup in the name", "/downloads/%3Cscript%3Ealert(1)%3C%2Fscript%3E.apk"],
  ])("never serves %s", async (_label, url) => {
    const reply = await test.app.inject({ method: "GET", url });
    expect(reply.statusCode).toBe(404);
    expect(reply.body).not.toContain("not for download");
    expect(reply.body).not.toContain("<script>");
  });
});
