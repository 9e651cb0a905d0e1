/**
 * What one wide read costs the database: a group administrator's read that embeds four levels through
 * the group row (members, their loans, each loan's schedule), through the running service, while the
 * request role's PostgreSQL backends are watched for their private memory, and a trivial call of another
 * group's member is timed beside it. Prints figures; asserts nothing.
 *
 *   npx tsx bench/fan-out.ts --groups 1000 --parallel 12
 */

import { readFileSync } from "node:fs";
import { parseArgs } from "node:util";
import { openDatabase } from "../server/db/database.ts";
import { pickPeople, signIn, startOnBooks } from "./books.ts";

const WIDE =
  "/api/rest/chama_groups?select=id,member_profiles(id,full_name,loans(id,principal,loan_repayment_schedule(id,amount,due_date)))";

/** Private (anonymous) memory of a process in MB, from /proc; 0 once it has gone. */
function privateMb(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const kb = Number(/RssAnon:\s+(\d+)/.exec(status)?.[1] ?? 0);
    return kb / 1024;
  } catch {
    return 0;
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      groups: { type: "string", default: "1000" },
      parallel: { type: "string", default: "12" },
      "data-dir": { type: "string", default: "data/bench" },
    },
  });
  const groups = Number(values.groups);
  const parallel = Number(values.parallel);
  const service = await startOnBooks(
    { members: 40, years: 3, seed: 7, dataDir: values["data-dir"] ?? "data/bench", workers: 1, poolSize: 10 },
    groups,
  );
  const owner = openDatabase({ url: service.ownerUrl, maxConnections: 1 });
  try {
    const admin = await owner.query<{ id: string; email: string; groupId: string }>(
      `select id, email, group_id as "groupId" from member_profiles
        where role = 'group_admin' and status = 'approved' order by id limit 1`,
    );
    const people = await pickPeople(service, 2);
    const other = people.members.find((m) => m.groupId !== admin.rows[0]?.groupId) ?? people.members[0];
    if (!admin.rows[0] || !other) throw new Error("The books have no group administrator.");
    const adminToken = (await signIn(service, admin.rows[0])).accessToken;
    const otherToken = (await signIn(service, other)).accessToken;
    const get = (path: string, token: string) =>
      fetch(`${service.url}${path}`, { headers: { authorization: `Bearer ${token}` } });
    const trivial = async () => {
      const started = performance.now();
      await fetch(`${service.url}/api/rpc/get_my_portal_role`, {
        method: "POST",
        headers: { authorization: `Bearer ${otherToken}`, "content-type": "application/json" },
        body: "{}",
      });
      return performance.now() - started;
    };
    const alone = [];
    for (let i = 0; i < 10; i++) alone.push(await trivial());

    let peak = 0;
    let watching = true;
    const watch = (async () => {
      while (watching) {
        const { rows } = await owner.query<{ pid: number }>(
          "select pid from pg_stat_activity where usename = 'tazu_api'",
        );
        for (const { pid } of rows) peak = Math.max(peak, privateMb(pid));
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    })();
    const started = performance.now();
    const wide = Array.from({ length: parallel }, () =>
      get(WIDE, adminToken).then(async (reply) => ({ status: reply.status, body: await reply.text() })),
    );
    const beside = [];
    for (let i = 0; i < 10; i++) beside.push(await trivial());
    const answers = await Promise.all(wide);
    const seconds = (performance.now() - started) / 1000;
    watching = false;
    await watch;
    const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? 0;
    console.log(`${parallel} wide reads at once (${groups} groups): ${seconds.toFixed(2)} s`);
    console.log(
      `answers: ${[...new Set(answers.map((a) => a.status))].join(", ")}; first: ${answers[0]?.body.slice(0, 160)}`,
    );
    console.log(`largest private memory of one request backend meanwhile: ${peak.toFixed(1)} MB`);
    console.log(
      `another group's trivial call, median ms: alone ${median(alone).toFixed(1)}, beside the wide reads ${median(beside).toFixed(1)}`,
    );
  } finally {
    await owner.close();
    await service.stop();
  }
}

await main();
