import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { createLogger } from "../log.ts";
import { startEmbeddedPostgres } from "./embedded-postgres.ts";

const root = path.resolve(import.meta.dirname, "../..");
const folders: string[] = [];
const children = new Set<ChildProcess>();

afterAll(() => {
  for (const child of children) child.kill("SIGKILL");
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

interface Started {
  child: ChildProcess;
  url: string;
}

function launch(dataDir: string): {
  child: ChildProcess;
  started: Promise<Started>;
  exited: Promise<{ code: number | null; stderr: string }>;
} {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(root, "server/main.ts")], {
    cwd: root,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: "0",
      SEED_DEMO: "off",
      EMAIL_CONFIRMATION: "off",
      LOG_LEVEL: "info",
    },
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
  const started = new Promise<Started>((resolve, reject) => {
    let buffer = "";
    child.stdout?.on("data", (chunk) => {
      buffer += chunk;
      for (const line of buffer.split("\n")) {
        if (line.includes('"Tazu Zazav is running"')) resolve({ child, url: JSON.parse(line).url });
      }
    });
    exited.then(({ code, stderr: text }) => reject(new Error(`service exited with ${code}: ${text}`)));
  });
  // A launch expected to fail is judged by its exit, not by this promise.
  started.catch(() => {});
  return { child, started, exited };
}

function newFolder(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), "tazu-data-folder-"));
  folders.push(folder);
  return folder;
}

const leader = (i: number) => ({
  email: `kill-test-${i}@example.org`,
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
});

describe("the data folder", () => {
  it("reports a folder left half-initialised by an interrupted first start instead of opening it", async () => {
    const folder = newFolder();
    mkdirSync(path.join(folder, "pg"));
    writeFileSync(path.join(folder, "pg", "PG_VERSION"), "17\n");
    await expect(startEmbeddedPostgres(folder, createLogger("silent"))).rejects.toThrow(
      /left half-initialised by an interrupted first start/,
    );
  });

  it("refuses a second service on a folder in use, with a clear message", async () => {
    const folder = newFolder();
    const first = launch(folder);
    await first.started;
    const second = launch(folder);
    const { code, stderr } = await second.exited;
    expect(code).toBe(1);
    expect(stderr).toMatch(/already using the data folder/);
    first.child.kill("SIGTERM");
    expect((await first.exited).code).toBe(0);
  });

  it("keeps every acknowledged write when the service is killed in the middle of writing", async () => {
    const folder = newFolder();
    const first = launch(folder);
    const { url } = await first.started;
    const acknowledged: string[] = [];
    let killed = false;
    // Writers keep going until the kill; those answered 200 before it are acknowledged.
    const writer = async (lane: number) => {
      for (let i = lane; !killed; i += 4) {
        const body = leader(i);
        try {
          const reply = await fetch(`${url}/api/auth/signup`, {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: JSON.stringify(body),
          });
          if (reply.status === 200 && !killed) acknowledged.push(body.email);
        } catch {
          return;
        }
      }
    };
    const lanes = [0, 1, 2, 3].map(writer);
    await expect.poll(() => acknowledged.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(12);
    killed = true;
    first.child.kill("SIGKILL");
    await Promise.all(lanes);
    await first.exited;

    // A restart finds the PostgreSQL the killed service left running, stops it cleanly and starts afresh.
    const second = launch(folder);
    await second.started;
    second.child.kill("SIGTERM");
    expect((await second.exited).code).toBe(0);

    const cluster = await startEmbeddedPostgres(folder, createLogger("silent"));
    try {
      const client = new pg.Client({
        connectionString: cluster.superuserUrl.replace(/\/postgres$/, "/tazu"),
      });
      await client.connect();
      const stored = await client.query<{ email: string }>("select email from auth.users");
      await client.end();
      const emails = new Set(stored.rows.map((row) => row.email));
      expect(acknowledged.filter((email) => !emails.has(email))).toEqual([]);
    } finally {
      await cluster.stop();
    }
  });
});
