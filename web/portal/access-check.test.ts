import { describe, expect, it } from "vitest";
import { BackendError, type BackendReply, type User } from "../shell/backend.ts";
import {
  ADMINISTRATOR_ACCOUNT,
  checkMemberAccess,
  NO_APPROVAL_CHECK,
  NO_APPROVAL_RECORD,
} from "./access-check.ts";
import type { MemberProfile } from "./member-profile.ts";

const user: User = { id: "u-1", email: "wanjiru@example.org", user_metadata: {} };
const GROUP = `Jua "Kali" <b>Welders</b> 山田`;

type Answer = { data: unknown } | { error: string };

function profile(status: string): MemberProfile[] {
  return [
    {
      id: "u-1",
      group_id: "g-1",
      full_name: "Wanjiru",
      phone: null,
      email: user.email,
      role: "member",
      status,
      created_at: "2026-01-01T00:00:00Z",
      approved_at: null,
      membership_serial: null,
      privacy_notice_version: null,
      privacy_acknowledged_at: null,
    },
  ];
}

const QUESTIONS = ["get_my_member_profile", "get_my_group_application_status", "get_my_portal_role"];

/**
 * A backend client that answers each procedure as the case says, and a log of what happened in order.
 * The three questions are asked together, so those a case does not reach get an answer that lets the
 * checks go on.
 */
function stubbedSteps(caseAnswers: Record<string, Answer>, endSessionFails = false) {
  const answers: Record<string, Answer> = {
    get_my_group_application_status: { data: null },
    get_my_portal_role: { data: "member" },
    ...caseAnswers,
  };
  const events: string[] = [];
  const steps = {
    async rpc<T>(name: string): Promise<BackendReply<T>> {
      events.push(`rpc ${name}`);
      const answer = answers[name];
      if (!answer) throw new Error(`unexpected call to ${name}`);
      if ("error" in answer) return { data: null, error: new BackendError(answer.error) };
      return { data: answer.data as T, error: null };
    },
    async endPortalSession() {
      events.push("end session");
      if (endSessionFails) throw new Error("Could not safely end the session: offline");
    },
    refuse(message: string) {
      events.push(`refuse ${message}`);
    },
    async openMemberDashboard(_user: User, opened: MemberProfile) {
      events.push(`dashboard ${opened.status}`);
    },
  };
  return { steps, events };
}

const approved = { data: profile("approved") };
const noApplication = { data: null };

// The three questions go out at once (one round trip on a slow phone); their answers are weighed in the
// fixed order.
describe("the access checks, in their fixed order", () => {
  it.each<[string, Record<string, Answer>, string[], string]>([
    ["profile lookup fails", { get_my_member_profile: { error: "boom" } }, [], NO_APPROVAL_CHECK],
    ["profile missing", { get_my_member_profile: { data: [] } }, [], NO_APPROVAL_RECORD],
    [
      "application lookup fails",
      { get_my_member_profile: approved, get_my_group_application_status: { error: "timeout" } },
      [],
      "Could not check your group application: timeout",
    ],
    [
      "application pending_verification, submitted now",
      {
        get_my_member_profile: { data: profile("pending") },
        get_my_group_application_status: { data: { status: "pending_verification", group_name: GROUP } },
        submit_group_application: { data: null },
      },
      ["submit_group_application"],
      `Your application to register ${GROUP} is awaiting central admin review.`,
    ],
    [
      "application pending_verification, submission fails",
      {
        get_my_member_profile: { data: profile("pending") },
        get_my_group_application_status: { data: { status: "pending_verification", group_name: GROUP } },
        submit_group_application: { error: "Confirm your email address first." },
      },
      ["submit_group_application"],
      "Your email is verified, but the group application could not be submitted: Confirm your email address first.",
    ],
    [
      "application pending",
      {
        get_my_member_profile: { data: profile("pending") },
        get_my_group_application_status: { data: { status: "pending", group_name: GROUP } },
      },
      [],
      `Your application to register ${GROUP} is awaiting central admin review.`,
    ],
    [
      "application rejected with a note",
      {
        get_my_member_profile: { data: profile("pending") },
        get_my_group_application_status: {
          data: { status: "rejected", group_name: GROUP, admin_note: "County <missing>" },
        },
      },
      [],
      `The application to register ${GROUP} was not approved: County <missing>`,
    ],
    [
      "application rejected without a note",
      {
        get_my_member_profile: { data: profile("pending") },
        get_my_group_application_status: {
          data: { status: "rejected", group_name: GROUP, admin_note: null },
        },
      },
      [],
      `The application to register ${GROUP} was not approved. Contact the central administrator for details.`,
    ],
    [
      "role lookup fails",
      {
        get_my_member_profile: approved,
        get_my_group_application_status: noApplication,
        get_my_portal_role: { error: "down" },
      },
      [],
      "Could not verify your account role: down",
    ],
    [
      "platform administrator",
      {
        get_my_member_profile: approved,
        get_my_group_application_status: noApplication,
        get_my_portal_role: { data: "admin" },
      },
      [],
      ADMINISTRATOR_ACCOUNT,
    ],
    [
      "group administrator, told so before the approval is looked at",
      {
        get_my_member_profile: { data: profile("suspended") },
        get_my_group_application_status: noApplication,
        get_my_portal_role: { data: "group_admin" },
      },
      [],
      ADMINISTRATOR_ACCOUNT,
    ],
    [
      "suspended member",
      {
        get_my_member_profile: { data: profile("suspended") },
        get_my_group_application_status: noApplication,
        get_my_portal_role: { data: null },
      },
      [],
      "Your member portal access is suspended. Please contact the group administrator.",
    ],
    [
      "rejected member",
      {
        get_my_member_profile: { data: profile("rejected") },
        get_my_group_application_status: noApplication,
        get_my_portal_role: { data: null },
      },
      [],
      "This member access request was not approved. Please contact the group.",
    ],
    [
      "pending member (an application in another state does not stand in the way)",
      {
        get_my_member_profile: { data: profile("pending") },
        get_my_group_application_status: { data: { status: "approved", group_name: GROUP } },
        get_my_portal_role: { data: null },
      },
      [],
      "Your request is awaiting group approval. You cannot sign in until it is approved.",
    ],
    [
      "approved account without the member role",
      {
        get_my_member_profile: approved,
        get_my_group_application_status: noApplication,
        get_my_portal_role: { data: "treasurer" },
      },
      [],
      "This account is not a member account. Please contact the group administrator.",
    ],
  ])("%s: the session ends, then the refusal shows", async (_case, answers, laterCalls, message) => {
    const { steps, events } = stubbedSteps(answers);
    expect(await checkMemberAccess(user, steps)).toBe(false);
    expect(events).toEqual([
      ...QUESTIONS.map((name) => `rpc ${name}`),
      ...laterCalls.map((name) => `rpc ${name}`),
      "end session",
      `refuse ${message}`,
    ]);
  });

  it("opens the dashboard for an approved member, keeping the session", async () => {
    const { steps, events } = stubbedSteps({
      get_my_member_profile: approved,
      get_my_group_application_status: noApplication,
      get_my_portal_role: { data: "member" },
    });
    expect(await checkMemberAccess(user, steps)).toBe(true);
    expect(events).toEqual([...QUESTIONS.map((name) => `rpc ${name}`), "dashboard approved"]);
  });

  it("raises the failed sign-out instead of showing the refusal", async () => {
    const { steps, events } = stubbedSteps({ get_my_member_profile: { data: [] } }, true);
    await expect(checkMemberAccess(user, steps)).rejects.toThrow("Could not safely end the session: offline");
    expect(events).toEqual([...QUESTIONS.map((name) => `rpc ${name}`), "end session"]);
  });
});
