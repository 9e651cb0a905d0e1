import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { DataFolderError } from "../db/cluster/data-folder-error.ts";
import { lockDataFolder } from "../db/cluster/data-folder-lock.ts";
import { prepareDatabase, runningEmbeddedOwnerUrl } from "../db/prepare.ts";
import { createLogger } from "../log.ts";
import { loadSettings, type Settings } from "../settings.ts";
import { runCommand } from "./operator-database.ts";

/** Where psql should connect, and what to undo once it is done. */
interface Target {
  url: string;
  release(): Promise<void>;
}

/**
 * The database as its owner: DATABASE_URL's own user; else the embedded PostgreSQL of the running
 * service, or, with the service stopped, one started for this session and stopped after it.
 */
async function ownerTarget(settings: Settings): Promise<Target> {
  if (settings.databaseUrl) return { url: settings.databaseUrl, release: async () => {} };
  let unlock: () => void;
  try {
    unlock = lockDataFolder(settings.dataDir);
  } catch (error) {
    const running = error instanceof DataFolderError ? runningEmbeddedOwnerUrl(settings.dataDir) : undefined;
    if (running) return { url: running, release: async () => {} };
    throw error;
  }
  try {
    const prepared = await prepareDatabase(settings, createLogger("warn"));
    return {
      url: prepared.ownerUrl,
      release: async () => {
        await prepared.stop();
        unlock();
      },
    };
  } catch (error) {
    unlock();
    throw error;
  }
}

/** Runs psql with the arguments given, the password in its environment rather than on its command line. */
function psql(url: string, args: string[]): Promise<number> {
  const parsed = new URL(url);
  const password = decodeURIComponent(parsed.password);
  parsed.password = "";
  return new Promise((resolve, reject) => {
    const child = spawn("psql", [parsed.toString(), ...args], {
      stdio: "inherit",
      env: { ...process.env, PGPASSWORD: password },
    });
    // The terminal's Ctrl-C is psql's, to cancel its query; this process waits for it to end.
    process.on("SIGINT", () => {});
    child.once("error", (error: NodeJS.ErrnoException) =>
      reject(
        error.code === "ENOENT"
          ? new Error(
              "psql was not found: install PostgreSQL's client (Debian: apt-get install postgresql-client).",
            )
          : error,
      ),
    );
    child.once("exit", (code) => resolve(code ?? 1));
  });
}

/** `npm run db:psql [-- psql arguments]`: opens the service's database as its owner. */
async function main(): Promise<void> {
  const settings = loadSettings();
  const target = await ownerTarget(settings);
  try {
    process.exitCode = await psql(target.url, process.argv.slice(2));
  } finally {
    await target.release();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await runCommand(main);
