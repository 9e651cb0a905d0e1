import { createHmac } from "node:crypto";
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
    `${shortcode}; their outcomes are posted to ${settings.publicUrl}/api/mpesa/callback/…`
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

/** The address M-Pesa posts a prompt's outcome to: the prompt's own secret, then the payment it is about. */
export function callbackUrl(settings: Settings, paymentId: string): string {
  return `${settings.publicUrl}/api/mpesa/callback/${paymentCallbackSecret(settings, paymentId)}/${paymentId}`;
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
