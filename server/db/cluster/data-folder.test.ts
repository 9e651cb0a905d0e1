import { spawn } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { createLogger } from "../../log.ts";
import {
  children,
  groupLeaderSignUp,
  type Launched,
  launch,
  newFolder,
  root,
  serviceEnv,
} from "../../testing/service-process.ts";
import { startEmbeddedPostgres } from "./embedded-postgres.ts";
import { statOf } from "./testing/process-fixtures.ts";

// These tests start the embedded PostgreSQL; a run against an external PostgreSQL has none to test.
describe.skipIf(Boolean(process.env.TEST_DATABASE_URL))("the data folder", () => {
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

  it("starts at the first try right after a kill, while the killed service is still a zombie", async () => {
    const folder = newFolder();
    // The shell becomes `sleep`, which never reaps the service it started: once killed, it stays a zombie
    // holding the data folder's lock, with its PostgreSQL still running.
    const parent = spawn(
      "sh",
      [
        "-c",
        'echo "pid $$"; "$0" --import tsx server/main.ts & echo "service $!"; exec sleep 120',
        process.execPath,
      ],
      {
        cwd: root,
        env: serviceEnv(folder),
        stdio: ["ignore", "pipe", "ignore"],
      },
    );
    children.add(parent);
    let output = "";
    parent.stdout?.on("data", (chunk) => {
      output += chunk;
    });
    await expect.poll(() => output, { timeout: 30_000 }).toContain('"Tazu Zazav is running"');
    const pid = Number(/service (\d+)/.exec(output)?.[1]);
    process.kill(pid, "SIGKILL");
    await expect.poll(() => statOf(pid)?.state).toBe("Z");

    const second = launch(folder);
    await second.started;
    second.child.kill("SIGTERM");
    expect((await second.exited).code).toBe(0);
    parent.kill("SIGKILL");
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
        const body = groupLeaderSignUp("kill-test", i);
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

const UNAVAILABLE = "The database is restarting. Please try again in a moment.";

async function statusOf(url: string): Promise<[number, string]> {
  const reply = await fetch(url);
  return [reply.status, await reply.text()];
}

function postmasterPid(folder: string): number {
  return Number(readFileSync(path.join(folder, "pg", "postmaster.pid"), "utf8").split("\n")[0]);
}

const listeningPids = (lines: string[]) =>
  lines.filter((line) => line.includes('"Server listening at')).map((line) => JSON.parse(line).pid as number);

describe.skipIf(Boolean(process.env.TEST_DATABASE_URL))("a supervised service", () => {
  const folder = newFolder();
  let service: Launched;
  let url = "";
  const reads = () => [`${url}/healthz`, `${url}/api/rest/store_products?select=id`];

  it("answers 503 with a sentence while its PostgreSQL is down, and serves again once it is back", async () => {
    service = launch(folder, { WORKERS: "2" });
    ({ url } = await service.started);
    for (const address of reads()) expect((await statusOf(address))[0]).toBe(200);
    const workers = listeningPids(service.lines);
    expect(new Set(workers).size).toBe(2);

    process.kill(postmasterPid(folder), "SIGKILL");
    const down = await Promise.race([
      (async () => {
        for (;;) {
          const replies = await Promise.all(reads().map(statusOf));
          if (replies.every(([status]) => status === 503)) return replies;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      })(),
      service.exited.then(() => []),
    ]);
    expect(down.map(([, body]) => JSON.parse(body))).toEqual([
      { message: UNAVAILABLE },
      { message: UNAVAILABLE },
    ]);

    await expect
      .poll(async () => (await Promise.all(reads().map(statusOf))).map(([status]) => status), {
        timeout: 20_000,
      })
      .toEqual([200, 200]);
    // The same processes served throughout: nothing but PostgreSQL was restarted.
    expect(listeningPids(service.lines)).toEqual(workers);
    expect(service.child.exitCode).toBeNull();
    expect(service.lines.join("\n")).toContain(
      "Embedded PostgreSQL stopped unexpectedly (signal SIGKILL); restarting it",
    );
    // Requests may get through a moment before the supervisor's own check notices.
    await expect
      .poll(() => service.lines.join("\n"), { timeout: 20_000 })
      .toContain("Embedded PostgreSQL is running again");
  });

  it("replaces a service process that dies", async () => {
    const [victim] = listeningPids(service.lines);
    process.kill(victim as number, "SIGKILL");
    await expect.poll(() => listeningPids(service.lines).length, { timeout: 20_000 }).toBe(3);
    expect(service.lines.join("\n")).toContain("A service process stopped; starting another");
    expect((await statusOf(`${url}/healthz`))[0]).toBe(200);
  });

  it("exits non-zero with the reason when PostgreSQL cannot come back", { timeout: 60_000 }, async () => {
    // A cluster stamped with a version this PostgreSQL cannot open: every restart fails the same way.
    writeFileSync(path.join(folder, "pg", "PG_VERSION"), "9\n");
    process.kill(postmasterPid(folder), "SIGKILL");
    const { code, stderr } = await service.exited;
    expect(code).toBe(1);
    expect(stderr).toMatch(
      /Tazu Zazav stopped: The embedded PostgreSQL stopped \(signal SIGKILL\) and could not be restarted: .*incompatible/,
    );
  });
});
