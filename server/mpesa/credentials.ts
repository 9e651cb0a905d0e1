import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

/** A group's three Daraja credentials, in the clear only inside the service. */
export interface DarajaCredentials {
  consumerKey: string;
  consumerSecret: string;
  passkey: string;
}

/** The same three, each sealed as stored in the database. */
export interface SealedCredentials {
  consumer_key: string;
  consumer_secret: string;
  passkey: string;
}

const VERSION = "v1";
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/**
 * AES-256-GCM under the data key, a fresh nonce every time. The group and the field are bound in as
 * associated data, so a sealed value copied to another group or field does not open.
 */
function seal(dataKey: Buffer, value: string, context: string): string {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv("aes-256-gcm", dataKey, nonce);
  cipher.setAAD(Buffer.from(context));
  const sealed = Buffer.concat([cipher.update(value, "utf8"), cipher.final()]);
  return `${VERSION}:${Buffer.concat([nonce, sealed, cipher.getAuthTag()]).toString("base64")}`;
}

function open(dataKey: Buffer, stored: string, context: string): string {
  const [version, payload] = stored.split(":");
  if (version !== VERSION || !payload) throw new Error("Stored credentials have an unknown form.");
  const bytes = Buffer.from(payload, "base64");
  const decipher = createDecipheriv("aes-256-gcm", dataKey, bytes.subarray(0, NONCE_BYTES));
  decipher.setAAD(Buffer.from(context));
  decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
  return Buffer.concat([
    decipher.update(bytes.subarray(NONCE_BYTES, bytes.length - TAG_BYTES)),
    decipher.final(),
  ]).toString("utf8");
}

const keyOf = (dataKey: string) => Buffer.from(dataKey, "base64");

export function sealCredentials(
  dataKey: string,
  groupId: string,
  credentials: DarajaCredentials,
): SealedCredentials {
  const key = keyOf(dataKey);
  return {
    consumer_key: seal(key, credentials.consumerKey, `${groupId}:consumer_key`),
    consumer_secret: seal(key, credentials.consumerSecret, `${groupId}:consumer_secret`),
    passkey: seal(key, credentials.passkey, `${groupId}:passkey`),
  };
}

export function openCredentials(
  dataKey: string,
  groupId: string,
  sealed: SealedCredentials,
): DarajaCredentials {
  const key = keyOf(dataKey);
  return {
    consumerKey: open(key, sealed.consumer_key, `${groupId}:consumer_key`),
    consumerSecret: open(key, sealed.consumer_secret, `${groupId}:consumer_secret`),
    passkey: open(key, sealed.passkey, `${groupId}:passkey`),
  };
}
