/*
 * Runs three SQL functions as different accounts: one updates the caller's name and phone, the
 * other two register and remove a push token. Calls whose effect is looked at afterwards go
 * through commit, and calls expected to be refused go through attempt, which yields the error
 * text. Results are read back through the owner connection by profileOf, tokenOwner or a direct
 * query. The tests share one database and the same few members, so each token test uses token
 * strings of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../testing/database.ts";
import { attempt, commit } from "./testing/attempt.ts";
import { addGroup, addMember, addPlatformAdmin, callerFor } from "./testing/books.ts";

// What a member changes about their own account: contact details and push device tokens.

let t: TestDatabase;
const ids = { group: "", member: "", neighbour: "", suspended: "", outsider: "", platform: "" };

/**
 * None of the three statements takes a member id: whose profile or token is meant follows from the
 * caller passed beside the statement.
 */
const update = "select update_my_member_profile($1, $2)";
const register = "select register_member_push_token($1)";
const remove = "select remove_member_push_token($1)";
/**
 * The same text is expected for a suspended member and for the platform administrator, and when a
 * profile is updated as well as when a token is registered.
 */
const inactive = "Your member portal access is not active. Please contact the group administrator.";

beforeAll(async () => {
  t = await createTestDatabase();
  ids.group = await addGroup(t.owner, `Umoja 'Wa' <b>Akiba</b>`);
  const other = await addGroup(t.owner, "Группа Jirani");
  ids.member = await addMember(t.owner, ids.group, "Wanjiru Kamau", { phone: "0700 000 001" });
  // Stored with its spaces, just as given here. The test of the caller's own profile later expects
  // this exact text, which shows that the row was not touched.
  ids.neighbour = await addMember(t.owner, ids.group, "Achieng Otieno", { phone: "0700 000 002" });
  ids.suspended = await addMember(t.owner, ids.group, "Sam Suspended", { status: "suspended" });
  ids.outsider = await addMember(t.owner, other, "Бориса Outsider");
  ids.platform = await addPlatformAdmin(t.owner, "Pam Platform");
});
afterAll(() => t?.close());

async function profileOf(id: string) {
  const { rows } = await t.owner.query("select full_name, phone from member_profiles where id = $1", [id]);
  return rows[0];
}

/**
 * Gives undefined when no row holds the token; the removal tests rely on that.
 */
async function tokenOwner(token: string) {
  const { rows } = await t.owner.query<{ member_id: string; group_id: string }>(
    "select member_id, group_id from member_push_tokens where token = $1",
    [token],
  );
  return rows[0];
}

describe("updating the own contact details", () => {
  // Whatever the spelling, the stored form is 254 and nine digits. For 0712 345 678 the spaces go
  // and the leading 0 gives way to 254, making 254712345678; a number already starting with 254 or
  // +254 only loses its plus sign and separators.
  it.each([
    ["0712 345 678", "254712345678"],
    ["0110-123-456", "254110123456"],
    ["+254 712 345 678", "254712345678"],
    ["+254-112-345-678", "254112345678"],
    ["254712345678", "254712345678"],
    [" 2541 1234 5678 ", "254112345678"],
  ])("stores the phone %s as %s", async (phone, stored) => {
    await commit(t.db, callerFor(ids.member), update, ["Wanjiru Kamau", phone]);
    expect(await profileOf(ids.member)).toEqual({ full_name: "Wanjiru Kamau", phone: stored });
  });

  // The name is valid in each row, so the phone alone causes the refusal. The letters case has a
  // small L where the digit 1 would be, and 0812 345 678 has the right length but the wrong start.
  // A missing phone gets the same message as a malformed one.
  it.each([
    ["a landline", "Wanjiru Kamau", "020 123 4567"],
    ["a number one digit short", "Wanjiru Kamau", "071234567"],
    ["a number one digit long", "Wanjiru Kamau", "07123456789"],
    ["another country's number", "Wanjiru Kamau", "+255 712 345 678"],
    ["a number of another network prefix", "Wanjiru Kamau", "0812 345 678"],
    ["letters", "Wanjiru Kamau", "07l2 345 678"],
    ["no phone", "Wanjiru Kamau", null],
  ])("refuses %s", async (_name, name, phone) => {
    expect(await attempt(t.db, callerFor(ids.member), update, [name, phone])).toEqual({
      error: "Enter a Kenyan mobile number, such as 0712 345 678 or +254 712 345 678.",
    });
  });

  // Length counts after trimming: the W with a blank on each side is three characters as sent but
  // one when trimmed, below the minimum of 2. The long name is one character over the limit of
  // 120.
  it.each([
    ["one letter", " W "],
    ["blanks only", "   \n "],
    ["121 characters", "W".repeat(121)],
    ["no name", null],
  ])("refuses a name of %s", async (_name, name) => {
    expect(await attempt(t.db, callerFor(ids.member), update, [name, "0712345678"])).toEqual({
      error: "Enter your full name in 2 to 120 characters.",
    });
  });

  it.each([
    ["a line break", "Wanjiru\nURGENT: call 0700 000 000"],
    ["a text-reversing character", "Wanjiru \u202eukmaK"],
  ])("refuses a name with %s inside", async (_name, name) => {
    expect(await attempt(t.db, callerFor(ids.member), update, [name, "0712345678"])).toEqual({
      error: "Write your full name on one line, without line breaks or special characters.",
    });
  });

  // Markup, quotes and non-Latin letters must come back unchanged; only the blanks and the line
  // break around the name are dropped.
  it("stores a hostile name as given, trimmed, and changes only the caller's own profile", async () => {
    const name = `Wanjiru <img src=x onerror=alert(1)> "Mama" O'Neil 山田`;
    await commit(t.db, callerFor(ids.member), update, [`  ${name}\n`, "0722 111 222"]);
    expect(await profileOf(ids.member)).toEqual({ full_name: name, phone: "254722111222" });
    expect(await profileOf(ids.neighbour)).toEqual({ full_name: "Achieng Otieno", phone: "0700 000 002" });
  });

  // The callers are functions because this table is evaluated before beforeAll has filled in ids.
  it.each([
    ["a suspended member", () => ids.suspended, inactive],
    ["the platform administrator, who belongs to no group", () => ids.platform, inactive],
  ])("refuses %s", async (_name, caller, expected) => {
    // Name and phone are both valid, so the refusal can only concern the caller's access.
    expect(await attempt(t.db, callerFor(caller()), update, ["Some Name", "0712345678"])).toEqual({
      error: expected,
    });
  });
});

describe("push device tokens", () => {
  it("a registered token belongs to the caller; registering it again is harmless", async () => {
    await commit(t.db, callerFor(ids.member), register, ["token-one"]);
    await commit(t.db, callerFor(ids.member), register, ["token-one"]);
    expect(await tokenOwner("token-one")).toEqual({ member_id: ids.member, group_id: ids.group });
  });

  it("a token registered by another account moves to it: within the group, and across groups once the holder has signed out", async () => {
    // Returns the whole result so that the checks see every row for the token: a list with just
    // the new holder also proves that the former holder's row is gone.
    const owner = (token: string) =>
      t.owner.query("select member_id from member_push_tokens where token = $1", [token]);
    await commit(t.db, callerFor(ids.member), register, ["handed-on"]);
    await commit(t.db, callerFor(ids.neighbour), register, ["handed-on"]);
    expect((await owner("handed-on")).rows).toEqual([{ member_id: ids.neighbour }]);

    // A separate member is used because all her sessions are revoked next, and the shared members
    // are still needed signed in.
    const seller = await addMember(t.owner, ids.group, "Sold Her Phone");
    await commit(t.db, callerFor(seller), register, ["sold-on"]);
    // Must come before the outsider registers: across groups, the token is expected to move only
    // once its holder has signed out.
    await t.owner.query("update auth.sessions set revoked_at = now() where user_id = $1", [seller]);
    await commit(t.db, callerFor(ids.outsider), register, ["sold-on"]);
    expect((await owner("sold-on")).rows).toEqual([{ member_id: ids.outsider }]);
  });

  it("removing touches only the caller's own token", async () => {
    await commit(t.db, callerFor(ids.member), register, ["kept-and-removed"]);
    // Removing someone else's token raises no error; it simply leaves the row with its owner, as
    // the next check shows.
    await commit(t.db, callerFor(ids.neighbour), remove, ["kept-and-removed"]);
    expect(await tokenOwner("kept-and-removed")).toEqual({ member_id: ids.member, group_id: ids.group });
    await commit(t.db, callerFor(ids.member), remove, ["kept-and-removed"]);
    expect(await tokenOwner("kept-and-removed")).toBeUndefined();
  });

  it("a member suspended since registering can still remove the token at sign-out, not register one", async () => {
    // Created for this test alone, since the suspension would make later tests with a shared
    // member fail.
    const member = await addMember(t.owner, ids.group, "Later Suspended");
    await commit(t.db, callerFor(member), register, ["before-suspension"]);
    await t.owner.query("update member_profiles set status = 'suspended' where id = $1", [member]);
    // The two functions treat a suspended caller differently: registering is refused, while the
    // removal below still works, so the device can be detached at sign-out.
    expect(await attempt(t.db, callerFor(member), register, ["after-suspension"])).toEqual({
      error: inactive,
    });
    await commit(t.db, callerFor(member), remove, ["before-suspension"]);
    expect(await tokenOwner("before-suspension")).toBeUndefined();
  });

  // The long token has 4,097 characters, one over the limit. Empty, blank and missing tokens are
  // refused with the same message.
  it.each([
    ["an empty token", ""],
    ["blanks", "   "],
    ["a token longer than 4,096 characters", "x".repeat(4097)],
    ["no token", null],
  ])("refuses %s", async (_name, token) => {
    expect(await attempt(t.db, callerFor(ids.member), register, [token])).toEqual({
      error: "This device did not provide a valid push notification token.",
    });
  });
});
