import type { ServerFunction } from "../functions/server-function.ts";
import { ApiError } from "../http/errors.ts";
import {
  confirmationSecretHash,
  confirmationUrls,
  darajaFor,
  groupAccount,
  newConfirmationSecret,
  platformAccount,
  refusedAddressWord,
} from "./accounts.ts";
import type { SealedCredentials } from "./credentials.ts";
import { DarajaError } from "./daraja.ts";
import { onBehalfOf } from "./member-transaction.ts";

type Scope = "platform" | "group";

interface RegistrationStart {
  shortcode: string;
  group_id: string | null;
  account_type: string;
  credentials: SealedCredentials | null;
}

/** Which number a request is about: the platform's Paybill or the caller's group's own. */
export function readScope(fields: Record<string, unknown>): Scope {
  if (fields.scope === "platform" || fields.scope === "group") return fields.scope;
  throw new ApiError(
    400,
    'Name the number: "platform" for the platform\'s Paybill, "group" for the group\'s own.',
  );
}

function refusalSentence(error: DarajaError, shortcode: string): string {
  if (error.failure === "refused") {
    return `M-Pesa did not accept the confirmation addresses for ${shortcode}. If addresses were registered for this number before, M-Pesa keeps those; ask M-Pesa support to remove them, then register again.`;
  }
  return error.message;
}

/**
 * paybill-confirmations: the platform administrator ({"scope": "platform"}) or a group administrator
 * ({"scope": "group"}) reads ({"action": "get"}) or registers ({"action": "register"}) the addresses
 * M-Pesa posts the number's Paybill or Till payments to. A registration carries a fresh secret; the
 * database keeps only its hash, and only once M-Pesa has accepted it, so a refused registration leaves the
 * earlier addresses working.
 */
export const paybillConfirmations: ServerFunction = async ({ app, caller }, body) => {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new ApiError(400, 'Send {"scope": …, "action": "get" or "register"}.');
  }
  const fields = body as Record<string, unknown>;
  const scope = readScope(fields);
  if (caller.role !== "authenticated") throw new ApiError(401, "Sign in to manage M-Pesa confirmations.");
  const status = () =>
    onBehalfOf(app.db, caller, async (tx) => {
      const { rows } = await tx.query<{ status: unknown }>(
        "select app.paybill_registration_status($1) as status",
        [scope],
      );
      return rows[0]?.status;
    });
  if (fields.action === "get") return { registration: await status() };
  if (fields.action !== "register") throw new ApiError(400, 'The action is "get" or "register".');

  const start = await onBehalfOf(app.db, caller, async (tx) => {
    const { rows } = await tx.query<{ start: RegistrationStart }>(
      "select app.begin_paybill_registration($1) as start",
      [scope],
    );
    return rows[0]?.start as RegistrationStart;
  });
  const secret = newConfirmationSecret();
  const addresses = confirmationUrls(app.settings, secret);
  const refused = refusedAddressWord(app.settings.publicUrl);
  if (refused && app.settings.mpesa.environment !== "simulator") {
    throw new ApiError(
      400,
      `M-Pesa refuses addresses that contain "${refused}", and the service's public address ${app.settings.publicUrl} does. Serve it at an address without that word, then register again.`,
    );
  }
  let account: ReturnType<typeof platformAccount>;
  try {
    account =
      start.group_id && start.credentials
        ? groupAccount(app.settings, start.group_id, start.shortcode, start.account_type, start.credentials)
        : platformAccount(app.settings);
  } catch {
    app.log.error({ shortcode: start.shortcode }, "A group's Daraja credentials could not be opened");
    throw new ApiError(502, "The group's Daraja credentials cannot be used. Save them again, then register.");
  }
  try {
    await darajaFor(app).registerConfirmations(account, addresses);
  } catch (error) {
    if (error instanceof DarajaError) throw new ApiError(502, refusalSentence(error, start.shortcode));
    throw error;
  }
  await onBehalfOf(app.db, caller, (tx) =>
    tx.query("select app.save_paybill_registration($1, $2, $3)", [
      scope,
      start.shortcode,
      confirmationSecretHash(secret),
    ]),
  );
  return {
    message: `M-Pesa will now report payments into ${start.account_type === "till" ? "Till" : "Paybill"} ${start.shortcode}; they are matched to members by themselves.`,
    registration: await status(),
  };
};
