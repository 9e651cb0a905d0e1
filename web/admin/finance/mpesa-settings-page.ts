// The "M-Pesa setup" page of a group administrator: loads the group's settings into the form and saves
// them through the server function. The credential fields are emptied after every load and save.

import "../../styles/admin-payments.css";
import { setStatusLine } from "../../ui/status-line.ts";
import { errorText } from "../core/access.ts";
import { submitForm } from "../core/card-result.ts";
import { type AdminPage, part } from "../core/page-context.ts";
import {
  CREDENTIAL_FIELDS,
  credentialLine,
  type GroupMpesaSettings,
  MPESA_SETTINGS_TEXTS,
  type MpesaSettingsForm,
  readSettingsError,
  readSettingsReply,
  SETTINGS_FUNCTION,
  saveBody,
} from "./mpesa-settings.ts";

const form = (page: AdminPage) => part<HTMLFormElement>(page, "#admin-mpesa-form");
const status = (page: AdminPage) => part(page, "#admin-mpesa-status");

function field<T extends HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(
  page: AdminPage,
  name: string,
): T {
  return form(page).elements.namedItem(name) as T;
}

function readForm(page: AdminPage): MpesaSettingsForm {
  const value = (name: string) => field(page, name).value;
  const ticked = (name: string) => field<HTMLInputElement>(page, name).checked;
  return {
    use_platform_paybill: ticked("use_platform_paybill"),
    account_type: value("account_type"),
    shortcode: value("shortcode"),
    account_name: value("account_name"),
    payment_instructions: value("payment_instructions"),
    manual_enabled: ticked("manual_enabled"),
    stk_enabled: ticked("stk_enabled"),
    consumer_key: value("consumer_key"),
    consumer_secret: value("consumer_secret"),
    passkey: value("passkey"),
  };
}

/**
 * With the platform's Paybill chosen, the type and number are the platform's and cannot be typed; the
 * group's own number comes back when the choice is undone.
 */
function showPlatformChoice(page: AdminPage): void {
  const chosen = field<HTMLInputElement>(page, "use_platform_paybill").checked;
  const type = field<HTMLSelectElement>(page, "account_type");
  const shortcode = field<HTMLInputElement>(page, "shortcode");
  if (chosen) {
    shortcode.dataset.ownNumber = shortcode.dataset.ownNumber ?? shortcode.value;
    type.value = "paybill";
    shortcode.value = form(page).dataset.platformShortcode ?? "";
  } else if (shortcode.dataset.ownNumber !== undefined) {
    shortcode.value = shortcode.dataset.ownNumber;
    delete shortcode.dataset.ownNumber;
  }
  type.disabled = chosen;
  shortcode.disabled = chosen;
}

function clearCredentials(page: AdminPage, settings: GroupMpesaSettings): void {
  for (const name of CREDENTIAL_FIELDS) field(page, name).value = "";
  part(page, "#admin-mpesa-credentials").textContent = credentialLine(settings);
}

export async function loadGroupMpesaSettings(page: AdminPage): Promise<void> {
  const reply = await page.client.functions.invoke(SETTINGS_FUNCTION, { body: { action: "get" } });
  if (reply.error) throw new Error(await readSettingsError(reply.error));
  const settings = readSettingsReply(reply.data);
  if (!settings) throw new Error(MPESA_SETTINGS_TEXTS.loadEmpty);
  form(page).dataset.platformShortcode = settings.platform_shortcode;
  field<HTMLInputElement>(page, "use_platform_paybill").checked = settings.uses_platform_paybill;
  field(page, "account_type").value = settings.account_type || "paybill";
  field(page, "shortcode").value = settings.uses_platform_paybill ? "" : settings.shortcode;
  delete field<HTMLInputElement>(page, "shortcode").dataset.ownNumber;
  showPlatformChoice(page);
  field(page, "account_name").value = settings.account_name;
  field(page, "payment_instructions").value = settings.payment_instructions;
  field<HTMLInputElement>(page, "manual_enabled").checked = settings.manual_enabled;
  field<HTMLInputElement>(page, "stk_enabled").checked = settings.stk_enabled;
  clearCredentials(page, settings);
  setStatusLine(status(page), "");
}

/** The full load's step: a failure shows on this page only and never stops the dashboard. */
export async function loadGroupMpesaSettingsForDashboard(page: AdminPage): Promise<void> {
  try {
    await loadGroupMpesaSettings(page);
  } catch (error) {
    setStatusLine(status(page), errorText(error, MPESA_SETTINGS_TEXTS.loadFailed), "error");
  }
}

export async function saveGroupMpesaSettings(page: AdminPage): Promise<void> {
  let saved: GroupMpesaSettings | null = null;
  // The full reload draws the activity log's new entry and fills the form from the stored settings.
  await submitForm(page, form(page), status(page), {
    progress: MPESA_SETTINGS_TEXTS.saving,
    // The service's refusal is thrown, and read as any failure is.
    call: async () => {
      const reply = await page.client.functions.invoke(SETTINGS_FUNCTION, { body: saveBody(readForm(page)) });
      if (reply.error) throw new Error(await readSettingsError(reply.error));
      saved = readSettingsReply(reply.data);
      if (!saved) throw new Error(MPESA_SETTINGS_TEXTS.saveEmpty);
      return { error: null };
    },
    refused: (message) => message,
    accepted: () => {
      if (saved) clearCredentials(page, saved);
    },
    success: MPESA_SETTINGS_TEXTS.saved,
    failed: MPESA_SETTINGS_TEXTS.saveFailed,
  });
}

export function wireGroupMpesaSettings(page: AdminPage): void {
  field(page, "use_platform_paybill").addEventListener("change", () => showPlatformChoice(page));
  form(page).addEventListener("submit", (event) => {
    event.preventDefault();
    void saveGroupMpesaSettings(page);
  });
}
