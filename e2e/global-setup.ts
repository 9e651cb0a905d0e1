import { chmodSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import { build } from "vite";
import type { TestProject } from "vitest/node";
import { startService } from "../server/main.ts";

declare module "vitest" {
  export interface ProvidedContext {
    /** The running service with the freshly built client, e.g. "http://127.0.0.1:40123". */
    siteUrl: string;
    /** The folder the client was built into for this run. */
    distDir: string;
  }
}

const repositoryRoot = path.resolve(import.meta.dirname, "..");

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

/**
 * The browser journeys run against the real service: the client is built into a temporary folder, and the
 * service starts on a temporary data folder with its own embedded PostgreSQL (or DATABASE_URL when set),
 * the development outbox and no demo data.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const work = mkdtempSync(path.join(os.tmpdir(), "tazu-e2e-"));
  // Run as root, the embedded PostgreSQL runs as its own user, which must reach the data folder inside.
  chmodSync(work, 0o755);
  const distDir = path.join(work, "dist");
  await build({
    configFile: path.join(repositoryRoot, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir: distDir, emptyOutDir: true },
  });
  const port = await freePort();
  const service = await startService({
    ...process.env,
    HOST: "127.0.0.1",
    PORT: String(port),
    PUBLIC_URL: `http://127.0.0.1:${port}`,
    DATA_DIR: path.join(work, "data"),
    DIST_DIR: distDir,
    SMTP_URL: "",
    SEED_DEMO: "off",
    LOG_LEVEL: "warn",
  });
  project.provide("siteUrl", service.url);
  project.provide("distDir", distDir);
  return async () => {
    await service.stop();
    rmSync(work, { recursive: true, force: true });
  };
}
