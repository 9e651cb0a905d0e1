// Two-step sign-in: the password is checked and that session ended at once, then an e-mailed code proves
// the address; only the code's session is kept, and only after the access checks pass.

import { fieldValue, type PortalContext } from "./portal-context.ts";
import { codeFields, form, submitButton, whileDisabled } from "./portal-dialog.ts";
import { VIEW_LAYOUTS } from "./portal-views.ts";
import {
  clearSignInStep,
  codeStillWorks,
  passwordCheckStillCounts,
  readSignInStep,
  saveSignInStep,
} from "./sign-in-step.ts";

export const PASSWORD_AGAIN =
  "Your sign-in code has expired. Enter your password again and we will send you a new code.";

function showSignInCodeForm(ctx: PortalContext, email: string, message: string): void {
  const layout = VIEW_LAYOUTS["login-code"];
  ctx.portal.showCodeForm("login-code", email, layout.title, layout.intro ?? "", message);
}

/**
 * Opening the portal on the log-in tab while a code sent in this tab still works (the phone reloaded the
 * page while the member read her mail) shows the code form again; true when it did.
 */
export function resumeSignInStep(ctx: PortalContext): boolean {
  const step = readSignInStep(ctx.stepStorage);
  if (!step) return false;
  if (!codeStillWorks(step, ctx.now())) {
    clearSignInStep(ctx.stepStorage);
    return false;
  }
  showSignInCodeForm(ctx, step.email, `A verification code was sent to ${step.email}.`);
  return true;
}

async function checkPassword(ctx: PortalContext, loginForm: HTMLFormElement): Promise<void> {
  const { backend, portal } = ctx;
  const email = fieldValue(loginForm, "email").trim();
  const passwordField = loginForm.elements.namedItem("password") as HTMLInputElement;
  portal.setPortalStatus("Checking your password…");
  const signedIn = await backend.auth.signInWithPassword({ email, password: passwordField.value });
  if (signedIn.error) {
    portal.setPortalStatus(`Unable to sign in: ${signedIn.error.message}`);
    return;
  }
  if (!signedIn.data.user || !signedIn.data.session) {
    throw new Error("Password sign-in did not return an authenticated account. Please try again.");
  }
  // Only whether the role can be read matters here: it proves the password session works.
  const role = await backend.rpc("get_my_portal_role");
  await ctx.endPortalSession();
  passwordField.value = "";
  if (role.error) {
    portal.setPortalStatus(`Could not verify your account role: ${role.error.message}`);
    return;
  }
  portal.setPortalStatus("Password confirmed. Sending your verification code…");
  const confirmedAt = ctx.now();
  const earlier = readSignInStep(ctx.stepStorage);
  const sent = await backend.auth.signInWithOtp({ email });
  if (sent.error?.status === 429) {
    // A code went to this address moments ago (or several did): the one in her mail still works, so the
    // code form is where she belongs, with the service's sentence about the wait before another.
    const codeSentAt = earlier?.email === email ? earlier.codeSentAt : confirmedAt;
    saveSignInStep(ctx.stepStorage, { email, passwordConfirmedAt: confirmedAt, codeSentAt });
    showSignInCodeForm(ctx, email, sent.error.message);
    return;
  }
  if (sent.error) {
    portal.setPortalStatus(
      `Your password was confirmed, but we could not send a verification code: ${sent.error.message}`,
    );
    return;
  }
  saveSignInStep(ctx.stepStorage, { email, passwordConfirmedAt: confirmedAt, codeSentAt: confirmedAt });
  showSignInCodeForm(ctx, email, `A verification code was sent to ${email}.`);
}

async function verifySignInCode(ctx: PortalContext, codeForm: HTMLFormElement): Promise<void> {
  const { backend, portal } = ctx;
  const fields = codeFields(codeForm);
  const email = fields.email.value.trim();
  const token = fields.token.value.trim();
  portal.setPortalStatus("Verifying your sign-in code…");
  const verified = await backend.auth.verifyOtp({ email, token, type: "email" });
  if (verified.error) {
    portal.setPortalStatus(`Unable to sign in: ${verified.error.message}`);
    return;
  }
  if (!verified.data.user) {
    throw new Error("The sign-in code did not return an account. Request a new code and try again.");
  }
  // The code is used: a reload from here on starts at the password again.
  clearSignInStep(ctx.stepStorage);
  codeForm.reset();
  await ctx.checkMemberAccess(verified.data.user);
}

async function resendSignInCode(ctx: PortalContext, codeForm: HTMLFormElement, button: HTMLButtonElement) {
  const fields = codeFields(codeForm);
  const email = fields.email.value.trim();
  if (!email) throw new Error("Enter the email address used for your account.");
  const step = readSignInStep(ctx.stepStorage);
  // The service sends codes only for ten minutes after a password check, and answers alike either way;
  // past that, "sent" would be a promise nothing keeps.
  if (step?.email === email && !passwordCheckStillCounts(step, ctx.now())) {
    clearSignInStep(ctx.stepStorage);
    ctx.portal.showPortalTab("login");
    const loginForm = form(ctx.portal.panels.login);
    (loginForm.elements.namedItem("email") as HTMLInputElement).value = email;
    ctx.portal.setPortalStatus(PASSWORD_AGAIN);
    (loginForm.elements.namedItem("password") as HTMLInputElement).focus();
    return;
  }
  await whileDisabled(button, async () => {
    ctx.portal.setPortalStatus("Sending a new sign-in code…");
    const sent = await ctx.backend.auth.signInWithOtp({ email });
    if (sent.error) throw new Error(`Unable to resend the sign-in code: ${sent.error.message}`);
    if (step?.email === email) saveSignInStep(ctx.stepStorage, { ...step, codeSentAt: ctx.now() });
    ctx.portal.setPortalStatus(`A new sign-in code was sent to ${email}.`);
    fields.token.focus();
  });
}

export function wireSignIn(ctx: PortalContext): void {
  const { portal } = ctx;
  const loginForm = form(portal.panels.login);
  const codeForm = form(portal.panels["login-code"]);
  loginForm.addEventListener("submit", (event) => {
    event.preventDefault();
    void portal.runPortalAction(() =>
      whileDisabled(submitButton(loginForm), () => checkPassword(ctx, loginForm)),
    );
  });
  codeForm.addEventListener("submit", (event) => {
    event.preventDefault();
    void portal.runPortalAction(() =>
      whileDisabled(submitButton(codeForm), () => verifySignInCode(ctx, codeForm)),
    );
  });
  const resend = codeForm.querySelector<HTMLButtonElement>("[data-code-resend]");
  resend?.addEventListener("click", () => {
    void portal.runPortalAction(() => resendSignInCode(ctx, codeForm, resend));
  });
}
