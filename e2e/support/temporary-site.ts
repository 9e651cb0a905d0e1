import { chmodSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "vite";
import { freePort } from "../../server/db/cluster/embedded-postgres.ts";
import { devToolsAddress } from "../../server/http/dev-tools.ts";
import { startService } from "../../server/main.ts";

const repositoryRoot = path.resolve(import.meta.dirname, "../..");

export interface TemporarySite {
  url: string;
  distDir: string;
  /** The data folder: the cluster, the generated secrets and, with demo data, demo-logins.json. */
  dataDir: string;
  ownerUrl: string;
  /** The development mailbox with the data folder's key. */
  mailboxUrl: string;
  stop(): Promise<void>;
}

/**
 * The real service with a fresh build of the client, on a throw-away folder: its own embedded PostgreSQL
 * (or DATABASE_URL when set), the development outbox and no demo data
 * unless `SEED_DEMO` is given. Stopping removes the folder.
 */
export async function startTemporarySite(env: Record<string, string> = {}): Promise<TemporarySite> {
  const work = mkdtempSync(path.join(os.tmpdir(), "tazu-site-"));
  // Run as root, the embedded PostgreSQL runs as its own user, which must reach the data folder inside.
  chmodSync(work, 0o755);
  try {
    const distDir = path.join(work, "dist");
    const dataDir = path.join(work, "data");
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
      DATA_DIR: dataDir,
      DIST_DIR: distDir,
      SMTP_URL: "",
      SEED_DEMO: "off",
      LOG_LEVEL: "warn",
      ...env,
    });
    return {
      url: service.url,
      distDir,
      dataDir,
      ownerUrl: service.ownerUrl,
      mailboxUrl: devToolsAddress(service.url, "/dev/mailbox", service.settings.devTools),
      async stop() {
        await service.stop();
        rmSync(work, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(work, { recursive: true, force: true });
    throw error;
  }
}
