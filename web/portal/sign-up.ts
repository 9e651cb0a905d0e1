// Sign-up as a member of a registered group or as the leader of a group to be registered, then the
// e-mailed code that confirms the address. Confirmation never grants access by itself: members wait for
// their group's approval, leaders for the review of their application.

import { el } from "../ui/element.ts";
import { fieldValue, type PortalContext } from "./portal-context.ts";
import { codeFields, form, submitButton, whileDisabled } from "./portal-dialog.ts";
import { errorMessage } from "./portal-errors.ts";
import {
  type AccountKind,
  accountKindOf,
  groupEntryText,
  isRegisteredGroup,
  type SignUpFields,
  signUpMetadata,
  submitLabelFor,
} from "./sign-up-details.ts";
import {
  clearSignUpStep,
  nextStepsIntro,
  readSignUpStep,
  type SignUpStep,
  saveSignUpStep,
  VERIFIED_TITLE,
} from "./sign-up-step.ts";

const LEADER_SUBMITTED =
  "Your email is verified and your group registration application is awaiting central admin review.";
const MEMBER_RECEIVED =
  "Your request was received. Wait for your selected group’s administrator to approve your membership.";

export const CHANGE_EMAIL =
  "Correct your email address, enter your password again and send your request once more.";

export interface SignUp {
  syncAccountKindFields(): void;
  loadRegisteredGroups(): Promise<void>;
  showSignupVerification(email: string, kind: AccountKind): void;
  /** Opening the sign-up tab while this tab's newcomer awaits a code shows the code form again; true when it did. */
  resumeSignUpStep(): boolean;
}

function required<T extends Element>(root: ParentNode, selector: string): T {
  const element = root.querySelector<T>(selector);
  if (!element) throw new Error(`The sign-up form is missing ${selector}.`);
  return element;
}

function formFields(signupForm: HTMLFormElement): SignUpFields {
  const fields: SignUpFields = {};
  for (const [name, value] of new FormData(signupForm)) {
    if (typeof value === "string") fields[name] = value;
  }
  return fields;
}

export function wireSignUp(ctx: PortalContext): SignUp {
  const { backend, portal } = ctx;
  const signupForm = form(portal.panels.signup);
  const codeForm = form(portal.panels["signup-code"]);
  const kindList = required<HTMLSelectElement>(signupForm, "[data-account-kind]");
  const groupList = required<HTMLSelectElement>(signupForm, "[data-registered-groups]");
  const blocks = {
    member: required<HTMLFieldSetElement>(signupForm, '[data-signup-block="member"]'),
    group_leader: required<HTMLFieldSetElement>(signupForm, '[data-signup-block="group_leader"]'),
  };
  const signupSubmit = required<HTMLButtonElement>(signupForm, "[data-signup-submit]");

  const currentKind = (): AccountKind => accountKindOf(kindList.value);
  const hasGroups = () => [...groupList.options].some((option) => option.value !== "");

  function syncAccountKindFields(): void {
    const kind = currentKind();
    for (const [blockKind, block] of Object.entries(blocks)) {
      const shown = blockKind === kind;
      block.hidden = !shown;
      // A field of the hidden block is disabled: the form neither checks nor sends it.
      for (const field of block.querySelectorAll<HTMLInputElement | HTMLSelectElement>("input, select")) {
        field.disabled = !shown;
      }
    }
    // While nothing can be chosen (still loading, or no group open) the list stays out of the way, so a
    // member's request is refused with a sentence rather than by the form.
    if (!hasGroups()) groupList.disabled = true;
    signupSubmit.textContent = submitLabelFor(kind);
  }

  async function loadRegisteredGroups(): Promise<void> {
    const reply = await backend.rpc<unknown>("list_registered_groups");
    if (reply.error) throw new Error(`Could not load registered groups: ${reply.error.message}`);
    if (!Array.isArray(reply.data)) {
      throw new Error("The registered-group list was not returned in the expected format.");
    }
    const groups: unknown[] = reply.data;
    const chosen = groupList.value;
    groupList.replaceChildren(
      el("option", {
        text: groups.length === 0 ? "No registered groups available" : "Select your group",
        attrs: { value: "" },
      }),
    );
    try {
      for (const group of groups) {
        if (!isRegisteredGroup(group))
          throw new Error("The registered-group list contains an invalid entry.");
        groupList.append(
          el("option", {
            text: groupEntryText(group),
            attrs: { value: group.id },
            dataset: { groupName: group.group_name },
          }),
        );
      }
      if (chosen && [...groupList.options].some((option) => option.value === chosen)) {
        groupList.value = chosen;
      }
    } finally {
      syncAccountKindFields();
      if (groups.length === 0 || currentKind() === "group_leader") groupList.disabled = true;
    }
    if (groups.length === 0) {
      portal.setPortalStatus(
        "No registered groups are currently open for signup. Ask a group leader to apply to register their group.",
      );
    }
  }

  function showSignupVerification(email: string, kind: AccountKind): void {
    codeForm.dataset.accountKind = kind;
    portal.showCodeForm(
      "signup-code",
      email,
      "Verify your email",
      kind === "group_leader"
        ? "Enter the email code to verify your address and submit your group registration application."
        : "Enter the six-digit code we sent to your email to confirm your address and submit your membership request.",
      `A verification code was sent to ${email}.`,
    );
  }

  function resetSignUpForm(): void {
    signupForm.reset();
    syncAccountKindFields();
  }

  /** Puts kept details back into the form, after a reload emptied it. */
  function restoreSignUpFields(fields: SignUpFields): void {
    const { account_kind: kind, ...others } = fields;
    if (kind !== undefined) kindList.value = kind;
    syncAccountKindFields();
    for (const [name, value] of Object.entries(others)) {
      const field = signupForm.elements.namedItem(name);
      if (field instanceof HTMLInputElement && field.type === "checkbox")
        field.checked = value === field.value;
      else if (field instanceof HTMLInputElement || field instanceof HTMLSelectElement)
        field.value = value ?? "";
    }
  }

  function chosenGroupName(kind: AccountKind, fields: SignUpFields): string {
    if (kind === "group_leader") return fields.group_name ?? "";
    return groupList.selectedOptions[0]?.dataset.groupName ?? "";
  }

  async function submitSignUp(): Promise<void> {
    const email = fieldValue(signupForm, "email").trim();
    const kind = currentKind();
    const fields = formFields(signupForm);
    if (kind === "member" && !fields.group_id) {
      portal.setPortalStatus("Select a registered group before requesting member access.");
      return;
    }
    const signedUp = await backend.auth.signUp({
      email,
      password: fields.password ?? "",
      data: signUpMetadata(kind, fields),
    });
    if (signedUp.error) {
      portal.setPortalStatus(`Unable to submit your access request: ${signedUp.error.message}`);
      return;
    }
    if (!signedUp.data.user) {
      portal.setPortalStatus(
        "The account request did not return a user. Please try again or contact the group administrator.",
      );
      return;
    }
    if (!signedUp.data.session) {
      // What was typed stays until the address is verified; the password leaves the form now.
      (signupForm.elements.namedItem("password") as HTMLInputElement).value = "";
      saveSignUpStep(ctx.stepStorage, { email, kind, fields, groupName: chosenGroupName(kind, fields) });
      showSignupVerification(email, kind);
      return;
    }
    // No confirmation required: the address counts as verified and a leader's application goes in now.
    if (kind === "group_leader") {
      const submitted = await backend.rpc("submit_group_application");
      if (submitted.error) {
        await ctx.endPortalSession();
        portal.setPortalStatus(
          `Your account was created, but the group application could not be submitted: ${submitted.error.message}`,
        );
        return;
      }
    }
    await ctx.endPortalSession();
    portal.setPortalStatus(kind === "group_leader" ? LEADER_SUBMITTED : MEMBER_RECEIVED);
    resetSignUpForm();
  }

  async function verifySignUpCode(): Promise<void> {
    const fields = codeFields(codeForm);
    const email = fields.email.value.trim();
    const token = fields.token.value.trim();
    portal.setPortalStatus("Verifying your email…");
    const verified = await backend.auth.verifyOtp({ email, token, type: "signup" });
    if (verified.error) {
      portal.setPortalStatus(`Unable to verify your email: ${verified.error.message}`);
      return;
    }
    if (!verified.data.user) {
      throw new Error("Email verification did not return an account. Request a new code and try again.");
    }
    const kind = accountKindOf(codeForm.dataset.accountKind);
    const hasSession = verified.data.session !== null;
    if (kind === "group_leader" && hasSession) {
      const submitted = await backend.rpc("submit_group_application");
      if (submitted.error) {
        // The session stays: the next opening of the portal runs the access checks, which submit again.
        portal.setPortalStatus(
          `Your email is verified, but the group application could not be submitted: ${submitted.error.message}`,
        );
        return;
      }
    }
    if (hasSession) await ctx.endPortalSession();
    const groupName = readSignUpStep(ctx.stepStorage)?.groupName ?? "";
    clearSignUpStep(ctx.stepStorage);
    codeForm.reset();
    delete codeForm.dataset.accountKind;
    resetSignUpForm();
    // A newcomer is told what happens next, not welcomed back; the log-in form is ready for later.
    portal.showView("login", { title: VERIFIED_TITLE, intro: nextStepsIntro(kind, groupName, hasSession) });
    (form(portal.panels.login).elements.namedItem("email") as HTMLInputElement).value = email;
    portal.focusTitle();
    if (kind === "group_leader") {
      portal.setPortalStatus(
        hasSession
          ? LEADER_SUBMITTED
          : "Your email is verified. Sign in once to submit your group registration application for central admin review.",
        "success",
      );
    } else {
      portal.setPortalStatus(
        "Your email is verified and your membership request was received. Wait for your selected group’s administrator to approve it.",
        "success",
      );
    }
  }

  async function resendSignUpCode(button: HTMLButtonElement): Promise<void> {
    const fields = codeFields(codeForm);
    const email = fields.email.value.trim();
    if (!email) throw new Error("Enter the email address used for your membership request.");
    await whileDisabled(button, async () => {
      portal.setPortalStatus("Sending a new verification code…");
      const sent = await backend.auth.resend({ email, type: "signup" });
      if (sent.error) throw new Error(`Unable to resend the verification code: ${sent.error.message}`);
      portal.setPortalStatus(`A new verification code was sent to ${email}.`);
      fields.token.focus();
    });
  }

  function resumeSignUpStep(): boolean {
    const step = readSignUpStep(ctx.stepStorage);
    if (!step) return false;
    showSignupVerification(step.email, step.kind);
    return true;
  }

  /** Back to the sign-up form with everything kept but the password, the e-mail field ready to correct. */
  async function useDifferentEmail(): Promise<void> {
    const step: SignUpStep | null = readSignUpStep(ctx.stepStorage);
    clearSignUpStep(ctx.stepStorage);
    codeForm.reset();
    delete codeForm.dataset.accountKind;
    portal.showPortalTab("signup");
    if (step) restoreSignUpFields(step.fields);
    else syncAccountKindFields();
    const email = required<HTMLInputElement>(signupForm, "#portal-signup-email");
    email.focus();
    email.select();
    portal.setPortalStatus(CHANGE_EMAIL);
    try {
      await loadRegisteredGroups();
      if (step?.fields.group_id) groupList.value = step.fields.group_id;
    } catch (error) {
      portal.setPortalStatus(`Unable to load registered groups: ${errorMessage(error, "Unknown error")}`);
    }
  }

  kindList.addEventListener("change", syncAccountKindFields);
  signupForm.addEventListener("submit", (event) => {
    event.preventDefault();
    void portal.runPortalAction(submitSignUp);
  });
  codeForm.addEventListener("submit", (event) => {
    event.preventDefault();
    void portal.runPortalAction(() => whileDisabled(submitButton(codeForm), verifySignUpCode));
  });
  required<HTMLButtonElement>(codeForm, "[data-signup-change-email]").addEventListener("click", () => {
    void portal.runPortalAction(useDifferentEmail);
  });
  const resend = required<HTMLButtonElement>(codeForm, "[data-code-resend]");
  resend.addEventListener("click", () => {
    void portal.runPortalAction(() => resendSignUpCode(resend));
  });
  syncAccountKindFields();

  return { syncAccountKindFields, loadRegisteredGroups, showSignupVerification, resumeSignUpStep };
}
