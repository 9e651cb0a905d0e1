import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statfsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { OUT_OF_DISK_SPACE } from "./http/errors.ts";
import { groupLeaderSignUp, launch } from "./testing/service-process.ts";

// A real full disk: the data folder on a small memory file system, filled up while the service runs.
// Mounting needs root with the right to mount; where the host does not allow it, the test is skipped.
function mountTinyFilesystem(megabytes: number): string | undefined {
  const folder = mkdtempSync(path.join(os.tmpdir(), "tazu-full-disk-"));
  // mode 0755: the embedded PostgreSQL may run as its own system user, which must reach the folder.
  const mounted = spawnSync("mount", ["-t", "tmpfs", "-o", `size=${megabytes}m,mode=0755`, "tmpfs", folder]);
  if (mounted.status === 0) return folder;
  rmSync(folder, { recursive: true, force: true });
  return undefined;
}

const mountPoint = process.env.TEST_DATABASE_URL ? undefined : mountTinyFilesystem(200);

afterAll(() => {
  if (!mountPoint) return;
  spawnSync("umount", ["-l", mountPoint]);
  rmSync(mountPoint, { recursive: true, force: true });
});

describe.skipIf(!mountPoint)("a disk that fills up under the running service", { timeout: 180_000 }, () => {
  it("answers every write 503 with a sentence, logs it once a minute, and exits with PostgreSQL's own reason", async () => {
    const dataDir = path.join(mountPoint as string, "data");
    mkdirSync(dataDir);
    const service = launch(dataDir, { EMAIL_CONFIRMATION: "off" });
    const { url } = await service.started;

    const { bavail, bsize } = statfsSync(mountPoint as string);
    expect(
      spawnSync("fallocate", ["-l", String(bavail * bsize), path.join(mountPoint as string, "filler")])
        .status,
    ).toBe(0);

    const replies = [];
    for (let i = 0; i < 40; i++) {
      const reply = await fetch(`${url}/api/auth/signup`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(groupLeaderSignUp("full-disk", i)),
      });
      replies.push([reply.status, (await reply.json()).message]);
    }
    expect(new Set(replies.map((reply) => JSON.stringify(reply)))).toEqual(
      new Set([JSON.stringify([503, OUT_OF_DISK_SPACE])]),
    );
    const diskLines = service.lines.filter((line) => line.includes('"sqlstate":"53100"'));
    expect(diskLines).toHaveLength(1);
    expect(service.lines.join("\n")).not.toMatch(/"stack"/);

    // PostgreSQL killed now cannot come back: its recovery has no room for its write-ahead log.
    const postmaster = Number(
      readFileSync(path.join(dataDir, "pg", "postmaster.pid"), "utf8").split("\n")[0],
    );
    process.kill(postmaster, "SIGKILL");
    const { code, stderr } = await service.exited;
    expect(code).toBe(1);
    expect(stderr).toMatch(
      /^Tazu Zazav stopped: .*could not be restarted: (FATAL|PANIC): .*No space left on device/m,
    );
  });
});
