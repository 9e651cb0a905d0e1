// What a newcomer typed into the sign-up form, kept in the tab's session storage from the moment the code
// is sent until the address is verified, so that closing the dialog or a reload at the code step loses
// nothing. The password is never kept. Also what the newcomer is told once the address is verified.

import type { AccountKind, SignUpFields } from "./sign-up-details.ts";
import { clearTabRecord, readTabRecord, saveTabRecord } from "./tab-storage.ts";

const STEP_KEY = "tazu-zazav.sign-up-step";

export interface SignUpStep {
  email: string;
  kind: AccountKind;
  /** The form's fields as typed, without the password. */
  fields: SignUpFields;
  /** The group asked to join, or the group to be registered, as the newcomer knows it. */
  groupName: string;
}

function isStep(value: unknown): value is SignUpStep {
  const step = value as Partial<SignUpStep> | null;
  return (
    typeof step?.email === "string" &&
    step.email !== "" &&
    (step.kind === "member" || step.kind === "group_leader") &&
    typeof step.fields === "object" &&
    step.fields !== null &&
    typeof step.groupName === "string"
  );
}

/** The fields worth keeping: everything typed except the password. */
export function keptFields(fields: SignUpFields): SignUpFields {
  const { password: _password, ...kept } = fields;
  return kept;
}

export function readSignUpStep(storage: Storage | null): SignUpStep | null {
  return readTabRecord(storage, STEP_KEY, isStep);
}

export function saveSignUpStep(storage: Storage | null, step: SignUpStep): void {
  saveTabRecord(storage, STEP_KEY, { ...step, fields: keptFields(step.fields) });
}

export function clearSignUpStep(storage: Storage | null): void {
  clearTabRecord(storage, STEP_KEY);
}

export const VERIFIED_TITLE = "Email verified";

/** What happens after the address is verified, for the dialog's introduction. */
export function nextStepsIntro(kind: AccountKind, groupName: string, hasSession: boolean): string {
  const name = groupName.trim();
  if (kind === "member") {
    const group = name ? `the administrator of ${name}` : "your group’s administrator";
    return `What happens next: ${group} reviews your membership request. Once it is approved you can log in here with your email and password.`;
  }
  const application = name ? `your application to register ${name}` : "your group registration application";
  return hasSession
    ? `What happens next: the central administrator reviews ${application}. Once it is approved your group is listed for members to join, and you can log in here.`
    : `What happens next: log in here once with your email and password to hand in ${application}; the central administrator then reviews it.`;
}
