import { createHash, createHmac, randomBytes } from "node:crypto";
import type { AppContext } from "../app-context.ts";
import { DEV_TOOLS_KEY_HEADER, devToolsAddress } from "../http/dev-tools.ts";
import type { Settings } from "../settings.ts";
import { openCredentials, type SealedCredentials } from "./credentials.ts";
import { createDarajaClient, type DarajaAccount, type DarajaClient } from "./daraja.ts";

const DARAJA_HOSTS = {
  sandbox: "https://sandbox.safaricom.co.ke",
  production: "https://api.safaricom.co.ke",
} as const;

/** The service's own address on this machine, where the simulator answers. */
function loopbackAddress(settings: Settings): string {
  const host = settings.host === "::1" ? "[::1]" : /^127\./.test(settings.host) ? settings.host : "127.0.0.1";
  return `http://${host}:${settings.port}`;
}

/** Where Daraja is: Safaricom's sandbox or production host, or the simulator served by this service. */
export function darajaBaseUrl(settings: Settings): string {
  const { environment } = settings.mpesa;
  return environment === "simulator" ? `${loopbackAddress(settings)}/dev/daraja` : DARAJA_HOSTS[environment];
}

/** Where M-Pesa prompts go, for the lines printed at start. */
export function promptDestination(settings: Settings, servedUrl: string): string {
  const { environment, shortcode } = settings.mpesa;
  if (environment === "simulator") {
    return settings.devTools.enabled
      ? `M-Pesa prompts go to the Daraja simulator: ${devToolsAddress(servedUrl, "/dev/daraja", settings.devTools)}`
      : "M-Pesa prompts go to the Daraja simulator, which is off (DEV_TOOLS is off): they will fail.";
  }
  return (
    `M-Pesa prompts go to Safaricom's Daraja ${environment} (${DARAJA_HOSTS[environment]}) for Paybill ` +
    `${shortcode}; their outcomes are posted to ${settings.publicUrl}${NOTICE_PATHS.prompt}/…`
  );
}

/**
 * The secret segment of one prompt's callback address: an HMAC of its payment id, so that an address read
 * from a log opens that one prompt only, which M-Pesa has already answered.
 */
export function paymentCallbackSecret(settings: Settings, paymentId: string): string {
  return createHmac("sha256", settings.mpesa.callbackKey)
    .update(`mpesa-callback\u0000${paymentId.toLowerCase()}`)
    .digest("base64url");
}

/**
 * Where M-Pesa posts what it has to tell. Daraja refuses addresses that contain "mpesa", "safaricom" or
 * words it takes for an attack ("sql", "query", "exec", "cmd"), so these paths name none of them. Prompts
 * sent before took /api/mpesa/callback/…, which is still served.
 */
export const NOTICE_PATHS = {
  prompt: "/api/payment-notices/prompt",
  legacyPrompt: "/api/mpesa/callback",
  confirmation: "/api/payment-notices/confirmation",
  validation: "/api/payment-notices/validation",
} as const;

const REFUSED_WORDS = ["mpesa", "m-pesa", "safaricom", "sql", "query", "exec", "cmd"];

/** The first word Daraja would refuse in an address, or undefined when it takes the address. */
export function refusedAddressWord(url: string): string | undefined {
  const lower = url.toLowerCase();
  return REFUSED_WORDS.find((word) => lower.includes(word));
}

/** The address M-Pesa posts a prompt's outcome to: the prompt's own secret, then the payment it is about. */
export function callbackUrl(settings: Settings, paymentId: string): string {
  return `${settings.publicUrl}${NOTICE_PATHS.prompt}/${paymentCallbackSecret(settings, paymentId)}/${paymentId}`;
}

/** A fresh secret for a number's confirmation addresses; only its hash is stored. */
export function newConfirmationSecret(): string {
  return randomBytes(32).toString("base64url");
}

export function confirmationSecretHash(secret: string): string {
  return createHash("sha256").update(`paybill-confirmation\u0000${secret}`).digest("hex");
}

/** The confirmation and validation addresses that carry a number's secret. */
export function confirmationUrls(settings: Settings, secret: string) {
  return {
    confirmationUrl: `${settings.publicUrl}${NOTICE_PATHS.confirmation}/${secret}`,
    validationUrl: `${settings.publicUrl}${NOTICE_PATHS.validation}/${secret}`,
  };
}

/** Where Daraja is and what every request to it carries. */
function darajaEndpoint(settings: Settings): Pick<DarajaAccount, "baseUrl" | "extraHeaders"> {
  const baseUrl = darajaBaseUrl(settings);
  if (settings.mpesa.environment !== "simulator") return { baseUrl };
  return { baseUrl, extraHeaders: { [DEV_TOOLS_KEY_HEADER]: settings.devTools.key } };
}

export function platformAccount(settings: Settings): DarajaAccount {
  const { shortcode, consumerKey, consumerSecret, passkey } = settings.mpesa;
  return {
    ...darajaEndpoint(settings),
    shortcode,
    accountType: "paybill",
    consumerKey,
    consumerSecret,
    passkey,
  };
}

/** A group's own account; its credentials are opened only here, for the request that needs them. */
export function groupAccount(
  settings: Settings,
  groupId: string,
  shortcode: string,
  accountType: string,
  sealed: SealedCredentials,
): DarajaAccount {
  return {
    ...darajaEndpoint(settings),
    shortcode,
    accountType: accountType === "till" ? "till" : "paybill",
    ...openCredentials(settings.dataKey, groupId, sealed),
  };
}

const clients = new WeakMap<AppContext, DarajaClient>();

/** One Daraja client per service, so that its OAuth tokens are shared by every request. */
export function darajaFor(ctx: AppContext): DarajaClient {
  let client = clients.get(ctx);
  if (!client) {
    client = createDarajaClient(ctx.log);
    clients.set(ctx, client);
  }
  return client;
}
