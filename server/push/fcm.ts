// Firebase Cloud Messaging's HTTP v1 API: an OAuth access token got with a JWT signed by the service
// account's key (kept until shortly before it expires), and one message per device token. What FCM
// answers is sorted into what the push queue does next; nothing here logs or keeps a message's text.

import { readFileSync } from "node:fs";
import { importPKCS8, SignJWT } from "jose";

export const PUSH_CHANNEL_ID = "tazu-notifications";
const MESSAGING_SCOPE = "https://www.googleapis.com/auth/firebase.messaging";
const JWT_BEARER = "urn:ietf:params:oauth:grant-type:jwt-bearer";
/** A token is renewed this long before FCM's own expiry, so that no send carries one about to lapse. */
const RENEW_BEFORE_MS = 5 * 60_000;
const REQUEST_TIMEOUT_MS = 15_000;

export class PushSettingsError extends Error {}

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  tokenUri: string;
}

/** The service account key file Firebase's console hands out, checked for what sending needs. */
export function readServiceAccount(file: string): ServiceAccount {
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? "not JSON";
    throw new PushSettingsError(`FCM_SERVICE_ACCOUNT_FILE could not be read (${reason}): ${file}`);
  }
  const field = (name: string) => (typeof parsed[name] === "string" ? (parsed[name] as string).trim() : "");
  const missing = ["project_id", "client_email", "private_key", "token_uri"].filter((name) => !field(name));
  if (parsed.type !== "service_account" || missing.length > 0) {
    throw new PushSettingsError(
      `FCM_SERVICE_ACCOUNT_FILE is not a Firebase service account key${missing.length ? ` (missing ${missing.join(", ")})` : ""}.`,
    );
  }
  return {
    projectId: field("project_id"),
    clientEmail: field("client_email"),
    privateKey: field("private_key"),
    tokenUri: field("token_uri"),
  };
}

export interface PushMessage {
  token: string;
  /** The member notification it announces: also the tag that lets a resend replace, not repeat, it. */
  notificationId: string;
  title: string;
  body: string;
}

export type SendOutcome =
  | { kind: "sent" }
  /** FCM no longer knows the device: the token is to be removed. */
  | { kind: "dead-token"; reason: string }
  /** Worth trying again: after FCM's own Retry-After when it gave one. */
  | { kind: "retry"; reason: string; retryAfterSeconds: number | null }
  /** Refused for good; trying again would be refused again. */
  | { kind: "refused"; reason: string };

export interface FcmClient {
  send(message: PushMessage): Promise<SendOutcome>;
}

export interface FcmClientOptions {
  account: ServiceAccount;
  /** FCM's address, without a trailing slash. */
  apiUrl: string;
  now?: () => number;
}

interface FcmErrorReply {
  error?: { status?: string; message?: string; details?: Array<{ errorCode?: string }> };
}

function retryAfterSeconds(header: string | null): number | null {
  if (!header) return null;
  const seconds = Number(header);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds;
  const date = Date.parse(header);
  return Number.isNaN(date) ? null : Math.max(0, (date - Date.now()) / 1000);
}

/** FCM's error code for the reply: the detail's errorCode when given, else the status. */
function errorCodeOf(reply: FcmErrorReply): string {
  return reply.error?.details?.find((detail) => detail.errorCode)?.errorCode ?? reply.error?.status ?? "";
}

/**
 * Whether FCM says the device token itself is no good: unregistered, or refused as not a valid token.
 * Other invalid-argument replies concern the message, and must not cost a member their device.
 */
function isDeadToken(code: string, reply: FcmErrorReply): boolean {
  if (code === "UNREGISTERED") return true;
  return code === "INVALID_ARGUMENT" && /registration token/i.test(reply.error?.message ?? "");
}

export function createFcmClient(options: FcmClientOptions): FcmClient {
  const { account } = options;
  const now = options.now ?? Date.now;
  const sendUrl = `${options.apiUrl}/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`;
  let cached: { token: string; renewAt: number } | null = null;
  let pending: Promise<string> | null = null;
  const keyPromise = importPKCS8(account.privateKey, "RS256");

  async function fetchAccessToken(): Promise<string> {
    const issuedAt = Math.floor(now() / 1000);
    const assertion = await new SignJWT({ scope: MESSAGING_SCOPE })
      .setProtectedHeader({ alg: "RS256", typ: "JWT" })
      .setIssuer(account.clientEmail)
      .setAudience(account.tokenUri)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + 3600)
      .sign(await keyPromise);
    const reply = await fetch(account.tokenUri, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ grant_type: JWT_BEARER, assertion }).toString(),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    const data = (await reply.json().catch(() => ({}))) as { access_token?: unknown; expires_in?: unknown };
    if (!reply.ok || typeof data.access_token !== "string") {
      throw new Error(`The FCM access token was refused (HTTP ${reply.status}).`);
    }
    const lifetimeMs = (typeof data.expires_in === "number" ? data.expires_in : 3600) * 1000;
    cached = { token: data.access_token, renewAt: now() + lifetimeMs - RENEW_BEFORE_MS };
    return data.access_token;
  }

  function accessToken(): Promise<string> {
    if (cached && now() < cached.renewAt) return Promise.resolve(cached.token);
    // Sends that start together share one token request.
    pending ??= fetchAccessToken().finally(() => {
      pending = null;
    });
    return pending;
  }

  return {
    async send(message) {
      const token = await accessToken();
      const reply = await fetch(sendUrl, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
        body: JSON.stringify({
          message: {
            token: message.token,
            notification: { title: message.title, ...(message.body ? { body: message.body } : {}) },
            data: { notification_id: message.notificationId },
            android: {
              priority: "high",
              collapse_key: message.notificationId,
              notification: { channel_id: PUSH_CHANNEL_ID, tag: message.notificationId },
            },
          },
        }),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      if (reply.ok) return { kind: "sent" };
      const error = (await reply.json().catch(() => ({}))) as FcmErrorReply;
      const code = errorCodeOf(error);
      const reason = `HTTP ${reply.status}${code ? ` ${code}` : ""}`;
      if (isDeadToken(code, error)) return { kind: "dead-token", reason };
      if (reply.status === 401) {
        // The access token was revoked or lapsed early: the next attempt gets a new one.
        cached = null;
        return { kind: "retry", reason, retryAfterSeconds: 0 };
      }
      if (reply.status === 429 || reply.status >= 500) {
        return {
          kind: "retry",
          reason,
          retryAfterSeconds: retryAfterSeconds(reply.headers.get("retry-after")),
        };
      }
      return { kind: "refused", reason };
    },
  };
}
