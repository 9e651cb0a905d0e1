// The group's M-Pesa settings as the server function answers them, the body of a save and the texts of
// the page. The three Daraja credentials only ever travel out, inside a save; no reply carries them.
// No DOM here.

import { type BackendError, functionErrorMessage } from "../../shell/backend.ts";

export interface GroupMpesaSettings {
  account_type: string;
  shortcode: string;
  account_name: string;
  payment_instructions: string;
  manual_enabled: boolean;
  stk_enabled: boolean;
  has_stk_credentials: boolean;
  /** The group chose the platform's Paybill; its number is the platform's, never typed. */
  uses_platform_paybill: boolean;
  platform_shortcode: string;
}

/** What the form holds: the texts as typed and the two boxes. */
export interface MpesaSettingsForm {
  use_platform_paybill: boolean;
  account_type: string;
  shortcode: string;
  account_name: string;
  payment_instructions: string;
  manual_enabled: boolean;
  stk_enabled: boolean;
  consumer_key: string;
  consumer_secret: string;
  passkey: string;
}

export const SETTINGS_FUNCTION = "group-mpesa-settings";
export const CREDENTIAL_FIELDS = ["consumer_key", "consumer_secret", "passkey"] as const;

export const MPESA_SETTINGS_TEXTS = {
  loadEmpty: "The group M-Pesa settings response was empty.",
  loadFailed: "Could not load group M-Pesa settings.",
  saving: "Saving group M-Pesa settings…",
  saveEmpty: "The saved M-Pesa settings response was empty.",
  saved: "M-Pesa settings saved for your group.",
  saveFailed: "Could not save group M-Pesa settings.",
};

const text = (value: unknown) => (typeof value === "string" ? value : "");

/** The reply's settings, or null when it carried none. */
export function readSettingsReply(data: unknown): GroupMpesaSettings | null {
  const settings = (data as { settings?: unknown } | null)?.settings;
  if (!settings || typeof settings !== "object") return null;
  const record = settings as Record<string, unknown>;
  return {
    account_type: text(record.account_type),
    shortcode: text(record.shortcode),
    account_name: text(record.account_name),
    payment_instructions: text(record.payment_instructions),
    manual_enabled: record.manual_enabled === true,
    stk_enabled: record.stk_enabled === true,
    has_stk_credentials: record.has_stk_credentials === true,
    uses_platform_paybill: record.uses_platform_paybill === true,
    platform_shortcode: text(record.platform_shortcode),
  };
}

export function credentialLine(settings: Pick<GroupMpesaSettings, "has_stk_credentials">): string {
  return settings.has_stk_credentials
    ? "Daraja credentials are saved securely. They cannot be viewed here."
    : "Daraja credentials are not yet saved.";
}

/**
 * The save request: every field as typed. Whether the three credentials replace the stored ones (all
 * given), keep them (all blank) or are refused (one or two given) is the server function's decision.
 */
export function saveBody(form: MpesaSettingsForm): Record<string, unknown> {
  return { action: "save", ...form };
}

/** The function's own `error` sentence when its body has one, else the failure's message. */
export async function readSettingsError(error: BackendError): Promise<string> {
  return (await functionErrorMessage(error)) || "The group M-Pesa settings request failed.";
}
