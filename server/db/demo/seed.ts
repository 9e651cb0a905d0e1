/*
 * Fills an empty database with demonstration groups, accounts, books and store data, and returns
 * the sign-ins with their readable passwords. seedDemoIfEmpty opens the transaction,
 * seedEmptyDatabase takes a lock and checks for emptiness, and seedDemo does the writing. One
 * seeded random source passes through the group, account and book builders in turn, so the order
 * of those calls decides which ids and figures come out. Book rows gather in one shared map and
 * are inserted together, after the groups and accounts they belong to.
 */
import { randomBytes } from "node:crypto";
import { chmod, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Logger } from "pino";
import { hashPassword } from "../../auth/passwords.ts";
import type { Settings } from "../../settings.ts";
import type { Database, Queryable } from "../database.ts";
import {
  type AccountInput,
  currentPrivacyNoticeVersion,
  insertAccounts,
  memberMetadata,
  settleMemberProfiles,
} from "./accounts.ts";
import { type BookRows, insertBook, insertRows } from "./batch-insert.ts";
import {
  buildAnnouncements,
  buildMerryGoRound,
  buildOpenLoanRequests,
  buildPaymentSettings,
  buildReviewQueue,
  buildSharedGoal,
  type DemoGroupState,
} from "./demo-extras.ts";
import {
  DEMO_GROUP_APPLICATION,
  DEMO_GROUPS,
  DEMO_PLATFORM_ADMIN,
  type DemoGroup,
  demoEmail,
  demoPhone,
} from "./demo-people.ts";
import { type BookMember, buildGroupHistory, mpesaCode } from "./history.ts";
import { type Random, seededRandom, seededUuid } from "./random.ts";
import { buildSiteVisits } from "./site-visits.ts";
import { seedDemoStore } from "./store.ts";

/** One sign-in of the demonstration data, as written to the logins file. */
export interface DemoLogin {
  /**
   * "pending" covers two cases: a member not yet approved, and the leader of a group application
   * still waiting for a decision.
   */
  role: "admin" | "group_admin" | "member" | "pending";
  group_name: string;
  email: string;
  /**
   * Plain text, because the hash stored with the account cannot be turned back into it.
   */
  password: string;
}

export const DEMO_LOGINS_FILE = "demo-logins.json";
const DAY_MS = 86_400_000;
// The same seed gives the same people and books; passwords are never drawn from it.
const DEMO_SEED = 20_261_122;

/**
 * Twelve random bytes give 96 bits and come out as 16 base64url characters without padding.
 */
function demoPassword(): string {
  return randomBytes(12).toString("base64url");
}

/**
 * Both tables must be empty: one account or one group is enough to stop seeding. If the query gave
 * no row, the answer is false, so doubt also means no seeding.
 */
async function databaseIsEmpty(tx: Queryable): Promise<boolean> {
  const result = await tx.query<{ empty: boolean }>(
    "select not exists (select from auth.users) and not exists (select from public.chama_groups) as empty",
  );
  return result.rows[0]?.empty ?? false;
}

/**
 * Keeps an account and its sign-in together until the hash is known. The account starts with a
 * null passwordHash, which seedDemo replaces just before the insert.
 */
interface PreparedAccount {
  account: AccountInput;
  login: Omit<DemoLogin, "password">;
  password: string;
}

interface PreparedGroup {
  definition: DemoGroup;
  groupId: string;
  admin: BookMember;
  members: BookMember[];
  /**
   * Keyed by member id. The same moment serves as the account's creation time and as the request
   * time passed to settleMemberProfiles.
   */
  requestedAt: Map<string, Date>;
}

/**
 * Draws the group's id and then its people from the shared random source, admin first. Adding a
 * draw or changing the order gives different ids and figures to everyone drawn later.
 */
function prepareGroup(definition: DemoGroup, offset: number, now: Date, random: Random): PreparedGroup {
  const groupId = seededUuid(random);
  const requestedAt = new Map<string, Date>();
  // A null approvedDaysAgo makes a member who is still waiting: approvedAt stays null. Index 0 is
  // the admin, with a fixed attendance rate and therefore one draw fewer than the others.
  const person = (fullName: string, index: number, approvedDaysAgo: number | null): BookMember => {
    const member: BookMember = {
      id: seededUuid(random),
      groupId,
      fullName,
      phone: demoPhone(offset + index),
      role: index === 0 ? "group_admin" : "member",
      approvedAt: approvedDaysAgo === null ? null : new Date(now.getTime() - approvedDaysAgo * DAY_MS),
      monthlySaving: random.pick([500, 1000, 1500, 2000, 2500, 3000]),
      attendanceRate: index === 0 ? 0.98 : 0.55 + random.next() * 0.43,
    };
    // Membership is requested three days before approval, so an admin approved 430 days ago asked
    // 433 days ago. A pending member counts from 0 and asked three days ago.
    requestedAt.set(member.id, new Date(now.getTime() - ((approvedDaysAgo ?? 0) + 3) * DAY_MS));
    return member;
  };
  // Must stay below the 440 days that seedDemo uses for the group's creation, or the admin would
  // join before the group exists.
  const admin = person(definition.admin, 0, 430);
  // Newcomers are the last names in the list. With 10 members and 2 newcomers, indexes 0 to 7 were
  // approved 400 down to 337 days ago, and indexes 8 and 9 were approved 85 and 79 days ago.
  const seasoned = definition.members.length - definition.newcomers;
  const members = definition.members.map((fullName, i) =>
    person(fullName, i + 1, i < seasoned ? 400 - i * 9 : 85 - (i - seasoned) * 6),
  );
  // Added last, so the phone index follows on from the approved members: with 10 of them it is 11.
  if (definition.pendingMember) members.push(person(definition.pendingMember, members.length + 1, null));
  return { definition, groupId, admin, members, requestedAt };
}

function groupAccounts(group: PreparedGroup, privacyNoticeVersion: string): PreparedAccount[] {
  return [group.admin, ...group.members].map((member) => {
    const email = demoEmail(member.fullName, group.definition.key);
    // A missing approval outranks the stored role, so an unapproved person is listed as pending,
    // not as member.
    const role: DemoLogin["role"] = member.approvedAt === null ? "pending" : member.role;
    return {
      account: {
        id: member.id,
        email,
        passwordHash: null,
        createdAt: group.requestedAt.get(member.id) ?? new Date(),
        metadata: memberMetadata(member, privacyNoticeVersion),
      },
      login: { role, group_name: group.definition.groupName, email },
      password: demoPassword(),
    };
  });
}

/**
 * Takes two ids from the random source, the administrator's first. The applicant's phone index 99
 * would equal index 49 of the second group, so that group has to stay smaller than 50 people.
 */
function platformAccounts(now: Date, random: Random, privacyNoticeVersion: string): PreparedAccount[] {
  const application = DEMO_GROUP_APPLICATION;
  return [
    {
      account: {
        id: seededUuid(random),
        email: demoEmail(DEMO_PLATFORM_ADMIN, "platform"),
        passwordHash: null,
        createdAt: new Date(now.getTime() - 500 * DAY_MS),
        metadata: { account_kind: "platform_admin", full_name: DEMO_PLATFORM_ADMIN },
      },
      login: { role: "admin", group_name: "", email: demoEmail(DEMO_PLATFORM_ADMIN, "platform") },
      password: demoPassword(),
    },
    {
      account: {
        id: seededUuid(random),
        email: demoEmail(application.leader, "tumaini"),
        passwordHash: null,
        createdAt: new Date(now.getTime() - 2 * DAY_MS),
        metadata: {
          account_kind: "group_leader",
          full_name: application.leader,
          phone: demoPhone(99),
          privacy_notice_version: privacyNoticeVersion,
          group_name: application.groupName,
          county: application.county,
          estimated_member_count: application.estimatedMemberCount,
        },
      },
      login: {
        role: "pending",
        group_name: application.groupName,
        email: demoEmail(application.leader, "tumaini"),
      },
      password: demoPassword(),
    },
  ];
}

function buildGroupBooks(
  book: BookRows,
  group: PreparedGroup,
  index: number,
  now: Date,
  random: Random,
  platformShortcode: string | null,
): void {
  const history = buildGroupHistory(book, {
    groupId: group.groupId,
    admin: group.admin,
    members: group.members,
    months: 12,
    now,
    random,
    platformShortcode,
  });
  // The extras read the finished history from this state, so buildGroupHistory has to run first.
  const state: DemoGroupState = { ...group, history, now, random, platformShortcode };
  buildPaymentSettings(book, state);
  buildAnnouncements(book, state);
  buildOpenLoanRequests(book, state);
  buildReviewQueue(book, state, [mpesaCode(random), mpesaCode(random)]);
  // Only the first group gets a merry-go-round and a shared goal. The extra code is drawn for that
  // group alone.
  if (index === 0) {
    buildMerryGoRound(book, state, mpesaCode(random));
    buildSharedGoal(book, state);
  }
}

/**
 * Seeds the demonstration groups, their year of books and their accounts into the transaction, and
 * answers the logins. Expects an empty database.
 */
export async function seedDemo(
  tx: Queryable,
  now: Date,
  hash: (password: string) => Promise<string> = hashPassword,
): Promise<DemoLogin[]> {
  // Created anew on each call, so the sequence starts from the same point. Dates still move with
  // the given now.
  const random = seededRandom(DEMO_SEED);
  const privacyNoticeVersion = await currentPrivacyNoticeVersion(tx);
  // Each group gets a block of 50 phone indexes: 0 to 49 for the first, 50 to 99 for the second. A
  // larger group would run into the next block.
  const groups = DEMO_GROUPS.map((definition, index) => prepareGroup(definition, index * 50, now, random));
  await insertRows(
    tx,
    "public.chama_groups",
    groups.map((g) => ({
      id: g.groupId,
      group_name: g.definition.groupName,
      county: g.definition.county,
      currency: "KES",
      status: "active",
      created_at: new Date(now.getTime() - 440 * DAY_MS).toISOString(),
    })),
  );

  const prepared = [
    ...platformAccounts(now, random, privacyNoticeVersion),
    ...groups.flatMap((g) => groupAccounts(g, privacyNoticeVersion)),
  ];
  // Promise.all keeps the input order, so hashes[i] belongs to prepared[i] whichever hash finishes
  // first.
  const hashes = await Promise.all(prepared.map((p) => hash(p.password)));
  await insertAccounts(
    tx,
    prepared.map((p, i) => ({ ...p.account, passwordHash: hashes[i] ?? null })),
  );
  await settleMemberProfiles(
    tx,
    groups.flatMap((g) =>
      [g.admin, ...g.members].map((member) => ({ member, requestedAt: g.requestedAt.get(member.id) ?? now })),
    ),
  );
  // The leader verified the e-mail address and the application went to the platform administrator.
  await tx.query(
    `update public.group_applications set status = 'pending', submitted_at = created_at
      where status = 'pending_verification'`,
  );

  // The demo groups have no Daraja account of their own: their prompts were paid to the platform's Paybill.
  const platform = await tx.query<{ shortcode: string | null }>(
    "select app.platform_mpesa_shortcode() as shortcode",
  );
  const platformShortcode = platform.rows[0]?.shortcode ?? null;
  // Shared by all groups and the site visits, and written once by insertBook.
  const book: BookRows = new Map();
  for (const [index, group] of groups.entries()) {
    buildGroupBooks(book, group, index, now, random, platformShortcode);
  }
  // A source of its own, so that the website's counts never shift the books drawn before them.
  buildSiteVisits(book, now, seededRandom(DEMO_SEED + 1));
  await insertBook(tx, book);
  await seedDemoStore(tx, now);
  return prepared.map((p) => ({ ...p.login, password: p.password }));
}

/** Writes the logins where only the service's own user can read them. */
async function writeLogins(dataDir: string, logins: DemoLogin[]): Promise<string> {
  // The mode applies only to folders created here; an existing folder keeps its own.
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, DEMO_LOGINS_FILE);
  await writeFile(file, `${JSON.stringify(logins, null, 2)}\n`, { mode: 0o600 });
  // writeFile's mode counts only when it creates the file, so this also narrows a file that was
  // already there.
  await chmod(file, 0o600);
  return file;
}

/**
 * In an open owner transaction: seeds the demonstration data when the database holds no account and
 * no group, writes the logins file and announces it. Answers the logins, or null when nothing was done.
 */
export async function seedEmptyDatabase(
  tx: Queryable,
  settings: DemoSeedSettings,
  log: Logger,
): Promise<DemoLogin[] | null> {
  const { dataDir } = settings;
  // Two services starting against one database must not both seed it.
  await tx.query("select pg_advisory_xact_lock(hashtext('tazu demo data'))");
  // The check has to follow the lock, which is held until the transaction ends. A second service
  // waits there, then finds the first one's accounts and returns null.
  if (!(await databaseIsEmpty(tx))) return null;
  // Comes before seedDemo, which reads the platform shortcode back for the books.
  await tx.query("select app.set_platform_mpesa_shortcode($1)", [settings.mpesa.shortcode]);
  const logins = await seedDemo(tx, new Date());
  // Written while the transaction is still open, so a failed write rejects before the caller
  // commits accounts whose passwords nobody has.
  const file = await writeLogins(dataDir, logins);
  // Names role, group and e-mail one by one so that the passwords stay out of the log.
  log.info(
    { file, accounts: logins.map(({ role, group_name, email }) => ({ role, group_name, email })) },
    `Demo data seeded: ${logins.length} sign-ins, with their passwords in ${file}`,
  );
  return logins;
}

/** What seeding needs of the settings: the data folder for the logins and the platform's Paybill. */
export type DemoSeedSettings = Pick<Settings, "dataDir"> & { mpesa: Pick<Settings["mpesa"], "shortcode"> };

/** At start-up: demonstration data for a database that has nothing in it yet, in one transaction. */
export function seedDemoIfEmpty(
  db: Pick<Database, "transaction">,
  settings: DemoSeedSettings,
  log: Logger,
): Promise<DemoLogin[] | null> {
  return db.transaction((tx) => seedEmptyDatabase(tx, settings, log));
}
