import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { build } from "vite";
import { main } from "../server/main.ts";

const root = path.resolve(import.meta.dirname, "..");

function newestChange(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestChange(full) : statSync(full).mtimeMs);
  }
  return newest;
}

// Build the client only when the sources changed since the last build, so a restart is quick.
const dist = path.join(root, "dist");
const builtAt = existsSync(path.join(dist, "index.html"))
  ? statSync(path.join(dist, "index.html")).mtimeMs
  : 0;
if (
  builtAt <
  Math.max(newestChange(path.join(root, "web")), statSync(path.join(root, "vite.config.ts")).mtimeMs)
) {
  console.log("Building the web client…");
  await build({ logLevel: "warn", configFile: path.join(root, "vite.config.ts") });
}
await main();
