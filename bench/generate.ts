import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { runCommand, withOwnerDatabase } from "../server/cli/operator-database.ts";
import { inOwnTransaction, type Queryable } from "../server/db/database.ts";
import {
  type AccountInput,
  currentPrivacyNoticeVersion,
  insertAccounts,
  memberMetadata,
  settleMemberProfiles,
} from "../server/db/demo/accounts.ts";
import { addRows, type BookRows, insertBook, insertRows } from "../server/db/demo/batch-insert.ts";
import { atNairobi } from "../server/db/demo/calendar.ts";
import { type BookMember, buildGroupHistory } from "../server/db/demo/history.ts";
import { type Random, seededRandom, seededUuid } from "../server/db/demo/random.ts";

/** Large books for benchmarks: the same seed and day always give the same data. */
export interface GenerateOptions {
  groups: number;
  membersPerGroup: number;
  years: number;
  seed: number;
  now: Date;
}

const FIRST_NAMES = [
  "Wanjiru",
  "Achieng",
  "Njeri",
  "Chebet",
  "Atieno",
  "Kamau",
  "Otieno",
  "Mutua",
  "Kiprono",
  "Wekesa",
];
const LAST_NAMES = [
  "Mwangi",
  "Odhiambo",
  "Kariuki",
  "Langat",
  "Ouma",
  "Njoroge",
  "Musyoka",
  "Barasa",
  "Keter",
  "Omondi",
];
const COUNTIES = [
  "Nairobi",
  "Kisumu",
  "Nakuru",
  "Mombasa",
  "Kiambu",
  "Machakos",
  "Kakamega",
  "Nyeri",
  "Kericho",
  "Meru",
];
const DAY_MS = 86_400_000;
/** Announcements of the last few months reach each member as a notification too. */
const NOTIFIED_MONTHS = 3;

export interface GeneratedCounts {
  groups: number;
  members: number;
  rows: Record<string, number>;
}

/** Writes the books into the transaction: one group at a time, each in a few batch inserts. */
export async function generateBooks(tx: Queryable, options: GenerateOptions): Promise<GeneratedCounts> {
  const random = seededRandom(options.seed);
  const privacyNoticeVersion = await currentPrivacyNoticeVersion(tx);
  const months = options.years * 12;
  const rows: Record<string, number> = {};
  for (let g = 0; g < options.groups; g++) {
    const groupId = seededUuid(random);
    await insertRows(tx, "public.chama_groups", [
      {
        id: groupId,
        group_name: `Bench group ${g + 1} ${random.pick(LAST_NAMES)}`,
        county: random.pick(COUNTIES),
        currency: "KES",
        status: "active",
        created_at: new Date(options.now.getTime() - (months * 31 + 30) * DAY_MS).toISOString(),
      },
    ]);
    const members: BookMember[] = Array.from({ length: options.membersPerGroup }, (_, m) => ({
      id: seededUuid(random),
      groupId,
      fullName: `${random.pick(FIRST_NAMES)} ${random.pick(LAST_NAMES)} ${g + 1}-${m + 1}`,
      phone: `+2547${String(10_000_000 + g * 1000 + m).slice(-8)}`,
      role: m === 0 ? "group_admin" : "member",
      // Most joined at the start; the rest over the years.
      approvedAt: atNairobi(
        new Date(
          options.now.getTime() -
            (m < options.membersPerGroup * 0.7 ? months * 30.5 : random.int(10, months * 30)) * DAY_MS,
        )
          .toISOString()
          .slice(0, 10),
        10,
      ),
      monthlySaving: random.pick([500, 1000, 1500, 2000, 3000, 5000]),
      attendanceRate: 0.5 + random.next() * 0.5,
    }));
    const [admin, ...others] = members;
    if (!admin) continue;
    const accounts: AccountInput[] = members.map((member, m) => ({
      id: member.id,
      email: `member-${g + 1}-${m + 1}@bench.example.org`,
      passwordHash: null,
      createdAt: new Date((member.approvedAt?.getTime() ?? options.now.getTime()) - 2 * DAY_MS),
      metadata: memberMetadata(member, privacyNoticeVersion),
    }));
    await insertAccounts(tx, accounts);
    await settleMemberProfiles(
      tx,
      members.map((member, m) => ({ member, requestedAt: accounts[m]?.createdAt ?? options.now })),
    );
    const book: BookRows = new Map();
    buildGroupHistory(book, { groupId, admin, members: others, months, now: options.now, random });
    buildGroupNotices(book, { groupId, admin, members, months, now: options.now, random, index: g });
    await insertBook(tx, book);
    for (const [table, list] of book) rows[table] = (rows[table] ?? 0) + list.length;
  }
  return { groups: options.groups, members: options.groups * options.membersPerGroup, rows };
}

interface NoticeInput {
  groupId: string;
  admin: BookMember;
  members: BookMember[];
  months: number;
  now: Date;
  random: Random;
  index: number;
}

/** The group's M-Pesa settings, a monthly announcement, and the recent ones as member notifications. */
function buildGroupNotices(book: BookRows, input: NoticeInput): void {
  addRows(book, "public.chama_group_settings", {
    group_id: input.groupId,
    mpesa_account_type: "paybill",
    mpesa_shortcode: String(400_000 + input.index),
    mpesa_account_name: `Bench group ${input.index + 1}`,
    mpesa_payment_instructions: "Pay to the group's Paybill with your phone number as the account.",
    mpesa_manual_enabled: true,
    mpesa_stk_enabled: true,
    updated_by: input.admin.id,
  });
  for (let month = 0; month < input.months; month++) {
    const publishedAt = new Date(input.now.getTime() - (month * 30.5 + 2) * DAY_MS);
    const title = `Monthly update ${input.months - month}`;
    const body = "Contributions are due by the 5th; the meeting is on the first Saturday.";
    addRows(book, "public.group_announcements", {
      id: seededUuid(input.random),
      group_id: input.groupId,
      title,
      body,
      published_at: publishedAt.toISOString(),
      published_by: input.admin.id,
    });
    if (month >= NOTIFIED_MONTHS) continue;
    for (const member of input.members) {
      if (!member.approvedAt || member.approvedAt > publishedAt) continue;
      addRows(book, "public.member_notifications", {
        id: seededUuid(input.random),
        group_id: input.groupId,
        member_id: member.id,
        notification_type: "announcement",
        title,
        body,
        created_at: publishedAt.toISOString(),
        read_at: month > 0 ? publishedAt.toISOString() : null,
      });
    }
  }
}

const usage =
  "Usage: tsx bench/generate.ts --groups N --members M --years Y [--seed S] [--today YYYY-MM-DD] [--database-url URL]\n" +
  "Without --database-url the books go into the service's own database (as its owner).";

function whole(value: string | undefined, name: string, fallback?: number): number {
  const parsed = value === undefined ? fallback : Number(value);
  if (parsed === undefined || !Number.isInteger(parsed) || parsed < 1)
    throw new Error(`${name} must be a whole number.\n${usage}`);
  return parsed;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      groups: { type: "string" },
      members: { type: "string" },
      years: { type: "string" },
      seed: { type: "string" },
      today: { type: "string" },
      "database-url": { type: "string" },
    },
  });
  const options: GenerateOptions = {
    groups: whole(values.groups, "--groups"),
    membersPerGroup: whole(values.members, "--members"),
    years: whole(values.years, "--years"),
    seed: whole(values.seed, "--seed", 1),
    now: values.today ? atNairobi(values.today, 12) : new Date(),
  };
  if (Number.isNaN(options.now.getTime())) throw new Error(`--today must be a date.\n${usage}`);
  const started = Date.now();
  const generate = (tx: Queryable) => generateBooks(tx, options);
  const counts = values["database-url"]
    ? await inOwnTransaction(values["database-url"], generate)
    : await withOwnerDatabase(generate);
  console.log(JSON.stringify({ ...counts, seconds: (Date.now() - started) / 1000 }, null, 2));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await runCommand(main);
