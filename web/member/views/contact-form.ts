// The contact details form on the overview: the only profile data a member changes.

import { setStatusLine } from "../../ui/status-line.ts";
import { type DashboardData, memberName } from "../model/dashboard-state.ts";
import { type DashboardContext, withButton } from "./dashboard-context.ts";

function contactForm(ctx: DashboardContext) {
  const form = ctx.page.find<HTMLFormElement>("[data-contact-form]");
  return {
    form,
    name: form.elements.namedItem("full_name") as HTMLInputElement,
    phone: form.elements.namedItem("phone") as HTMLInputElement,
    reminders: form.elements.namedItem("email_reminders") as HTMLInputElement,
    save: form.querySelector<HTMLButtonElement>('button[type="submit"]') as HTMLButtonElement,
    reset: ctx.page.find<HTMLButtonElement>("[data-password-reset]"),
    message: ctx.page.find("[data-contact-message]"),
  };
}

function signUpText(data: DashboardData, key: string): string {
  const value = data.user.user_metadata[key];
  return typeof value === "string" ? value.trim() : "";
}

/** The render overwrites unsaved edits: the form always shows what the books hold. */
export function renderContactForm(ctx: DashboardContext, data: DashboardData): void {
  const fields = contactForm(ctx);
  fields.name.value = data.profile.full_name?.trim() || signUpText(data, "full_name");
  fields.phone.value = data.profile.phone?.trim() || signUpText(data, "phone");
  fields.reminders.checked = data.profile.email_reminders !== false;
}

async function saveContactDetails(ctx: DashboardContext): Promise<void> {
  const fields = contactForm(ctx);
  const fullName = fields.name.value.trim();
  const phone = fields.phone.value.trim();
  const reminders = fields.reminders.checked;
  await withButton(fields.save, async () => {
    setStatusLine(fields.message, "Saving your contact details…");
    const saved = await ctx.backend.rpc("update_my_member_profile", {
      p_full_name: fullName,
      p_phone: phone,
      p_email_reminders: reminders,
    });
    if (saved.error) {
      setStatusLine(fields.message, `Unable to update your profile: ${saved.error.message}`, "error");
      return;
    }
    const profile = ctx.state.memberProfile;
    if (profile) {
      profile.full_name = fullName;
      profile.phone = phone;
      profile.email_reminders = reminders;
    }
    ctx.page.find("[data-member-name]").textContent = memberName(ctx.state.signedInUser, profile);
    setStatusLine(fields.message, "Your contact details were updated.", "success");
    await ctx.reload();
  });
}

export function wireContactForm(ctx: DashboardContext, showResetCodeForm: (email: string) => void): void {
  const fields = contactForm(ctx);
  fields.form.addEventListener("submit", (event) => {
    event.preventDefault();
    void ctx.portal.runPortalAction(() => saveContactDetails(ctx));
  });
  fields.reset.addEventListener("click", () => {
    void ctx.portal.runPortalAction(() =>
      withButton(fields.reset, async () => {
        const email = ctx.state.signedInUser?.email ?? "";
        const sent = await ctx.backend.auth.resetPasswordForEmail(email);
        if (sent.error) {
          setStatusLine(
            fields.message,
            `Unable to send a password reset code: ${sent.error.message}`,
            "error",
          );
          return;
        }
        showResetCodeForm(email);
      }),
    );
  });
}
