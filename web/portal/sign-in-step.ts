// Where a member is between the password and the code, kept in the tab's session storage so that a phone
// that reloads the page while she reads her mail brings her back to the code form. Only the address and
// two times are kept, never the password or the code.

import { clearTabRecord, readTabRecord, saveTabRecord } from "./tab-storage.ts";

const STEP_KEY = "tazu-zazav.sign-in-step";

/** How long a code works, and how long a password check lets codes be sent (the service's own ten minutes). */
export const CODE_LIFE_MS = 10 * 60_000;

export interface SignInStep {
  email: string;
  /** When the password was last confirmed: new codes may be asked for until CODE_LIFE_MS after it. */
  passwordConfirmedAt: number;
  /** When the latest code was sent: it works until CODE_LIFE_MS after it. */
  codeSentAt: number;
}

function isStep(value: unknown): value is SignInStep {
  const step = value as Partial<SignInStep> | null;
  return (
    typeof step?.email === "string" &&
    step.email !== "" &&
    Number.isFinite(step.passwordConfirmedAt) &&
    Number.isFinite(step.codeSentAt)
  );
}

/** The stored step, or null when there is none, it cannot be read, or storage is unavailable. */
export function readSignInStep(storage: Storage | null): SignInStep | null {
  return readTabRecord(storage, STEP_KEY, isStep);
}

export function saveSignInStep(storage: Storage | null, step: SignInStep): void {
  saveTabRecord(storage, STEP_KEY, step);
}

export function clearSignInStep(storage: Storage | null): void {
  clearTabRecord(storage, STEP_KEY);
}

export function codeStillWorks(step: SignInStep, now: number): boolean {
  return now < step.codeSentAt + CODE_LIFE_MS;
}

export function passwordCheckStillCounts(step: SignInStep, now: number): boolean {
  return now < step.passwordConfirmedAt + CODE_LIFE_MS;
}
