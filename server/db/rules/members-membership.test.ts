import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../testing/database.ts";
import { openFixtureSessions } from "../../testing/sessions.ts";
import {
  type AdminWorld,
  atTheSameMoment,
  buildAdminWorld,
  call,
  mustCall,
  rowsOf,
} from "./testing/admin-world.ts";
import { addMember, addSavings, callerFor } from "./testing/books.ts";
import { leaderMetadata, signUp } from "./testing/group-books.ts";

let t: TestDatabase;
let w: AdminWorld;

beforeAll(async () => {
  t = await createTestDatabase();
  w = await buildAdminWorld(t.owner);
});
afterAll(() => t.close());

const notAdministrator = /^Only a group administrator can make this change\.$/;
const notInYourGroup = /^This member was not found in a group you administer\.$/;

/** Who may decide a group A member's standing: its administrators and the platform administrator. */
const deciders: { who: keyof AdminWorld; refused?: RegExp }[] = [
  { who: "memberA", refused: notAdministrator },
  { who: "adminB", refused: notInYourGroup },
  { who: "suspendedAdminA", refused: notAdministrator },
  { who: "platform" },
  { who: "adminA" },
];

async function pendingMember(name = "Pendo <Pending>"): Promise<string> {
  return addMember(t.owner, w.groupA, name, { status: "pending" });
}

async function profile(id: string) {
  const [row] = await rowsOf<{
    status: string;
    approved_at: string | null;
    membership_serial: string | null;
    role: string;
  }>(t.owner, "select status, approved_at, membership_serial, role from member_profiles where id = $1", [id]);
  return row;
}

async function mailTo(accountId: string) {
  return rowsOf<{ subject: string; body: string }>(
    t.owner,
    `select q.subject, q.body from app.mail_queue q join auth.users u on u.email = q.to_address
      where u.id = $1 order by q.id`,
    [accountId],
  );
}

async function notificationsOf(memberId: string) {
  return rowsOf<{ notification_type: string; title: string; body: string }>(
    t.owner,
    "select notification_type, title, body from member_notifications where member_id = $1 order by created_at, id",
    [memberId],
  );
}

describe("admin_set_member_status", () => {
  it.each(deciders)("$who deciding a group A request", async ({ who, refused }) => {
    const member = await pendingMember();
    const outcome = await call(t, w[who], "admin_set_member_status", {
      p_member_id: member,
      p_status: "approved",
    });
    if (refused) {
      expect(outcome).toEqual({ refused: expect.stringMatching(refused) });
      expect((await profile(member))?.status).toBe("pending");
    } else {
      expect(outcome).toEqual({ value: null });
      expect((await profile(member))?.status).toBe("approved");
    }
  });

  it("approval sets the approval time and the next platform-wide serial, notifies, mails and logs", async () => {
    const [before] = await rowsOf<{ top: string }>(
      t.owner,
      "select max(membership_serial)::text as top from member_profiles",
    );
    const first = await pendingMember(`Wanjiru "Mama" <Kamau>`);
    const second = await addMember(t.owner, w.groupB, "Second Group Member", { status: "pending" });
    await mustCall(t, w.adminA, "admin_set_member_status", { p_member_id: first, p_status: "approved" });
    await mustCall(t, w.adminB, "admin_set_member_status", { p_member_id: second, p_status: "approved" });

    const a = await profile(first);
    const b = await profile(second);
    expect(a?.approved_at).not.toBeNull();
    // One series for every group: the second group's member gets the next number after the first's.
    expect(Number(a?.membership_serial)).toBeGreaterThan(Number(before?.top ?? 0));
    expect(Number(b?.membership_serial)).toBe(Number(a?.membership_serial) + 1);

    expect(await notificationsOf(first)).toEqual([
      {
        notification_type: "membership_approved",
        title: "Membership approved",
        body: `Your request to join Umoja 'Wa' <b>Akiba</b> was approved. Welcome to the group!`,
      },
    ]);
    expect(await mailTo(first)).toEqual([
      {
        subject: "Your Tazu Zazav membership was approved",
        body: expect.stringContaining(`Hello Wanjiru "Mama" <Kamau>,`),
      },
    ]);
    const audit = await rowsOf(
      t.owner,
      "select actor_id, group_id, action, details from app.admin_audit_log where target_id = $1",
      [first],
    );
    expect(audit).toEqual([
      {
        actor_id: w.adminA,
        group_id: w.groupA,
        action: "set_member_status",
        details: { full_name: `Wanjiru "Mama" <Kamau>`, status: "approved" },
      },
    ]);
  });

  it("rejection leaves no serial and tells the member the request was not approved", async () => {
    const member = await pendingMember();
    await mustCall(t, w.adminA, "admin_set_member_status", { p_member_id: member, p_status: "rejected" });
    expect(await profile(member)).toMatchObject({
      status: "rejected",
      membership_serial: null,
      approved_at: null,
    });
    expect((await notificationsOf(member)).map((n) => n.title)).toEqual(["Membership request not approved"]);
    expect((await mailTo(member)).map((m) => m.subject)).toEqual([
      "Your Tazu Zazav membership request was not approved",
    ]);
  });

  it.each([
    [
      "a status other than approved or rejected",
      "suspended",
      "pending",
      /^Choose whether to approve or reject/,
    ],
    ["a request already approved", "approved", "approved", /already been decided: the member is approved\.$/],
    ["a request already rejected", "rejected", "rejected", /already been decided: the member is rejected\.$/],
  ])("refuses %s", async (_label, status, current, refused) => {
    const member = await addMember(t.owner, w.groupA, "Decided Dede", {
      status: current as "pending" | "approved" | "rejected",
    });
    expect(
      await call(t, w.adminA, "admin_set_member_status", { p_member_id: member, p_status: status }),
    ).toEqual({ refused: expect.stringMatching(refused) });
  });

  it("two administrators deciding one request at once decide it once", async () => {
    const member = await pendingMember();
    const outcomes = await atTheSameMoment(
      t,
      {
        userId: w.adminA,
        name: "admin_set_member_status",
        args: { p_member_id: member, p_status: "approved" },
      },
      {
        userId: w.secondAdminA,
        name: "admin_set_member_status",
        args: { p_member_id: member, p_status: "rejected" },
      },
    );
    expect(outcomes).toEqual([
      { value: null },
      { refused: "This membership request has already been decided: the member is approved." },
    ]);
    expect(await notificationsOf(member)).toHaveLength(1);
  });

  it("a serial, once assigned, is never changed or taken away", async () => {
    const member = await pendingMember();
    await mustCall(t, w.adminA, "admin_set_member_status", { p_member_id: member, p_status: "approved" });
    for (const change of ["membership_serial + 1000", "null"]) {
      await expect(
        t.owner.query(`update member_profiles set membership_serial = ${change} where id = $1`, [member]),
      ).rejects.toThrow(/never changes once it has been assigned/);
    }
  });
});

describe("admin_suspend_member", () => {
  it.each(deciders)("$who suspending a group A member", async ({ who, refused }) => {
    const member = await addMember(t.owner, w.groupA, "Suspendable Sam");
    const outcome = await call(t, w[who], "admin_suspend_member", { p_member_id: member, p_suspend: true });
    expect(outcome).toEqual(refused ? { refused: expect.stringMatching(refused) } : { value: null });
    expect((await profile(member))?.status).toBe(refused ? "approved" : "suspended");
  });

  it.each([
    ["one's own account", "adminA", true, /^You cannot suspend or restore your own access\.$/],
    ["the platform administrator, who belongs to no group", "platform", true, notInYourGroup],
    [
      "a pending member",
      "pending",
      true,
      /^Only an approved member can be suspended; this member is pending\.$/,
    ],
    ["restoring an approved member", "approved", false, /^Only a suspended member can be restored/],
  ] as const)("refuses %s", async (_label, target, suspend, refused) => {
    const member =
      target === "adminA" || target === "platform"
        ? w[target]
        : await addMember(t.owner, w.groupA, "Target Tom", { status: target });
    expect(
      await call(t, w.adminA, "admin_suspend_member", { p_member_id: member, p_suspend: suspend }),
    ).toEqual({ refused: expect.stringMatching(refused) });
  });

  it("the platform administrator may suspend a group administrator, never its own account", async () => {
    const treasurer = await addMember(t.owner, w.groupB, "Treasurer To Suspend", { role: "group_admin" });
    await mustCall(t, w.platform, "admin_suspend_member", { p_member_id: treasurer, p_suspend: true });
    expect(await call(t, treasurer, "admin_get_dashboard_data")).toEqual({
      refused: expect.stringMatching(/Only group administrators/),
    });
    expect(
      await call(t, w.platform, "admin_suspend_member", { p_member_id: w.platform, p_suspend: true }),
    ).toEqual({ refused: expect.stringMatching(/your own access/) });
  });

  it("takes effect on the member's very next request, on the session already open, and restoring undoes it", async () => {
    const member = await addMember(t.owner, w.groupA, "Session Sally");
    await addSavings(t.owner, member, [{ amount: 1200, type: "contribution" }]);
    const session = callerFor(member);
    const reads = () =>
      t.db.asCaller(session, async (tx) => ({
        savings: (await tx.query("select id from savings_transactions")).rowCount,
        members: (await tx.query("select id from member_profiles")).rowCount,
        summary: await tx
          .query("select group_name from get_member_group_summary()")
          .then((r) => r.rowCount)
          .catch((error: Error) => error.message),
      }));
    expect(await reads()).toMatchObject({ savings: 1, summary: 1 });

    await mustCall(t, w.adminA, "admin_suspend_member", { p_member_id: member, p_suspend: true });
    expect(await reads()).toEqual({
      savings: 0,
      members: 0,
      summary: "Your member portal access is not active. Please contact the group administrator.",
    });

    const serial = (await profile(member))?.membership_serial;
    await mustCall(t, w.adminA, "admin_suspend_member", { p_member_id: member, p_suspend: false });
    expect(await reads()).toMatchObject({ savings: 1, summary: 1 });
    expect(await profile(member)).toMatchObject({ status: "approved", membership_serial: serial });
    const actions = await rowsOf<{ action: string }>(
      t.owner,
      "select action from app.admin_audit_log where target_id = $1 order by created_at",
      [member],
    );
    expect(actions.map((a) => a.action)).toEqual(["suspend_member", "reinstate_member"]);
  });
});

describe("admin_review_group_application", () => {
  async function application(status = "pending"): Promise<{ applicant: string; application: string }> {
    const applicant = await signUp(
      t.owner,
      `${crypto.randomUUID()}@example.org`,
      leaderMetadata({
        full_name: "Lena <Leader>",
        group_name: `Jua Kali Welders' <Chama>`,
        county: "Kisumu",
      }),
    );
    const [row] = await rowsOf<{ id: string }>(
      t.owner,
      "update group_applications set status = $2, submitted_at = now() where applicant_id = $1 returning id",
      [applicant, status],
    );
    // The applicant signs in once approved, so it needs a session the database accepts.
    await openFixtureSessions(t.owner);
    return { applicant, application: row?.id ?? "" };
  }

  it.each([{ who: "memberA" as const }, { who: "adminA" as const }, { who: "suspendedAdminA" as const }])(
    "$who may not review applications",
    async ({ who }) => {
      const { application: id } = await application();
      expect(
        await call(t, w[who], "admin_review_group_application", {
          p_application_id: id,
          p_decision: "approved",
          p_admin_note: "",
        }),
      ).toEqual({ refused: "Only the platform administrator can review group registration applications." });
    },
  );

  it("approval registers the active group with its settings and policy and makes the applicant its administrator", async () => {
    const { applicant, application: id } = await application();
    const groupId = await mustCall<string>(t, w.platform, "admin_review_group_application", {
      p_application_id: id,
      p_decision: "approved",
      p_admin_note: "",
    });
    expect(
      await rowsOf(t.owner, "select group_name, county, status, currency from chama_groups where id = $1", [
        groupId,
      ]),
    ).toEqual([
      { group_name: `Jua Kali Welders' <Chama>`, county: "Kisumu", status: "active", currency: "KES" },
    ]);
    expect(
      await rowsOf(
        t.owner,
        `select (select count(*)::int from chama_group_settings where group_id = $1) as settings,
                (select late_fee_mode from group_loan_policies where group_id = $1) as policy`,
        [groupId],
      ),
    ).toEqual([{ settings: 1, policy: "none" }]);
    expect(await profile(applicant)).toMatchObject({
      status: "approved",
      role: "group_admin",
      membership_serial: expect.stringMatching(/^[1-9][0-9]*$/),
    });
    expect(
      await rowsOf(t.owner, "select status, group_id from group_applications where id = $1", [id]),
    ).toEqual([{ status: "approved", group_id: groupId }]);
    expect((await mailTo(applicant)).map((m) => m.subject)).toEqual([
      "Your Tazu Zazav group registration was approved",
    ]);
    // Open for member sign-up, and the new administrator opens its own dashboard.
    const listed = await t.db.asCaller({ role: "anon" }, (tx) =>
      tx.query("select id from list_registered_groups() where id = $1", [groupId]),
    );
    expect(listed.rowCount).toBe(1);
    expect(await call(t, applicant, "get_my_portal_role")).toEqual({ value: "group_admin" });
  });

  it("rejection keeps the note and mails it to the applicant", async () => {
    const { applicant, application: id } = await application();
    await mustCall(t, w.platform, "admin_review_group_application", {
      p_application_id: id,
      p_decision: "rejected",
      p_admin_note: `  Please register with your county's "records" first.  `,
    });
    expect(
      await rowsOf(t.owner, "select status, admin_note from group_applications where id = $1", [id]),
    ).toEqual([{ status: "rejected", admin_note: `Please register with your county's "records" first.` }]);
    const [mail] = await mailTo(applicant);
    expect(mail?.subject).toBe("Your Tazu Zazav group registration was not approved");
    expect(mail?.body).toContain(
      `Note from the platform administrator: Please register with your county's "records" first.`,
    );
    expect((await profile(applicant))?.status).toBe("pending");
  });

  it.each([
    [
      "an application whose e-mail address is not yet verified",
      "pending_verification",
      "approved",
      /pending verification/,
    ],
    [
      "a decision other than approved or rejected",
      "pending",
      "maybe",
      /^Choose whether to approve or reject/,
    ],
  ])("refuses %s", async (_label, status, decision, refused) => {
    const { application: id } = await application(status);
    expect(
      await call(t, w.platform, "admin_review_group_application", {
        p_application_id: id,
        p_decision: decision,
        p_admin_note: "",
      }),
    ).toEqual({ refused: expect.stringMatching(refused) });
  });

  it("an application is decided once, even by two clicks at the same moment", async () => {
    const { application: id } = await application();
    const args = { p_application_id: id, p_decision: "approved", p_admin_note: "" };
    const outcomes = await atTheSameMoment(
      t,
      { userId: w.platform, name: "admin_review_group_application", args },
      {
        userId: w.platform,
        name: "admin_review_group_application",
        args: { ...args, p_decision: "rejected" },
      },
    );
    expect(outcomes).toEqual([
      { value: expect.stringMatching(/^[0-9a-f-]{36}$/) },
      { refused: "This group application is not awaiting review (it is approved)." },
    ]);
  });
});
