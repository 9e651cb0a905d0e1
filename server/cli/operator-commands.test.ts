import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { verifyPassword } from "../auth/passwords.ts";
import { buildGroupBooks, callerFor, GROUP_A, GROUP_B, PEOPLE } from "../db/rules/testing/group-books.ts";
import { createTestDatabase, type TestDatabase } from "../testing/database.ts";
import { fixtureCaller, openFixtureSessions } from "../testing/sessions.ts";
import { createPlatformAdmin, generateAdminPassword } from "./create-platform-admin.ts";
import { grantGroupAdmin } from "./grant-group-admin.ts";

let test: TestDatabase;

beforeAll(async () => {
  test = await createTestDatabase();
  await buildGroupBooks(test.owner);
});

afterAll(async () => {
  await test?.close();
});

describe("create the platform administrator", () => {
  it("creates a confirmed account whose password verifies and whose profile is the approved admin", async () => {
    const password = generateAdminPassword();
    const id = await createPlatformAdmin(test.owner, {
      email: "  Chief.Admin@Example.org ",
      password,
      fullName: "Chief <Admin> O'Brien",
    });
    const { rows } = await test.owner.query<{ email: string; password_hash: string; confirmed: boolean }>(
      "select email, password_hash, email_confirmed_at is not null as confirmed from auth.users where id = $1",
      [id],
    );
    const account = rows[0];
    expect(account).toMatchObject({ email: "chief.admin@example.org", confirmed: true });
    expect(account?.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,p=1,t=2\$/);
    expect(await verifyPassword(account?.password_hash, password)).toBe(true);
    expect(await verifyPassword(account?.password_hash, `${password}x`)).toBe(false);

    const profile = await test.owner.query(
      "select full_name, role, status, group_id from member_profiles where id = $1",
      [id],
    );
    expect(profile.rows).toEqual([
      { full_name: "Chief <Admin> O'Brien", role: "admin", status: "approved", group_id: null },
    ]);
    // The new account reads every group's rows at once.
    await openFixtureSessions(test.owner);
    const groups = await test.db.asCaller(fixtureCaller(id), (tx) => tx.query("select id from chama_groups"));
    const all = await test.owner.query("select id from chama_groups");
    expect(groups.rowCount).toBe(all.rowCount);
    expect(groups.rowCount).toBeGreaterThan(1);
  });

  it("generates a different long password each time", () => {
    const first = generateAdminPassword();
    expect(first.length).toBeGreaterThanOrEqual(24);
    expect(generateAdminPassword()).not.toBe(first);
  });

  it.each([
    ["an address already in use", "alice@example.org", "a-long-enough-password", "already exists"],
    ["an address that is not one", "not an address", "a-long-enough-password", "valid email address"],
    ["a short password", "short@example.org", "eleven-char", "at least 12 characters"],
  ])("refuses %s and creates nothing", async (_label, email, password, message) => {
    const before = await test.owner.query("select count(*)::int as n from auth.users");
    await expect(createPlatformAdmin(test.owner, { email, password, fullName: "X" })).rejects.toThrow(
      message,
    );
    const after = await test.owner.query("select count(*)::int as n from auth.users");
    expect(after.rows).toEqual(before.rows);
  });
});

describe("give an account the group administrator role", () => {
  it("approves a pending member of the group as its administrator, with a serial and an audit entry", async () => {
    const granted = await grantGroupAdmin(test.owner, " PETE@example.org", GROUP_A);
    expect(granted).toEqual({
      memberId: PEOPLE.pete.id,
      groupId: GROUP_A,
      groupName: "Umoja 'Wa' <b>Akiba</b>",
      fullName: PEOPLE.pete.name,
    });
    const { rows } = await test.owner.query(
      `select role, status, approved_at is not null as approved, membership_serial > 0 as serial
         from member_profiles where id = $1`,
      [PEOPLE.pete.id],
    );
    expect(rows).toEqual([{ role: "group_admin", status: "approved", approved: true, serial: true }]);
    const audit = await test.owner.query(
      "select group_id, actor_id, target_id from app.admin_audit_log where action = 'grant_group_admin'",
    );
    expect(audit.rows).toEqual([{ group_id: GROUP_A, actor_id: null, target_id: PEOPLE.pete.id }]);
    // The new administrator now reads every member of the group.
    const members = await test.db.asCaller(callerFor("pete"), (tx) =>
      tx.query("select id from member_profiles"),
    );
    expect(members.rowCount).toBe(4);
  });

  it("gives a group leader without a group the group named by its exact name", async () => {
    const granted = await grantGroupAdmin(test.owner, "lena@example.org", ' Группа "Jua Kali" ');
    expect(granted.groupId).toBe(GROUP_B);
    const { rows } = await test.owner.query("select group_id, role from member_profiles where id = $1", [
      PEOPLE.lena.id,
    ]);
    expect(rows).toEqual([{ group_id: GROUP_B, role: "group_admin" }]);
  });

  it.each([
    ["an unknown address", "nobody@example.org", GROUP_A, "No account uses the address nobody@example.org."],
    [
      "a member of another group",
      "bob@example.org",
      GROUP_A,
      "This account already belongs to another group.",
    ],
    ["the platform administrator", "pam@example.org", GROUP_A, "cannot also administer a group"],
    [
      "an unknown group",
      "amina@example.org",
      "No Such Chama",
      "No group is called or has the id No Such Chama.",
    ],
  ])("refuses %s and changes nothing", async (_label, email, group, message) => {
    const before = await test.owner.query(
      "select id, group_id, role, status from member_profiles order by id",
    );
    await expect(grantGroupAdmin(test.owner, email, group)).rejects.toThrow(message);
    const after = await test.owner.query(
      "select id, group_id, role, status from member_profiles order by id",
    );
    expect(after.rows).toEqual(before.rows);
  });

  it("refuses a name that, ignoring letter case, more than one group carries", async () => {
    await test.owner.query(
      "insert into chama_groups (group_name, county) values ('Twin Chama', 'Meru'), ('twin chama', 'Embu')",
    );
    await expect(grantGroupAdmin(test.owner, "amina@example.org", "TWIN CHAMA")).rejects.toThrow(
      "Several groups are called TWIN CHAMA; give the group id instead.",
    );
  });
});
