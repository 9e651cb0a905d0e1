import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import path from "node:path";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { runningEmbeddedOwnerUrl } from "./db/prepare.ts";
import { sealCredentials } from "./mpesa/credentials.ts";
import { launch, newFolder, root } from "./testing/service-process.ts";

const postmasterPid = (folder: string) =>
  Number(readFileSync(path.join(folder, "pg", "postmaster.pid"), "utf8").split("\n")[0]);

function stillRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// These tests start the embedded PostgreSQL; a run against an external PostgreSQL has none to test.
// Each test starts real services (initdb, migrations): minutes on a machine that is very busy.
describe.skipIf(Boolean(process.env.TEST_DATABASE_URL))("starting the service", { timeout: 180_000 }, () => {
  it.skipIf(spawnSync("psql", ["--version"]).status !== 0)(
    "opens its database as the owner with npm run db:psql, running or stopped",
    async () => {
      const folder = newFolder();
      const service = launch(folder);
      await service.started;
      const whoAmI = () =>
        execFileSync(
          "npm",
          ["run", "--silent", "db:psql", "--", "-XAtc", "select current_user, current_database()"],
          {
            cwd: root,
            env: { ...process.env, DATA_DIR: folder },
            encoding: "utf8",
          },
        ).trim();
      expect(whoAmI()).toBe("tazu_owner|tazu");
      service.child.kill("SIGTERM");
      expect((await service.exited).code).toBe(0);
      expect(whoAmI()).toBe("tazu_owner|tazu");
      // It stopped the PostgreSQL it started for itself, and left the folder free.
      expect(existsSync(path.join(folder, "pg", "postmaster.pid"))).toBe(false);
      expect(existsSync(path.join(folder, "service.lock"))).toBe(false);
    },
  );

  it("refuses a busy port at once, before setting up a database", async () => {
    const squatter = createServer();
    await new Promise<void>((resolve) => squatter.listen(0, "127.0.0.1", resolve));
    const port = (squatter.address() as { port: number }).port;
    const folder = newFolder();
    try {
      const { code, stderr } = await launch(folder, { PORT: String(port) }).exited;
      expect(code).toBe(1);
      expect(stderr).toContain(
        `Tazu Zazav could not start: Another program (perhaps another Tazu Zazav) is already listening on port ${port} on 127.0.0.1.`,
      );
      expect(existsSync(path.join(folder, "pg"))).toBe(false);
    } finally {
      squatter.close();
    }
  });

  // Ctrl-C reaches the whole terminal's process group; PostgreSQL runs in a group of its own, so the
  // service must stop it itself, or it stays running with the folder's lock.
  it.each([
    ["while initdb runs", '"Initialising the embedded PostgreSQL database"'],
    ["once PostgreSQL runs, during the migrations", '"Embedded PostgreSQL is running on loopback"'],
  ])("stops what it started when interrupted %s, and says so", async (_case, moment) => {
    const folder = newFolder();
    const first = launch(folder);
    await expect
      .poll(() => first.lines.some((line) => line.includes(moment)), { timeout: 30_000 })
      .toBe(true);
    const postgres = existsSync(path.join(folder, "pg", "postmaster.pid"))
      ? postmasterPid(folder)
      : undefined;
    first.child.kill("SIGINT");
    const { code } = await first.exited;
    expect(code).toBe(130);
    expect(first.lines.join("\n")).toContain(
      "Tazu Zazav did not start: it was stopped during start-up. Its PostgreSQL is stopped and the data folder unlocked",
    );
    if (postgres) expect(stillRuns(postgres)).toBe(false);
    expect(existsSync(path.join(folder, "service.lock"))).toBe(false);

    // The next start finishes the set-up.
    const second = launch(folder);
    await second.started;
    second.child.kill("SIGTERM");
    expect((await second.exited).code).toBe(0);
  });

  it("names the superuser's password file when it is missing, and starts once it is back", async () => {
    const folder = newFolder();
    const first = launch(folder);
    await first.started;
    first.child.kill("SIGTERM");
    expect((await first.exited).code).toBe(0);
    const file = path.join(folder, "postgres-secrets.json");
    renameSync(file, `${file}.away`);
    const { code, stderr } = await launch(folder).exited;
    expect(code).toBe(1);
    expect(stderr).toContain(
      `Tazu Zazav could not start: The file ${file} is missing. It holds the password of the database's superuser: put it back from a backup of the data folder.`,
    );
    renameSync(`${file}.away`, file);
    const again = launch(folder);
    await again.started;
    again.child.kill("SIGTERM");
    expect((await again.exited).code).toBe(0);
  });

  it("refuses to start when the data key of sealed credentials was removed, and never uses a new one", async () => {
    const folder = newFolder();
    const first = launch(folder);
    await first.started;
    // A group's own Daraja credentials, sealed as the service seals them, written as the owner.
    const secrets = JSON.parse(readFileSync(path.join(folder, "secrets.json"), "utf8"));
    const owner = new pg.Client({ connectionString: runningEmbeddedOwnerUrl(folder) });
    await owner.connect();
    const group = await owner.query<{ id: string }>(
      "insert into public.chama_groups (group_name, county, currency, status) values ('Umoja', 'Kiambu', 'KES', 'active') returning id",
    );
    const groupId = group.rows[0]?.id as string;
    const sealed = sealCredentials(secrets.dataKey, groupId, {
      consumerKey: "k",
      consumerSecret: "s",
      passkey: "p",
    });
    await owner.query(
      `insert into app.group_mpesa_credentials (group_id, consumer_key_encrypted, consumer_secret_encrypted, passkey_encrypted)
         values ($1, $2, $3, $4)`,
      [groupId, sealed.consumer_key, sealed.consumer_secret, sealed.passkey],
    );
    await owner.end();
    first.child.kill("SIGTERM");
    expect((await first.exited).code).toBe(0);

    const { dataKey, ...withoutDataKey } = secrets;
    writeFileSync(path.join(folder, "secrets.json"), JSON.stringify(withoutDataKey, null, 2));
    for (let attempt = 0; attempt < 2; attempt++) {
      const { code, stderr } = await launch(folder).exited;
      expect(code).toBe(1);
      expect(stderr).toContain(
        `Tazu Zazav could not start: The database holds 1 group's saved M-Pesa credentials, sealed with a data key that is not the one now set: dataKey was removed from or changed in ${path.join(folder, "secrets.json")}`,
      );
    }

    // With the former key put back, it starts and opens them.
    writeFileSync(path.join(folder, "secrets.json"), JSON.stringify({ ...withoutDataKey, dataKey }, null, 2));
    const restored = launch(folder);
    await restored.started;
    restored.child.kill("SIGTERM");
    expect((await restored.exited).code).toBe(0);
  });
});
