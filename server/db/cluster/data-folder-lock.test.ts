/*
 * Writes lock files by hand, naming real processes in various states, and checks when
 * lockDataFolder takes a lock over and when it refuses. A lock counts as held only while the
 * process it names is alive and, where a start time is recorded, is still the same process.
 */
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { lockDataFolder } from "./data-folder-lock.ts";
import { bystander, deadPid, statOf, zombie } from "./testing/process-fixtures.ts";

const linux = os.platform() === "linux";
const folders: string[] = [];
const children: ChildProcess[] = [];
afterAll(() => {
  for (const child of children) child.kill("SIGKILL");
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function folderWithLock(content: string): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), "tazu-lock-"));
  folders.push(folder);
  writeFileSync(path.join(folder, "service.lock"), content);
  return folder;
}

/**
 * JSON.stringify drops an undefined startTicks, so a holder without one is written with its pid
 * alone.
 */
const holder = (pid: number, startTicks?: string) => `${JSON.stringify({ pid, startTicks })}\n`;

describe.skipIf(!linux)("a lock left by a process that no longer holds it", () => {
  // The contents are functions, so the processes start only when a test runs, and none start where
  // the group is skipped.
  it.each<[string, () => Promise<string>]>([
    [
      "a process that died",
      async () => {
        const dead = await deadPid();
        return holder(dead.pid, dead.startTicks);
      },
    ],
    [
      "a zombie not yet reaped by its parent",
      async () => {
        const z = await zombie();
        children.push(z.parent);
        return holder(z.pid, z.startTicks);
      },
    ],
    [
      "a pid now used by another process",
      async () => {
        const other = bystander();
        children.push(other);
        // The pid is alive, but the recorded start time is not this process's, as after a pid has
        // been reused.
        return holder(other.pid as number, "1");
      },
    ],
    ["an older service's lock that names only a dead pid", async () => `${(await deadPid()).pid}\n`],
    ["unreadable content", async () => "not a lock"],
  ])("is taken over when it names %s", async (_label, content) => {
    const folder = folderWithLock(await content());
    const unlock = lockDataFolder(folder);
    // Taking over rewrites the file with this process's own pid and start time.
    expect(JSON.parse(readFileSync(path.join(folder, "service.lock"), "utf8"))).toEqual({
      pid: process.pid,
      startTicks: statOf(process.pid)?.startTicks,
    });
    unlock();
  });
});

describe("a lock held by a running service", () => {
  it.each<[string, (pid: number) => string]>([
    ["with its start time", (pid) => holder(pid, statOf(pid)?.startTicks)],
    ["written by an older service (pid only)", (pid) => `${pid}\n`],
  ])("is respected %s", async (_label, content) => {
    const other = bystander();
    // Killed only in afterAll, so the holder is still alive when the lock is tried.
    children.push(other);
    const folder = folderWithLock(content(other.pid as number));
    expect(() => lockDataFolder(folder)).toThrow(
      `Another Tazu Zazav service (process ${other.pid}) is already using the data folder ${folder}.`,
    );
  });
});
