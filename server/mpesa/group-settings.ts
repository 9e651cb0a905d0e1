import type { ServerFunction } from "../functions/server-function.ts";
import { ApiError } from "../http/errors.ts";
import { sealCredentials } from "./credentials.ts";
import { onBehalfOf } from "./member-transaction.ts";

const CREDENTIAL_FIELDS = ["consumer_key", "consumer_secret", "passkey"] as const;

function textField(fields: Record<string, unknown>, key: string): string {
  const value = fields[key];
  if (value === undefined || value === null) return "";
  if (typeof value !== "string")
    throw new ApiError(400, "Send the M-Pesa settings as texts and ticked boxes.");
  return value;
}

/** The three credentials: all given (replace them), all blank (keep them); anything else is refused. */
function readCredentials(fields: Record<string, unknown>) {
  const [consumerKey, consumerSecret, passkey] = CREDENTIAL_FIELDS.map((key) =>
    textField(fields, key).trim(),
  );
  const given = [consumerKey, consumerSecret, passkey].filter((value) => value !== "").length;
  if (given === 0) return null;
  if (given < 3 || !consumerKey || !consumerSecret || !passkey) {
    throw new ApiError(
      400,
      "Enter all three Daraja credentials to replace them, or leave all three blank to keep the saved ones.",
    );
  }
  if ([consumerKey, consumerSecret, passkey].some((value) => value.length > 256)) {
    throw new ApiError(400, "A Daraja credential is at most 256 characters long.");
  }
  return { consumerKey, consumerSecret, passkey };
}

/**
 * group-mpesa-settings: the group administrator reads ({"action":"get"}) and saves ({"action":"save", …})
 * the group's M-Pesa settings. The Daraja credentials are sealed here before they reach the database and
 * no reply, log line or audit entry ever carries them.
 */
export const groupMpesaSettings: ServerFunction = async ({ app, caller }, body) => {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new ApiError(400, 'Send {"action": "get"} or {"action": "save", …}.');
  }
  const fields = body as Record<string, unknown>;
  if (caller.role !== "authenticated")
    throw new ApiError(401, "Sign in to manage the group's M-Pesa settings.");

  if (fields.action === "get") {
    const settings = await onBehalfOf(app.db, caller, async (tx) => {
      const { rows } = await tx.query<{ settings: unknown }>(
        "select app.get_group_mpesa_settings() as settings",
      );
      return rows[0]?.settings;
    });
    return { settings };
  }
  if (fields.action !== "save") throw new ApiError(400, 'The action is "get" or "save".');

  const settings = await onBehalfOf(app.db, caller, async (tx) => {
    // Who may save is checked first, so that nobody else learns anything from the credential rules.
    const { rows: groups } = await tx.query<{ group_id: string }>(
      "select app.mpesa_settings_group() as group_id",
    );
    const groupId = groups[0]?.group_id ?? "";
    const credentials = readCredentials(fields);
    const sealed = credentials ? sealCredentials(app.settings.dataKey, groupId, credentials) : null;
    const { rows } = await tx.query<{ settings: unknown }>(
      "select app.save_group_mpesa_settings($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) as settings",
      [
        textField(fields, "account_type"),
        textField(fields, "shortcode"),
        textField(fields, "account_name"),
        textField(fields, "payment_instructions"),
        fields.manual_enabled === true,
        fields.stk_enabled === true,
        sealed?.consumer_key ?? null,
        sealed?.consumer_secret ?? null,
        sealed?.passkey ?? null,
        fields.use_platform_paybill === true,
      ],
    );
    return rows[0]?.settings;
  });
  return { settings };
};
