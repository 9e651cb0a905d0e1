import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../testing/database.ts";
import { type AdminWorld, buildAdminWorld, call, mustCall, rowsOf } from "./testing/admin-world.ts";
import { addMember, nairobiDay } from "./testing/books.ts";

let t: TestDatabase;
let w: AdminWorld;
let pendingA: string;

beforeAll(async () => {
  t = await createTestDatabase();
  w = await buildAdminWorld(t.owner);
  pendingA = await addMember(t.owner, w.groupA, "Pending Pendo", { status: "pending" });
});
afterAll(() => t.close());

const notAdministrator = "Only a group administrator can make this change.";

/** The approved members of group A: who an announcement reaches and a new meeting lists. */
function approvedA(): string[] {
  return [w.adminA, w.secondAdminA, w.memberA, w.guarantorA, w.guarantorA2].sort();
}

describe("admin_publish_announcement", () => {
  it.each([
    { who: "memberA", refused: notAdministrator },
    { who: "suspendedAdminA", refused: notAdministrator },
    {
      who: "platform",
      refused: "Only the group's own administrator can publish announcements to its members.",
    },
  ] as { who: keyof AdminWorld; refused: string }[])("$who may not publish", async ({ who, refused }) => {
    expect(await call(t, w[who], "admin_publish_announcement", { p_title: "Hi", p_body: "All" })).toEqual({
      refused,
    });
  });

  it.each([
    ["a blank title", { p_title: "   " }, "Enter a title of 1 to 120 characters."],
    ["a title of 121 characters", { p_title: "t".repeat(121) }, "Enter a title of 1 to 120 characters."],
    ["an empty message", { p_body: "" }, "Enter a message of 1 to 2,000 characters."],
    [
      "a message of 2,001 characters",
      { p_body: "b".repeat(2001) },
      "Enter a message of 1 to 2,000 characters.",
    ],
  ])("refuses %s", async (_label, change, refused) => {
    expect(
      await call(t, w.adminA, "admin_publish_announcement", {
        p_title: "AGM",
        p_body: "Saturday",
        ...change,
      }),
    ).toEqual({ refused });
  });

  it("publishes in the own group and notifies every approved member of it, no one else", async () => {
    const title = `AGM <Saturday> "10 a.m."`;
    const body = "Leteni vitabu vyenu — bring your passbooks.\nКарибу!";
    const id = await mustCall<string>(t, w.adminA, "admin_publish_announcement", {
      p_title: title,
      p_body: body,
    });
    expect(
      await rowsOf(
        t.owner,
        "select group_id, title, body, published_by from group_announcements where id = $1",
        [id],
      ),
    ).toEqual([{ group_id: w.groupA, title, body, published_by: w.adminA }]);
    const notified = await rowsOf<{ member_id: string; title: string; body: string }>(
      t.owner,
      "select member_id, title, body from member_notifications where notification_type = 'announcement' order by member_id",
    );
    expect(notified.map((n) => n.member_id)).toEqual(approvedA());
    expect(new Set(notified.map((n) => `${n.title}|${n.body}`))).toEqual(new Set([`${title}|${body}`]));
    expect(
      await rowsOf(t.owner, "select action, details from app.admin_audit_log where target_id = $1", [id]),
    ).toEqual([{ action: "publish_announcement", details: { title } }]);
  });
});

describe("admin_create_meeting", () => {
  const meeting = { p_title: "Monthly <meeting>", p_starts_at: "2031-05-02T07:00:00.000Z", p_location: "" };

  it.each([
    { who: "memberA", refused: notAdministrator },
    { who: "suspendedAdminA", refused: notAdministrator },
    { who: "platform", refused: "Only the group's own administrator can schedule its meetings." },
  ] as { who: keyof AdminWorld; refused: string }[])("$who may not schedule", async ({ who, refused }) => {
    expect(await call(t, w[who], "admin_create_meeting", meeting)).toEqual({ refused });
  });

  it.each([
    ["a blank title", { p_title: " " }, "Enter a meeting title of 1 to 120 characters."],
    ["no start", { p_starts_at: null }, "Enter the date and time the meeting starts."],
    ["an endless start", { p_starts_at: "infinity" }, "Enter the date and time the meeting starts."],
    [
      "a location of 201 characters",
      { p_location: "l".repeat(201) },
      "Keep the location to 200 characters or fewer.",
    ],
  ])("refuses %s", async (_label, change, refused) => {
    expect(await call(t, w.adminA, "admin_create_meeting", { ...meeting, ...change })).toEqual({ refused });
  });

  it("lists every approved member of the group as not attended", async () => {
    const id = await mustCall<string>(t, w.adminA, "admin_create_meeting", {
      ...meeting,
      p_location: "  Chief's camp <hall>  ",
    });
    expect(
      await rowsOf(t.owner, "select group_id, title, starts_at, location from group_meetings where id = $1", [
        id,
      ]),
    ).toEqual([
      {
        group_id: w.groupA,
        title: "Monthly <meeting>",
        starts_at: new Date("2031-05-02T07:00:00.000Z"),
        location: "Chief's camp <hall>",
      },
    ]);
    const marks = await rowsOf<{ member_id: string; attended: boolean }>(
      t.owner,
      "select member_id, attended from meeting_attendance where meeting_id = $1 order by member_id",
      [id],
    );
    expect(marks).toEqual(approvedA().map((member_id) => ({ member_id, attended: false })));
  });
});

describe("admin_save_meeting_attendance", () => {
  async function newMeeting(): Promise<string> {
    return mustCall<string>(t, w.adminA, "admin_create_meeting", {
      p_title: "Attendance check",
      // Last week's: the dashboard lists the last 90 days' meetings.
      p_starts_at: `${nairobiDay(-7)}T07:00:00Z`,
      p_location: "",
    });
  }

  async function marksOf(meeting: string): Promise<Record<string, boolean>> {
    const rows = await rowsOf<{ member_id: string; attended: boolean }>(
      t.owner,
      "select member_id, attended from meeting_attendance where meeting_id = $1",
      [meeting],
    );
    return Object.fromEntries(rows.map((row) => [row.member_id, row.attended]));
  }

  it.each([
    { who: "memberA", refused: notAdministrator },
    { who: "adminB", refused: "This meeting was not found in a group you administer." },
    { who: "suspendedAdminA", refused: notAdministrator },
    { who: "platform", refused: undefined },
    { who: "adminA", refused: undefined },
  ] as { who: keyof AdminWorld; refused?: string }[])(
    "$who marking a group A meeting",
    async ({ who, refused }) => {
      const meeting = await newMeeting();
      const outcome = await call(t, w[who], "admin_save_meeting_attendance", {
        p_meeting_id: meeting,
        p_attendance: [{ member_id: w.memberA, attended: true }],
      });
      expect(outcome).toEqual(refused ? { refused } : { value: 1 });
      expect((await marksOf(meeting))[w.memberA]).toBe(!refused);
    },
  );

  it.each([
    { who: "memberA", refused: "Only group administrators can open the administrator dashboard." },
    { who: "suspendedAdminA", refused: "Only group administrators can open the administrator dashboard." },
    { who: "adminB", refused: "This meeting was not found in a group you administer." },
    { who: "platform", refused: undefined },
    { who: "adminA", refused: undefined },
  ] as { who: keyof AdminWorld; refused?: string }[])(
    "$who opening a group A meeting's marks",
    async ({ who, refused }) => {
      const meeting = await newMeeting();
      await mustCall(t, w.adminA, "admin_save_meeting_attendance", {
        p_meeting_id: meeting,
        p_attendance: [{ member_id: w.memberA, attended: true }],
      });
      const outcome = await call(t, w[who], "admin_get_meeting_attendance", { p_meeting_id: meeting });
      if (refused) expect(outcome).toEqual({ refused });
      else
        expect(outcome).toMatchObject({
          value: expect.arrayContaining([{ member_id: w.memberA, attended: true }]),
        });
    },
  );

  const malformed = "The attendance list must give each member's id and whether they attended.";
  it.each([
    ["a list that is not a list", () => ({ member_id: w.memberA, attended: true }), malformed],
    ["a mark without attended", () => [{ member_id: w.memberA }], malformed],
    ["attended given as text", () => [{ member_id: w.memberA, attended: "true" }], malformed],
    [
      "a member id that is no id",
      () => [{ member_id: "'; drop table loans; --", attended: true }],
      malformed,
    ],
    [
      "a member of another group",
      () => [{ member_id: w.memberB, attended: true }],
      "The attendance list names someone who is not a member of the meeting's group.",
    ],
    [
      "someone whose request is still pending",
      () => [{ member_id: pendingA, attended: true }],
      "The attendance list names someone who is not a member of the meeting's group.",
    ],
    [
      "a member twice",
      () => [
        { member_id: w.memberA, attended: true },
        { member_id: w.memberA, attended: false },
      ],
      "The attendance list names a member more than once.",
    ],
  ])("refuses %s and keeps the marks", async (_label, list, refused) => {
    const meeting = await newMeeting();
    const before = await marksOf(meeting);
    expect(
      await call(t, w.adminA, "admin_save_meeting_attendance", {
        p_meeting_id: meeting,
        p_attendance: list(),
      }),
    ).toEqual({ refused });
    expect(await marksOf(meeting)).toEqual(before);
  });

  it("replaces the listed marks, adds members approved since, keeps the unlisted and shows on the dashboard", async () => {
    const meeting = await newMeeting();
    const newcomer = await addMember(t.owner, w.groupA, "Newcomer Njoki");
    await mustCall(t, w.adminA, "admin_save_meeting_attendance", {
      p_meeting_id: meeting,
      p_attendance: [{ member_id: w.guarantorA, attended: true }],
    });
    const saved = await mustCall<number>(t, w.adminA, "admin_save_meeting_attendance", {
      p_meeting_id: meeting,
      p_attendance: [
        { member_id: w.memberA, attended: true },
        { member_id: w.adminA, attended: false },
        { member_id: newcomer, attended: true },
      ],
    });
    expect(saved).toBe(3);
    expect(await marksOf(meeting)).toEqual({
      [w.adminA]: false,
      [w.secondAdminA]: false,
      [w.memberA]: true,
      [w.guarantorA]: true,
      [w.guarantorA2]: false,
      [newcomer]: true,
    });

    // The dashboard carries the count; the marks come when the meeting is opened.
    const dashboard = await mustCall<{ meetings: Record<string, unknown>[] }>(
      t,
      w.adminA,
      "admin_get_dashboard_data",
    );
    const shown = dashboard.meetings.find((m) => m.id === meeting);
    expect(shown).toMatchObject({ attended_count: 3 });
    expect(shown).not.toHaveProperty("attendance");
    const opened = await mustCall<{ member_id: string; attended: boolean }[]>(
      t,
      w.adminA,
      "admin_get_meeting_attendance",
      { p_meeting_id: meeting },
    );
    expect(Object.fromEntries(opened.map((mark) => [mark.member_id, mark.attended]))).toEqual(
      await marksOf(meeting),
    );
    const [audit] = await rowsOf<{ details: Record<string, unknown> }>(
      t.owner,
      "select details from app.admin_audit_log where target_id = $1 and action = 'save_meeting_attendance' order by created_at desc limit 1",
      [meeting],
    );
    expect(audit?.details).toMatchObject({
      title: "Attendance check",
      members_marked: 3,
      members_attended: 2,
    });
  });
});
