import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../testing/database.ts";
import {
  GROUP_A,
  GROUP_B,
  leaderMetadata,
  memberMetadata,
  PRIVACY_NOTICE_VERSION,
  SUSPENDED_GROUP,
  signUp,
} from "./testing/group-books.ts";

let test: TestDatabase;

beforeAll(async () => {
  test = await createTestDatabase();
  await test.owner.query(
    `insert into chama_groups (id, group_name, county, status) values
       ($1, 'Umoja', 'Nairobi', 'active'), ($2, 'Jua Kali', 'Kisumu', 'active'), ($3, 'Dormant', 'Nakuru', 'suspended')`,
    [GROUP_A, GROUP_B, SUSPENDED_GROUP],
  );
});

afterAll(async () => {
  await test?.close();
});

async function countAll(): Promise<{ users: number; profiles: number; applications: number }> {
  const { rows } = await test.owner.query<{ users: number; profiles: number; applications: number }>(
    `select (select count(*)::int from auth.users) as users,
            (select count(*)::int from member_profiles) as profiles,
            (select count(*)::int from group_applications) as applications`,
  );
  const counts = rows[0];
  if (!counts) throw new Error("no counts");
  return counts;
}

describe("sign-up as a member", () => {
  it("creates a pending profile in the chosen group with trimmed details and the acknowledged notice", async () => {
    const id = await signUp(
      test.owner,
      "wanjiru@example.org",
      memberMetadata({
        full_name: `  Wanjiru "Wa" <i>Kamau</i> 山田  `,
        phone: " +254 712 345 678 ",
        group_id: GROUP_B,
      }),
    );
    const { rows } = await test.owner.query(
      `select group_id, full_name, email, phone, status, role, membership_serial, approved_at,
              privacy_notice_version, privacy_acknowledged_at is not null as acknowledged
         from member_profiles where id = $1`,
      [id],
    );
    expect(rows).toEqual([
      {
        group_id: GROUP_B,
        full_name: `Wanjiru "Wa" <i>Kamau</i> 山田`,
        email: "wanjiru@example.org",
        phone: "+254 712 345 678",
        status: "pending",
        role: "member",
        membership_serial: null,
        approved_at: null,
        privacy_notice_version: PRIVACY_NOTICE_VERSION,
        acknowledged: true,
      },
    ]);
    const applications = await test.owner.query("select 1 from group_applications where applicant_id = $1", [
      id,
    ]);
    expect(applications.rowCount).toBe(0);
  });
});

describe("sign-up as a group leader", () => {
  it.each([
    ["as text", "25", 25],
    ["as a JSON number", 100000, 100000],
    ["with blanks around the digits", " 2 ", 2],
  ])(
    "creates a groupless pending profile and an application awaiting verification (estimate %s)",
    async (_label, estimate, stored) => {
      const id = await signUp(
        test.owner,
        `leader-${stored}@example.org`,
        leaderMetadata({
          estimated_member_count: estimate,
          group_name: " Wazee wa 'Kazi' <Chama> ",
          county: " Kisumu ",
        }),
      );
      const profile = await test.owner.query(
        "select group_id, status, role from member_profiles where id = $1",
        [id],
      );
      expect(profile.rows).toEqual([{ group_id: null, status: "pending", role: "member" }]);
      const application = await test.owner.query(
        `select group_name, county, estimated_member_count, status, group_id
         from group_applications where applicant_id = $1`,
        [id],
      );
      expect(application.rows).toEqual([
        {
          group_name: "Wazee wa 'Kazi' <Chama>",
          county: "Kisumu",
          estimated_member_count: stored,
          status: "pending_verification",
          group_id: null,
        },
      ]);
    },
  );
});

describe("invalid sign-up metadata", () => {
  const kind = "Choose whether you want to join a registered group or apply to register your group.";
  const name = "Enter your full name (2 to 120 characters).";
  const phone = "Enter a phone number of 7 to 32 characters.";
  const privacy = "Read and acknowledge the current Privacy Notice before creating your account.";
  const noGroup = "Select a registered group before requesting member access.";
  const closedGroup = "The selected group is not open for member sign-up. Choose another registered group.";
  const groupName = "Enter your group or chama name (2 to 120 characters).";
  const county = "Enter your group's county (2 to 100 characters).";
  const estimate = "Enter your group's estimated membership as a whole number from 2 to 100,000.";

  it.each<[string, unknown, string]>([
    ["no account kind", memberMetadata({ account_kind: undefined }), kind],
    ["an unknown account kind", memberMetadata({ account_kind: "admin" }), kind],
    ["a portal role given as account kind", memberMetadata({ account_kind: "group_admin" }), kind],
    ["metadata that is not an object", ["member"], kind],
    ["a one-letter name once trimmed", memberMetadata({ full_name: "  A  " }), name],
    ["a name of 121 characters", memberMetadata({ full_name: "N".repeat(121) }), name],
    ["a name sent as a number", memberMetadata({ full_name: 12345 }), name],
    ["a six-character phone", memberMetadata({ phone: "071234" }), phone],
    ["a phone of 33 characters", memberMetadata({ phone: "0".repeat(33) }), phone],
    ["an older privacy notice", memberMetadata({ privacy_notice_version: "2025-01-01-original" }), privacy],
    ["no privacy acknowledgement", memberMetadata({ privacy_notice_version: null }), privacy],
    ["a member without a group", memberMetadata({ group_id: null }), noGroup],
    ["a group id that is not an id", memberMetadata({ group_id: "x' or '1'='1" }), closedGroup],
    ["a group that does not exist", memberMetadata({ group_id: crypto.randomUUID() }), closedGroup],
    ["a suspended group", memberMetadata({ group_id: SUSPENDED_GROUP }), closedGroup],
    ["a one-letter group name", leaderMetadata({ group_name: "X" }), groupName],
    ["a group name of 121 characters", leaderMetadata({ group_name: "G".repeat(121) }), groupName],
    ["no county", leaderMetadata({ county: null }), county],
    ["a county of 101 characters", leaderMetadata({ county: "C".repeat(101) }), county],
    ["an estimate of 1", leaderMetadata({ estimated_member_count: "1" }), estimate],
    ["an estimate of 100,001", leaderMetadata({ estimated_member_count: 100001 }), estimate],
    ["a fractional estimate", leaderMetadata({ estimated_member_count: "12.5" }), estimate],
    ["a fractional JSON estimate", leaderMetadata({ estimated_member_count: 2.5 }), estimate],
    ["an estimate in words", leaderMetadata({ estimated_member_count: "twenty" }), estimate],
    ["no estimate", leaderMetadata({ estimated_member_count: null }), estimate],
  ])("refuses %s with its sentence and creates nothing", async (_label, metadata, sentence) => {
    const before = await countAll();
    await expect(signUp(test.owner, `refused-${crypto.randomUUID()}@example.org`, metadata)).rejects.toThrow(
      sentence,
    );
    expect(await countAll()).toEqual(before);
  });

  it("refuses a platform administrator account created through the service's sign-up", async () => {
    const before = await countAll();
    await expect(
      test.db.query("select * from auth.sign_up($1, $2, $3, false, $4)", [
        "sneaky@example.org",
        null,
        JSON.stringify({ account_kind: "platform_admin", full_name: "Sneaky" }),
        Buffer.alloc(32),
      ]),
    ).rejects.toThrow(kind);
    expect(await countAll()).toEqual(before);
  });

  it("provisions a member signing up through the service's sign-up in the same transaction", async () => {
    const { rows } = await test.db.query<{ user_id: string }>(
      "select user_id from auth.sign_up($1, $2, $3, false, $4)",
      ["through-service@example.org", null, JSON.stringify(memberMetadata()), Buffer.alloc(32)],
    );
    const profile = await test.owner.query("select group_id, status from member_profiles where id = $1", [
      rows[0]?.user_id,
    ]);
    expect(profile.rows).toEqual([{ group_id: GROUP_A, status: "pending" }]);
  });
});
