import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { build } from "vite";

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

/**
 * Vite's build sets NODE_ENV=production in the process that runs it; the service started in the same
 * process afterwards would then log JSON on a first start and readable lines on later ones. The caller's
 * NODE_ENV is put back.
 */
export async function buildClient(configFile: string | false, root?: string): Promise<void> {
  const before = process.env.NODE_ENV;
  try {
    await build({ logLevel: "warn", configFile, root });
  } finally {
    if (before === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = before;
  }
}
