import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll } from "vitest";

// The service as `npm start` runs it, in a process of its own on a data folder of its own, for tests of
// what an operator sees: start-up, stopping, and faults of the database underneath.

export const root = path.resolve(import.meta.dirname, "../..");
const folders: string[] = [];
export const children = new Set<ChildProcess>();

afterAll(() => {
  for (const child of children) child.kill("SIGKILL");
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

export interface Started {
  child: ChildProcess;
  url: string;
}

export interface Launched {
  child: ChildProcess;
  started: Promise<Started>;
  exited: Promise<{ code: number | null; stderr: string }>;
  /** Every line the service wrote to its standard output so far. */
  lines: string[];
}

export const serviceEnv = (dataDir: string, env: Record<string, string> = {}) => ({
  ...process.env,
  DATA_DIR: dataDir,
  PORT: "0",
  SEED_DEMO: "off",
  EMAIL_CONFIRMATION: "off",
  LOG_LEVEL: "info",
  WORKERS: "1",
  ...env,
});

export function launch(dataDir: string, env: Record<string, string> = {}): Launched {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(root, "server/main.ts")], {
    cwd: root,
    env: serviceEnv(dataDir, env),
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.add(child);
  let stderr = "";
  child.stderr?.on("data", (chunk) => {
    stderr += chunk;
  });
  const exited = new Promise<{ code: number | null; stderr: string }>((resolve) =>
    child.once("exit", (code) => {
      children.delete(child);
      resolve({ code, stderr });
    }),
  );
  const lines: string[] = [];
  const started = new Promise<Started>((resolve, reject) => {
    let buffer = "";
    child.stdout?.on("data", (chunk) => {
      buffer += chunk;
      const complete = buffer.split("\n");
      buffer = complete.pop() ?? "";
      for (const line of complete) {
        lines.push(line);
        if (line.includes('"Tazu Zazav is running"')) resolve({ child, url: JSON.parse(line).url });
      }
    });
    exited.then(({ code, stderr: text }) => reject(new Error(`service exited with ${code}: ${text}`)));
  });
  // A launch expected to fail is judged by its exit, not by this promise.
  started.catch(() => {});
  return { child, started, exited, lines };
}

export function newFolder(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), "tazu-data-folder-"));
  folders.push(folder);
  return folder;
}

/** A group leader's sign-up body, one per number: each makes a new account and a group application. */
export function groupLeaderSignUp(prefix: string, i: number) {
  return {
    email: `${prefix}-${i}@example.org`,
    password: "a long passphrase",
    data: {
      account_kind: "group_leader",
      full_name: `Leader ${i}`,
      phone: "0712345678",
      group_name: `Kikundi ${i}`,
      county: "Nakuru",
      estimated_member_count: 12,
      privacy_notice_version: "2026-11-22-group-chat",
    },
  };
}
