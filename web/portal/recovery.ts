// Password recovery: an e-mailed reset code starts a recovery session, the member sets a new password,
// and the access checks decide whether the dashboard opens. Messages after a request never say whether
// the address belongs to an account.

import { fieldValue, type PortalContext } from "./portal-context.ts";
import { codeFields, form, submitButton, whileDisabled } from "./portal-dialog.ts";

export interface Recovery {
  showNewPasswordForm(): void;
  /** The reset-code form for an address a code was just sent to. */
  showResetCodeForm(email: string): void;
}

export function wireRecovery(ctx: PortalContext): Recovery {
  const { backend, portal } = ctx;
  const loginForm = form(portal.panels.login);
  const codeForm = form(portal.panels["recovery-code"]);
  const passwordForm = form(portal.panels["new-password"]);
  const loginEmail = loginForm.elements.namedItem("email") as HTMLInputElement;
  const newPassword = passwordForm.elements.namedItem("password") as HTMLInputElement;

  async function requestResetCode(): Promise<void> {
    const email = ctx.signedInEmail() ?? loginEmail.value.trim();
    if (!email) {
      portal.setPortalStatus("Enter your account email first, then request a password reset.");
      loginEmail.focus();
      return;
    }
    const sent = await backend.auth.resetPasswordForEmail(email);
    if (sent.error) {
      portal.setPortalStatus(`Unable to send a password reset code: ${sent.error.message}`);
      return;
    }
    showResetCodeForm(email);
  }

  function showResetCodeForm(email: string): void {
    portal.showCodeForm(
      "recovery-code",
      email,
      "Reset your password",
      "Enter the six-digit password reset code sent to your email.",
      `If an account exists for ${email}, a password reset code has been sent.`,
    );
  }

  function showNewPasswordForm(): void {
    portal.openModal();
    portal.showView("new-password", { intro: "Set a new password for your Tazu member account." });
    portal.setPortalStatus("");
    newPassword.focus();
  }

  async function verifyResetCode(): Promise<void> {
    const fields = codeFields(codeForm);
    const email = fields.email.value.trim();
    const token = fields.token.value.trim();
    portal.setPortalStatus("Verifying your password reset code…");
    const verified = await backend.auth.verifyOtp({ email, token, type: "recovery" });
    if (verified.error) {
      portal.setPortalStatus(`Unable to verify your password reset code: ${verified.error.message}`);
      return;
    }
    if (!verified.data.user || !verified.data.session) {
      throw new Error(
        "The password reset code did not start a recovery session. Request a new code and try again.",
      );
    }
    portal.showView("new-password", {
      intro: "Your email is verified. Set a new password for your Tazu member account.",
      keepNotice: true,
    });
    portal.setPortalStatus("");
    newPassword.focus();
  }

  async function resendResetCode(button: HTMLButtonElement): Promise<void> {
    const fields = codeFields(codeForm);
    const email = fields.email.value.trim();
    if (!email) throw new Error("Enter the email address for the account you want to recover.");
    await whileDisabled(button, async () => {
      portal.setPortalStatus("Sending a new password reset code…");
      const sent = await backend.auth.resetPasswordForEmail(email);
      if (sent.error) throw new Error(`Unable to resend the password reset code: ${sent.error.message}`);
      portal.setPortalStatus(`If an account exists for ${email}, a new password reset code has been sent.`);
      fields.token.focus();
    });
  }

  async function setNewPassword(): Promise<void> {
    const updated = await backend.auth.updateUser({ password: fieldValue(passwordForm, "password") });
    if (updated.error) {
      portal.setPortalStatus(`Unable to update your password: ${updated.error.message}`);
      return;
    }
    passwordForm.reset();
    passwordForm.hidden = true;
    portal.focusTitle();
    portal.setPortalStatus("Your password has been updated.");
    if (updated.data.user) await ctx.checkMemberAccess(updated.data.user);
  }

  const forgot = loginForm.querySelector<HTMLButtonElement>("[data-portal-forgot-password]");
  forgot?.addEventListener("click", () => {
    void portal.runPortalAction(requestResetCode);
  });
  codeForm.addEventListener("submit", (event) => {
    event.preventDefault();
    void portal.runPortalAction(() => whileDisabled(submitButton(codeForm), verifyResetCode));
  });
  const resend = codeForm.querySelector<HTMLButtonElement>("[data-code-resend]");
  resend?.addEventListener("click", () => {
    void portal.runPortalAction(() => resendResetCode(resend));
  });
  passwordForm.addEventListener("submit", (event) => {
    event.preventDefault();
    void portal.runPortalAction(() => whileDisabled(submitButton(passwordForm), setNewPassword));
  });

  return { showNewPasswordForm, showResetCodeForm };
}
