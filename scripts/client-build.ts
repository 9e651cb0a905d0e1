import { spawn } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";

function newestChange(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestChange(full) : statSync(full).mtimeMs);
  }
  return newest;
}

/** Whether the web client's sources changed since the last build into dist/ (or there is none). */
export function clientOutOfDate(root: string): boolean {
  const index = path.join(root, "dist", "index.html");
  const builtAt = existsSync(index) ? statSync(index).mtimeMs : 0;
  return (
    builtAt <
    Math.max(newestChange(path.join(root, "web")), statSync(path.join(root, "vite.config.ts")).mtimeMs)
  );
}

const viteCommand = path.join(
  path.dirname(createRequire(import.meta.url).resolve("vite/package.json")),
  "bin",
  "vite.js",
);

/**
 * Builds the client in a process of its own. The build tool is large: loaded into the service's own
 * process it would stay there for the life of the service (a few hundred megabytes at rest), and its
 * build sets NODE_ENV=production, which would switch the service's log lines to JSON on a first start.
 */
export function buildClient(configFile: string | false, root?: string): Promise<void> {
  // The configuration names its own root; a root given here would take its place.
  const args = [viteCommand, "build", ...(root ? [root] : []), "--logLevel", "warn"];
  if (configFile) args.push("--config", configFile);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: "inherit" });
    child.on("error", reject);
    child.on("exit", (code, signal) =>
      code === 0
        ? resolve()
        : reject(new Error(`The web client could not be built (${signal ?? `exit code ${code}`}).`)),
    );
  });
}
