import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import pg from "pg";
import { runCommand } from "../server/cli/operator-database.ts";

/**
 * Times the reads of both dashboards on a database filled by bench/generate.ts, as a member, a group
 * administrator and the platform administrator. Everything runs in one transaction that is rolled back.
 */

const MEMBER_READS = [
  "create_member_due_notifications",
  "get_member_group_summary",
  "get_group_transparency",
  "get_member_loan_eligibility",
  "get_member_risk_summary",
  "get_my_unpaid_loan_penalties",
  "get_member_merry_go_round_status",
  "get_group_savings_goals",
];
const GROUP_ADMIN_READS = ["admin_get_dashboard_data", "get_member_group_summary", "get_group_savings_goals"];
const PLATFORM_READS = [
  "admin_get_dashboard_data",
  "admin_get_platform_group_overviews",
  "admin_get_group_applications",
];

async function firstId(client: pg.Client, sql: string): Promise<string> {
  const result = await client.query<{ id: string }>(sql);
  const id = result.rows[0]?.id;
  if (!id) throw new Error(`No account found for: ${sql}`);
  return id;
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { "database-url": { type: "string" }, runs: { type: "string" } } });
  const url = values["database-url"];
  if (!url) throw new Error("Usage: tsx bench/dashboard-reads.ts --database-url <owner URL> [--runs 5]");
  const runs = Number(values.runs ?? 5);
  const client = new pg.Client({ connectionString: url, application_name: "tazu-bench" });
  await client.connect();
  try {
    const member = await firstId(
      client,
      `select p.id from public.member_profiles p
        where p.role = 'member' and p.status = 'approved'
          and exists (select from public.loans l where l.member_id = p.id and l.status = 'active')
        limit 1`,
    );
    const groupAdmin = await firstId(
      client,
      "select id from public.member_profiles where role = 'group_admin' limit 1",
    );
    await client.query("begin");
    const platform = await firstId(
      client,
      `select coalesce((select id from public.member_profiles where role = 'admin' limit 1),
         app.create_platform_admin('bench-platform@example.org', '$argon2id$bench', 'Bench platform')) as id`,
    );
    const sizes = await client.query(
      `select (select count(*) from public.chama_groups)::int as groups,
              (select count(*) from public.member_profiles)::int as members,
              (select count(*) from public.savings_transactions)::int as savings_entries,
              (select count(*) from public.loans)::int as loans,
              (select count(*) from public.meeting_attendance)::int as attendance_marks`,
    );
    console.log(JSON.stringify(sizes.rows[0]));
    const report: Record<string, number> = {};
    const measure = async (who: string, userId: string, procedures: string[]) => {
      for (const procedure of procedures) {
        report[`${who} ${procedure}`] =
          Math.round((await medianMs(client, userId, procedure, runs)) * 10) / 10;
      }
    };
    await measure("member", member, MEMBER_READS);
    await measure("group admin", groupAdmin, GROUP_ADMIN_READS);
    await measure("platform", platform, PLATFORM_READS);
    await client.query("rollback");
    console.log(JSON.stringify({ median_ms: report }, null, 2));
  } finally {
    await client.end();
  }
}

/**
 * Median milliseconds of `runs` calls of the procedure as the account, each in a savepoint that is
 * rolled back (so reminders created by one call do not make the next one cheaper).
 */
async function medianMs(client: pg.Client, userId: string, procedure: string, runs: number): Promise<number> {
  const samples: number[] = [];
  for (let run = 0; run < runs; run++) {
    await client.query("savepoint one_call");
    await client.query(
      "select set_config('role', 'authenticated', true), set_config('app.user_id', $1, true)",
      [userId],
    );
    const started = performance.now();
    // Procedure names come from the lists above, never from input.
    await client.query(`select length(to_json(r)::text) from public.${procedure}() r`);
    samples.push(performance.now() - started);
    await client.query("rollback to savepoint one_call");
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)] ?? 0;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await runCommand(main);
