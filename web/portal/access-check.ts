// The checks between an accepted sign-in and the member dashboard, in their fixed order: the member
// profile, an open group application, the portal role, the approval. Every refusal ends the session
// before its message is shown, so no partly checked session is left behind.

import type { BackendReply, User } from "../shell/backend.ts";
import type { GroupApplicationStatus, MemberProfile } from "./member-profile.ts";

export interface AccessCheckSteps {
  rpc<T = unknown>(name: string, params?: Record<string, unknown>): Promise<BackendReply<T>>;
  /** Signs the member client out; raises when that fails. */
  endPortalSession(): Promise<void>;
  /** Shows a refusal in the portal's status line. */
  refuse(message: string): void;
  openMemberDashboard(user: User, profile: MemberProfile): Promise<void>;
}

export const NO_APPROVAL_CHECK =
  "We could not verify your member approval. Please contact the group administrator.";
export const NO_APPROVAL_RECORD =
  "No member approval record was found. Please contact the group administrator.";
export const ADMINISTRATOR_ACCOUNT =
  "This is an administrator account. Sign in at the administrator portal at /admin.";

/** The refusal an application in the way gives, or null when none stands in the way. */
export function applicationRefusal(application: GroupApplicationStatus | null): string | null {
  const groupName = application?.group_name || "your group";
  if (application?.status === "pending") {
    return `Your application to register ${groupName} is awaiting central admin review.`;
  }
  if (application?.status === "rejected") {
    return application.admin_note
      ? `The application to register ${groupName} was not approved: ${application.admin_note}`
      : `The application to register ${groupName} was not approved. Contact the central administrator for details.`;
  }
  return null;
}

/** The refusal the account's role and approval give, or null for an approved member. */
export function accountRefusal(role: unknown, profileStatus: string): string | null {
  if (role === "admin" || role === "group_admin") return ADMINISTRATOR_ACCOUNT;
  if (profileStatus === "suspended") {
    return "Your member portal access is suspended. Please contact the group administrator.";
  }
  if (profileStatus === "rejected") {
    return "This member access request was not approved. Please contact the group.";
  }
  if (profileStatus !== "approved") {
    return "Your request is awaiting group approval. You cannot sign in until it is approved.";
  }
  if (role !== "member")
    return "This account is not a member account. Please contact the group administrator.";
  return null;
}

/** True when the dashboard was opened; false after a refusal (the session then is ended). */
export async function checkMemberAccess(user: User, steps: AccessCheckSteps): Promise<boolean> {
  const refuse = async (message: string): Promise<false> => {
    await steps.endPortalSession();
    steps.refuse(message);
    return false;
  };

  // The three questions are asked at once (one round trip on a slow phone) and answered in their order.
  const [profiles, applicationReply, role] = await Promise.all([
    steps.rpc<MemberProfile[]>("get_my_member_profile"),
    steps.rpc<GroupApplicationStatus | null>("get_my_group_application_status"),
    steps.rpc<string | null>("get_my_portal_role"),
  ]);
  if (profiles.error) return refuse(NO_APPROVAL_CHECK);
  const profile = Array.isArray(profiles.data) ? profiles.data[0] : undefined;
  if (!profile) return refuse(NO_APPROVAL_RECORD);

  if (applicationReply.error) {
    return refuse(`Could not check your group application: ${applicationReply.error.message}`);
  }
  let application = applicationReply.data;
  if (application?.status === "pending_verification") {
    // A leader who verified the address but never signed in: this sign-in hands the application in.
    const submitted = await steps.rpc("submit_group_application");
    if (submitted.error) {
      return refuse(
        `Your email is verified, but the group application could not be submitted: ${submitted.error.message}`,
      );
    }
    application = { ...application, status: "pending" };
  }
  const applicationMessage = applicationRefusal(application);
  if (applicationMessage) return refuse(applicationMessage);

  if (role.error) return refuse(`Could not verify your account role: ${role.error.message}`);
  const accountMessage = accountRefusal(role.data, profile.status);
  if (accountMessage) return refuse(accountMessage);

  await steps.openMemberDashboard(user, profile);
  return true;
}
