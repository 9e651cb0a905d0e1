import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildGroupBooks, GROUP_A, memberMetadata, PEOPLE } from "../db/rules/testing/group-books.ts";
import { buildTestApp, type TestApp } from "../testing/app.ts";
import { leaderMetadata, PASSWORD } from "./testing/fixtures.ts";
import { call, createConfirmedAccount, latestCode, mailbox, mailsTo } from "./testing/requests.ts";

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
  await buildGroupBooks(t.database.owner);
  // Gina administers group A; her address receives the group's new member requests.
  await t.database.owner.query("update public.member_profiles set email = 'gina@example.org' where id = $1", [
    PEOPLE.gina.id,
  ]);
});
afterAll(() => t.close());

const STRANGER_PASSWORD = "the stranger's password";

function signUp(email: string, password: string, data: Record<string, unknown>) {
  return call(t.app, "POST", "/api/auth/signup", { email, password, data });
}

function verify(email: string, token: string) {
  return call(t.app, "POST", "/api/auth/verify", { email, token, type: "signup" });
}

function signInStatus(email: string, password: string) {
  return call(t.app, "POST", "/api/auth/sign-in", { email, password }).then((reply) => reply.statusCode);
}

describe("sign-up attempts of one unconfirmed address", () => {
  it("lets the owner's code apply the owner's password and details after a stranger's later sign-up", async () => {
    const email = "owner-first@example.org";
    const ownerDetails = leaderMetadata({ full_name: "Nyambura «Owner» Kariuki" });
    await signUp(email, PASSWORD, ownerDetails);
    const ownersCode = await latestCode(t, email);
    const strangerDetails = leaderMetadata({
      full_name: "<i>Stranger</i> O'Hara",
      group_name: "Takeover Ltd",
    });
    expect((await signUp(email, STRANGER_PASSWORD, strangerDetails)).statusCode).toBe(200);
    expect(await latestCode(t, email)).not.toBe(ownersCode);

    const verified = await verify(email, ownersCode);
    expect(verified.statusCode).toBe(200);
    expect(verified.json().user.user_metadata).toEqual(ownerDetails);
    expect(await signInStatus(email, PASSWORD)).toBe(200);
    expect(await signInStatus(email, STRANGER_PASSWORD)).toBe(400);
    const application = await t.database.owner.query(
      "select a.group_name from public.group_applications a join auth.users u on u.id = a.applicant_id where u.email = $1",
      [email],
    );
    expect(application.rows).toEqual([{ group_name: ownerDetails.group_name }]);
  });

  it("applies exactly the attempt whose code is entered, and retires the others", async () => {
    const email = "second-wins@example.org";
    await signUp(email, STRANGER_PASSWORD, leaderMetadata({ full_name: "First Attempt" }));
    const firstCode = await latestCode(t, email);
    const secondDetails = leaderMetadata({ full_name: "Second Attempt 二" });
    await signUp(email, PASSWORD, secondDetails);
    const verified = await verify(email, await latestCode(t, email));
    expect(verified.json().user.user_metadata).toEqual(secondDetails);
    expect(await signInStatus(email, PASSWORD)).toBe(200);
    // Once the address is confirmed, the other attempt's code is worth nothing.
    expect((await verify(email, firstCode)).statusCode).toBe(400);
    expect(await signInStatus(email, PASSWORD)).toBe(200);
  });

  it("names the attempt in its mail and says to ignore it otherwise", async () => {
    const email = "named@example.org";
    await signUp(
      email,
      PASSWORD,
      memberMetadata({ full_name: `Achieng' "Aki" <b>Otieno</b>`, group_id: GROUP_A }),
    );
    await signUp(
      email,
      STRANGER_PASSWORD,
      leaderMetadata({ full_name: "Leader Lee", group_name: "Jua <Kali>" }),
    );
    const [leaderMail, memberMail] = mailsTo(await mailbox(t), email);
    expect(memberMail?.text).toContain(
      `Someone asked to join Umoja 'Wa' <b>Akiba</b> on Tazu Zazav with this email address and entered the name “Achieng' "Aki" <b>Otieno</b>”.`,
    );
    // The new group's name is the asker's own text: it stays out of a mail to someone who may not have asked.
    expect(leaderMail?.text).toContain(
      "Someone asked to register a new group on Tazu Zazav with this email address and entered the name “Leader Lee”.",
    );
    expect(leaderMail?.text).not.toContain("Jua <Kali>");
    for (const mail of [memberMail, leaderMail]) {
      expect(mail?.text).toContain(
        "If that was not you, ignore this email: nothing happens without the code.",
      );
    }
  });
});

describe("a sign-up for an address that already has an account", () => {
  it("answers exactly as for a new address and mails the owner a warning instead of a code", async () => {
    const email = "existing@example.org";
    const session = await createConfirmedAccount(t, email, PASSWORD, leaderMetadata());
    const data = leaderMetadata({ full_name: "Impostor <script>x</script>" });
    const existing = await signUp(email, STRANGER_PASSWORD, data);
    const fresh = await signUp("brand-new@example.org", STRANGER_PASSWORD, data);

    const shape = (reply: typeof existing) => {
      const body = reply.json();
      return {
        status: reply.statusCode,
        keys: Object.keys(body),
        user: { ...body.user, id: "?", email: "?" },
      };
    };
    expect(shape(existing)).toEqual(shape(fresh));
    expect(existing.json().user.id).not.toBe(session.user.id);

    const [warning] = mailsTo(await mailbox(t), email);
    expect(warning?.subject).toBe("Someone tried to create an account with your address");
    expect(warning?.text).not.toMatch(/\b\d{6}\b/);
    expect(warning?.text).toContain("and entered the name “Impostor <script>x</script>”.");
    // The account is untouched: its password still signs in, the stranger's does not.
    expect(await signInStatus(email, PASSWORD)).toBe(200);
    expect(await signInStatus(email, STRANGER_PASSWORD)).toBe(400);
  });

  it.each([
    ["no details at all", {}],
    ["an empty name", leaderMetadata({ full_name: "" })],
    ["an unknown group", memberMetadata({ group_id: "0f000000-0000-4000-8000-00000000000f" })],
  ])("refuses %s with the same sentence as for a new address", async (_name, data) => {
    const existing = await signUp("existing@example.org", PASSWORD, data);
    const fresh = await signUp("never-seen@example.org", PASSWORD, data);
    expect(existing.statusCode).toBe(400);
    expect([existing.statusCode, existing.body]).toEqual([fresh.statusCode, fresh.body]);
  });
});

describe("a verified member sign-up", () => {
  it("tells the group's administrators that a new member request waits", async () => {
    const email = "joiner@example.org";
    await signUp(email, PASSWORD, memberMetadata({ full_name: "Joiner <Jo> 山田", group_id: GROUP_A }));
    expect(mailsTo(await mailbox(t), "gina@example.org")).toEqual([]);
    expect((await verify(email, await latestCode(t, email))).statusCode).toBe(200);
    const [request] = mailsTo(await mailbox(t), "gina@example.org");
    expect(request?.subject).toBe("New member request");
    expect(request?.text).toContain(
      "Joiner <Jo> 山田 has confirmed their email address and asked to join Umoja 'Wa' <b>Akiba</b>.",
    );
  });
});

describe("text a stranger types into a sign-up", () => {
  const NAME = "Enter your full name (2 to 120 characters).";
  const ONE_LINE_NAME = "Write your full name on one line, without line breaks or special characters.";
  const ONE_LINE_GROUP =
    "Write your group's name and county on one line each, without line breaks or special characters.";
  it.each([
    [
      "a name with line breaks",
      memberMetadata({
        full_name: "Joe.\n\nURGENT: savings frozen. Restore at http://x.example",
        group_id: GROUP_A,
      }),
      ONE_LINE_NAME,
    ],
    [
      "a name with a carriage return",
      memberMetadata({ full_name: "Joe\rURGENT", group_id: GROUP_A }),
      ONE_LINE_NAME,
    ],
    ["a name with a tab", memberMetadata({ full_name: "Joe\tMwangi", group_id: GROUP_A }), ONE_LINE_NAME],
    [
      "a name that turns text around",
      memberMetadata({ full_name: "Joe \u202egnaweM", group_id: GROUP_A }),
      ONE_LINE_NAME,
    ],
    [
      "a name with a paragraph separator",
      memberMetadata({ full_name: "Joe\u2029URGENT", group_id: GROUP_A }),
      ONE_LINE_NAME,
    ],
    ["a name too long", memberMetadata({ full_name: "J".repeat(121), group_id: GROUP_A }), NAME],
    [
      "a group name with line breaks",
      leaderMetadata({ group_name: "Umoja\nVisit http://x.example" }),
      ONE_LINE_GROUP,
    ],
    ["a county with line breaks", leaderMetadata({ county: "Kiambu\nURGENT" }), ONE_LINE_GROUP],
  ])("is refused with a sentence, and nothing is mailed: %s", async (_name, data, sentence) => {
    const email = `victim-${Math.random().toString(36).slice(2)}@example.org`;
    const reply = await signUp(email, STRANGER_PASSWORD, data);
    expect([reply.statusCode, reply.json().message]).toEqual([400, sentence]);
    expect(mailsTo(await mailbox(t), email)).toEqual([]);
  });

  it("may hold quotes, markup and letters of any script on its one line", async () => {
    const email = "plain-words@example.org";
    const reply = await signUp(
      email,
      PASSWORD,
      memberMetadata({ full_name: `Wanjirũ "Mama" <b>O'Neil</b> 王`, group_id: GROUP_A }),
    );
    expect(reply.statusCode).toBe(200);
  });
});
