import { mkdirSync } from "node:fs";
import path from "node:path";
import { inOwnTransaction, openDatabase } from "../server/db/database.ts";
import { type RunningService, startService } from "../server/main.ts";
import { generateBooks } from "./generate.ts";

/**
 * Generated books in a data folder of their own, kept between runs, with the real service started on
 * them; and the people the benchmarks sign in as.
 */

const PLATFORM_ADMIN_EMAIL = "platform@bench.example.org";
// The platform administrator's account in generated books: no password matches this hash; the benchmark
// opens its sessions directly, as the tests do.
const UNUSABLE_PASSWORD_HASH = "$argon2id$v=19$m=19456,t=2,p=1$bench$no-password-matches";

export interface BooksOptions {
  members: number;
  years: number;
  seed: number;
  /** Holds one data folder per size of books. */
  dataDir: string;
}

export interface Person {
  id: string;
  email: string;
  groupId: string;
}

/** Starts the service on the books of this size, generating them first into an empty database. */
export async function startOnBooks(options: BooksOptions, groups: number): Promise<RunningService> {
  // Created here with the usual permissions: the service would make missing parents private to itself,
  // and an embedded PostgreSQL running as its own system user must reach the folder.
  mkdirSync(options.dataDir, { recursive: true });
  const service = await startService({
    ...process.env,
    DATA_DIR: path.resolve(
      options.dataDir,
      `${groups}g-${options.members}m-${options.years}y-seed${options.seed}`,
    ),
    DATABASE_URL: "",
    HOST: "127.0.0.1",
    PORT: "0",
    SEED_DEMO: "off",
    LOG_LEVEL: "error",
  });
  try {
    await prepareBooks(service, options, groups);
    return service;
  } catch (error) {
    await service.stop();
    throw error;
  }
}

async function prepareBooks(service: RunningService, options: BooksOptions, groups: number): Promise<void> {
  const generated = await inOwnTransaction(service.ownerUrl, async (tx) => {
    const present = await tx.query<{ n: number }>("select count(*)::int as n from public.chama_groups");
    if ((present.rows[0]?.n ?? 0) > 0) return false;
    const started = Date.now();
    console.error(`Generating ${groups} groups × ${options.members} members × ${options.years} years…`);
    await generateBooks(tx, {
      groups,
      membersPerGroup: options.members,
      years: options.years,
      seed: options.seed,
      now: new Date(),
    });
    await tx.query("select app.create_platform_admin($1, $2, 'Bench Platform Administrator')", [
      PLATFORM_ADMIN_EMAIL,
      UNUSABLE_PASSWORD_HASH,
    ]);
    console.error(`Generated in ${Math.round((Date.now() - started) / 1000)} s.`);
    return true;
  });
  if (!generated) return;
  // Fresh statistics and visibility maps, as a database in use has them.
  const owner = openDatabase({ url: service.ownerUrl, maxConnections: 1 });
  try {
    await owner.query("vacuum analyze");
  } finally {
    await owner.close();
  }
}

/** Members with a current loan, one per group, then a group administrator and the platform administrator. */
export async function pickPeople(service: RunningService, count: number) {
  const owner = openDatabase({ url: service.ownerUrl, maxConnections: 1 });
  try {
    const members = await owner.query<Person>(
      `select id, email, group_id as "groupId" from (
         select distinct on (p.group_id) p.id, p.email, p.group_id
           from public.member_profiles p
          where p.role = 'member' and p.status = 'approved'
            and exists (select from public.loans l where l.member_id = p.id and l.status = 'active')
          order by p.group_id, p.id) one_per_group
        order by id limit $1`,
      [count],
    );
    const groupAdmin = await owner.query<Person>(
      `select id, email, group_id as "groupId" from public.member_profiles
        where role = 'group_admin' and status = 'approved' and group_id = $1`,
      [members.rows[0]?.groupId],
    );
    const platform = await owner.query<Person>(
      `select p.id, u.email, null as "groupId" from public.member_profiles p join auth.users u on u.id = p.id
        where u.email = $1`,
      [PLATFORM_ADMIN_EMAIL],
    );
    const [groupAdminRow] = groupAdmin.rows;
    const [platformRow] = platform.rows;
    if (members.rows.length === 0 || !groupAdminRow || !platformRow)
      throw new Error("The generated books lack a member with a loan or an administrator.");
    return { members: members.rows, groupAdmin: groupAdminRow, platform: platformRow };
  } finally {
    await owner.close();
  }
}
