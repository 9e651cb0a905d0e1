import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildClient } from "./client-build.ts";

describe("building the web client before the service starts", () => {
  const folders: string[] = [];
  const saved = process.env.NODE_ENV;
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
    if (saved === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = saved;
  });

  // The service decides between readable and JSON log lines by NODE_ENV once the build is done, and the
  // build tool stays out of the service's process.
  it.each([
    ["unset", undefined],
    ["development", "development"],
  ])("leaves NODE_ENV as it found it (%s)", async (_case, value) => {
    const root = mkdtempSync(path.join(os.tmpdir(), "tazu-client-build-"));
    folders.push(root);
    writeFileSync(
      path.join(root, "index.html"),
      '<!doctype html><script type="module" src="./main.js"></script>',
    );
    writeFileSync(path.join(root, "main.js"), "document.title = 'built';\n");
    if (value === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = value;
    await buildClient(false, root);
    expect(readFileSync(path.join(root, "dist", "index.html"), "utf8")).toContain("<script");
    expect(process.env.NODE_ENV).toBe(value);
  });

  it("says so when the build fails", async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), "tazu-client-build-"));
    folders.push(root);
    writeFileSync(path.join(root, "index.html"), '<script type="module" src="./missing.js"></script>');
    await expect(buildClient(false, root)).rejects.toThrow("The web client could not be built");
  });
});
