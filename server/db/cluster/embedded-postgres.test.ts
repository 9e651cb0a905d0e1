import type { ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { createLogger } from "../../log.ts";
import { type EmbeddedPostgres, startEmbeddedPostgres } from "./embedded-postgres.ts";
import { bystander, statOf, zombie } from "./testing/process-fixtures.ts";

const folders: string[] = [];
const children: ChildProcess[] = [];
afterAll(() => {
  for (const child of children) child.kill("SIGKILL");
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function newFolder(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), "tazu-embedded-"));
  folders.push(folder);
  return folder;
}

function capturingLogger(): { log: ReturnType<typeof createLogger>; messages: string[] } {
  const messages: string[] = [];
  const sink = new Writable({
    write(chunk, _encoding, done) {
      for (const line of chunk.toString().split("\n").filter(Boolean)) messages.push(JSON.parse(line).msg);
      done();
    },
  });
  return { log: createLogger("info", sink), messages };
}

async function withClient<T>(server: EmbeddedPostgres, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: server.superuserUrl });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** A cluster as a finished first start leaves it, holding one table of data. */
async function initialisedFolder(): Promise<string> {
  const folder = newFolder();
  const server = await startEmbeddedPostgres(folder, createLogger("silent"));
  await withClient(server, (client) => client.query("create table kept (note text)"));
  await server.stop();
  return folder;
}

const tableExists = (server: EmbeddedPostgres) =>
  withClient(server, async (client) => (await client.query("select to_regclass('kept') as t")).rows[0]?.t);

const SET_UP_AGAIN =
  "The database folder was left half-initialised by an interrupted first start; setting it up again";

describe.skipIf(Boolean(process.env.TEST_DATABASE_URL))("a first start that was interrupted", () => {
  it.each<[string, () => Promise<string>]>([
    [
      "while initdb was writing",
      async () => {
        const folder = newFolder();
        mkdirSync(path.join(folder, "pg"));
        writeFileSync(path.join(folder, "pg", "PG_VERSION"), "17\n");
        return folder;
      },
    ],
    [
      "after initdb, before the first set-up finished",
      async () => {
        const folder = await initialisedFolder();
        rmSync(path.join(folder, "tazu-cluster-ready"));
        return folder;
      },
    ],
  ])("%s is set up again by itself, saying so", async (_label, prepare) => {
    const folder = await prepare();
    const { log, messages } = capturingLogger();
    const server = await startEmbeddedPostgres(folder, log);
    try {
      expect(messages).toContain(SET_UP_AGAIN);
      expect(
        await withClient(server, async (client) => (await client.query("select 1 as one")).rows),
      ).toEqual([{ one: 1 }]);
      expect(existsSync(path.join(folder, "tazu-cluster-ready"))).toBe(true);
    } finally {
      await server.stop();
    }
  });

  it("never wipes a cluster that holds a database, even without its marker", async () => {
    const folder = newFolder();
    const server = await startEmbeddedPostgres(folder, createLogger("silent"));
    await withClient(server, (client) => client.query(`create database "Kikundi 'Umoja'"`));
    await server.stop();
    rmSync(path.join(folder, "tazu-cluster-ready"));
    await expect(startEmbeddedPostgres(folder, createLogger("silent"))).rejects.toThrow(
      /holds databases, but the mark of a finished first start is missing/,
    );
    expect(existsSync(path.join(folder, "pg", "PG_VERSION"))).toBe(true);
  });

  it("never wipes a completely initialised cluster", async () => {
    const folder = await initialisedFolder();
    const { log, messages } = capturingLogger();
    const server = await startEmbeddedPostgres(folder, log);
    try {
      expect(messages).not.toContain(SET_UP_AGAIN);
      expect(await tableExists(server)).toBe("kept");
    } finally {
      await server.stop();
    }
  });

  it("is not marked initialised when its first set-up fails", async () => {
    const folder = newFolder();
    await expect(
      startEmbeddedPostgres(folder, createLogger("silent"), {
        bootstrap: async () => {
          throw new Error("set-up interrupted");
        },
      }),
    ).rejects.toThrow("set-up interrupted");
    expect(existsSync(path.join(folder, "pg"))).toBe(true);
    expect(existsSync(path.join(folder, "tazu-cluster-ready"))).toBe(false);
  });
});

/** postmaster.pid as PostgreSQL writes it: pid, data folder, start time (epoch seconds), port, socket, … */
function writePostmasterPid(folder: string, pid: number, startedAt: number) {
  const pgDir = path.join(folder, "pg");
  writeFileSync(
    path.join(pgDir, "postmaster.pid"),
    `${pid}\n${pgDir}\n${startedAt}\n5432\n\n127.0.0.1\n  1234567      8\nready   \n`,
  );
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

describe.skipIf(Boolean(process.env.TEST_DATABASE_URL))("a PostgreSQL lock file left behind", () => {
  it.each<[string, () => Promise<{ pid: number; startedAt: number; state: string }>]>([
    [
      "names a zombie",
      async () => {
        const z = await zombie();
        children.push(z.parent);
        return { pid: z.pid, startedAt: nowSeconds(), state: "Z" };
      },
    ],
    [
      "names a pid now used by another process",
      async () => {
        const other = bystander();
        children.push(other);
        return { pid: other.pid as number, startedAt: nowSeconds() - 3600, state: "S" };
      },
    ],
  ])("that %s is stale: the start succeeds and the process is left alone", async (_label, holder) => {
    const folder = await initialisedFolder();
    const { pid, startedAt, state } = await holder();
    writePostmasterPid(folder, pid, startedAt);
    const server = await startEmbeddedPostgres(folder, createLogger("silent"));
    try {
      expect(await tableExists(server)).toBe("kept");
      // Nobody signalled it: a reused pid belongs to someone else.
      expect(statOf(pid)?.state).toBe(state);
    } finally {
      await server.stop();
    }
  });
});
