// A newcomer's `npm ci` on the oldest Node the project declares must not warn that an installed package
// needs a newer one: every package npm placed in node_modules accepts the project's own engines range.

import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import semver from "semver";
import { describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "..");
const readJson = (file: string) => JSON.parse(readFileSync(path.join(root, file), "utf8"));

interface InstalledPackage {
  version?: string;
  engines?: { node?: string } | string[];
}

describe("installed packages and the declared Node version", () => {
  const declared: string = readJson("package.json").engines.node;
  const oldestNode = semver.minVersion(declared)?.version ?? "";
  // The lock file names every folder npm may install into; what stands in that folder is what runs.
  const folders = Object.keys(readJson("package-lock.json").packages as Record<string, unknown>);

  it("declares a Node version to check against", () => {
    expect(oldestNode).toBe("20.19.0");
  });

  it("every package installed here runs on the oldest declared Node", () => {
    const refusing = folders
      // Only what npm installed on this machine: packages for other systems are skipped, as npm does.
      .filter((where) => where !== "" && existsSync(path.join(root, where, "package.json")))
      .flatMap((where) => {
        const info: InstalledPackage = readJson(path.join(where, "package.json"));
        const range = Array.isArray(info.engines) ? undefined : info.engines?.node;
        return range && !semver.satisfies(oldestNode, range) ? [`${where}@${info.version}: ${range}`] : [];
      });
    expect(refusing).toEqual([]);
  });
});
