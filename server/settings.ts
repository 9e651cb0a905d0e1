import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, renameSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { DEFAULT_STATEMENT_TIMEOUT_MS } from "./db/database.ts";
import { type DevToolsSettings, loadDevToolsKey } from "./http/dev-tools.ts";
import { DamagedFileError, readJsonFile } from "./json-file.ts";

/** Every setting of the service. Read from the environment; defaults are documented in .env.example. */
export interface Settings {
  port: number;
  host: string;
  publicUrl: string;
  dataDir: string;
  /** Empty: the service starts its own embedded PostgreSQL in dataDir/pg. */
  databaseUrl: string;
  /** Password of the request login role tazu_api; generated into the data folder when not supplied. */
  databaseApiPassword: string;
  /** Connections each service process keeps open to PostgreSQL for requests. */
  databasePoolSize: number;
  /** Service processes `npm start` runs on this machine, sharing the port and the one PostgreSQL. */
  workers: number;
  /** Empty: mail goes to the development outbox. */
  smtpUrl: string;
  /** A PEM file of certificate authorities the SMTP server's certificate may be signed by; empty: the usual ones. */
  smtpCaFile: string;
  mailFrom: string;
  /** The Firebase service account key file push notifications are sent with; empty: none are sent. */
  fcmServiceAccountFile: string;
  /** Firebase Cloud Messaging's address (a stand-in's in tests). */
  fcmApiUrl: string;
  emailConfirmation: boolean;
  /** Whether the service e-mails members reminders of instalments and contributions falling due. */
  memberReminders: boolean;
  corsOrigins: string[];
  /**
   * The proxies whose forwarding header (X-Forwarded-For) names the client: addresses or CIDR ranges.
   * Empty: none, and the client is the connection's own peer.
   */
  trustProxy: string[];
  tokenSecret: string;
  dataKey: string;
  seedDemo: boolean;
  downloadsDir: string;
  distDir: string;
  logLevel: string;
  /** Longest one statement of a request may run before PostgreSQL cancels it; 0 for no limit. */
  statementTimeoutMs: number;
  mpesa: MpesaSettings;
  /** The development mailbox and the Daraja simulator. */
  devTools: DevToolsSettings;
  content: ContentSettings;
}

export type MpesaEnvironment = "simulator" | "sandbox" | "production";

/** The platform's own Paybill and its Daraja account; groups without credentials of their own use it. */
export interface MpesaSettings {
  environment: MpesaEnvironment;
  shortcode: string;
  consumerKey: string;
  consumerSecret: string;
  passkey: string;
  /**
   * The key each prompt's own callback secret is an HMAC under (of the payment id), so that a leaked
   * callback address opens only its own prompt.
   */
  callbackKey: string;
  /** The one secret of callback addresses before each prompt had its own; honoured while such prompts wait. */
  callbackSecret: string;
}

/** Texts about the group that the client shows; changing them needs no rebuild. */
export interface ContentSettings {
  contactEmail: string;
  contactPhone: string;
  homeArea: string;
  certificateSigningOfficers: string[];
  certificateApprovingOfficer: string;
  landingPhotoCredit: string;
}

type Env = Record<string, string | undefined>;

export class SettingsError extends Error {}

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const value = env[name]?.trim().toLowerCase();
  if (!value) return fallback;
  if (["1", "on", "true", "yes"].includes(value)) return true;
  if (["0", "off", "false", "no"].includes(value)) return false;
  throw new SettingsError(`${name} must be "on" or "off", not "${env[name]}".`);
}

function port(env: Env, name: string, fallback: number): number {
  const value = env[name]?.trim();
  if (!value) return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < 0 || parsed > 65535) {
    throw new SettingsError(`${name} must be a port number between 0 and 65535, not "${value}".`);
  }
  return parsed;
}

function count(env: Env, name: string, fallback: number, max: number): number {
  const value = env[name]?.trim();
  if (!value) return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < 1 || parsed > max) {
    throw new SettingsError(`${name} must be a whole number from 1 to ${max}, not "${value}".`);
  }
  return parsed;
}

/** A whole number of milliseconds, 0 or more. */
export function milliseconds(env: Env, name: string, fallback: number): number {
  const value = env[name]?.trim();
  if (!value) return fallback;
  const parsed = /^\d{1,9}$/.test(value) ? Number(value) : Number.NaN;
  if (!Number.isSafeInteger(parsed)) {
    throw new SettingsError(`${name} must be a whole number of milliseconds, not "${value}".`);
  }
  return parsed;
}

/** One process per core, up to four: PostgreSQL needs the other cores more than a fifth process would. */
export const DEFAULT_WORKERS = Math.min(4, os.availableParallelism());
export const DEFAULT_POOL_SIZE = 10;

function list(env: Env, name: string, separator: string | RegExp = ","): string[] {
  return (env[name] ?? "")
    .split(separator)
    .map((item) => item.trim())
    .filter((item) => item !== "");
}

interface GeneratedSecrets {
  tokenSecret: string;
  dataKey: string;
  databaseApiPassword: string;
  mpesaConsumerKey: string;
  mpesaConsumerSecret: string;
  mpesaPasskey: string;
  mpesaCallbackSecret: string;
  mpesaCallbackKey: string;
}

function generateSecrets(): GeneratedSecrets {
  return {
    tokenSecret: randomBytes(48).toString("base64url"),
    dataKey: randomBytes(32).toString("base64"),
    databaseApiPassword: randomBytes(24).toString("base64url"),
    mpesaConsumerKey: randomBytes(24).toString("base64url"),
    mpesaConsumerSecret: randomBytes(24).toString("base64url"),
    mpesaPasskey: randomBytes(32).toString("hex"),
    mpesaCallbackSecret: randomBytes(24).toString("base64url"),
    mpesaCallbackKey: randomBytes(32).toString("base64url"),
  };
}

export const secretsFile = (dataDir: string) => path.join(dataDir, "secrets.json");

const DAMAGED_SECRETS_REMEDY =
  "Put back a good copy of it from a backup of the data folder and start again (a new one would not open " +
  "what the database keeps sealed).";

function readStoredSecrets(file: string): Partial<GeneratedSecrets> {
  const stored = readJsonFile(file, DAMAGED_SECRETS_REMEDY);
  const isTextRecord =
    typeof stored === "object" &&
    stored !== null &&
    !Array.isArray(stored) &&
    Object.values(stored).every((value) => typeof value === "string");
  if (!isTextRecord) {
    throw new DamagedFileError(
      `The file ${file} is damaged: it must hold one record of named texts. ${DAMAGED_SECRETS_REMEDY}`,
    );
  }
  return stored as Partial<GeneratedSecrets>;
}

/**
 * Secrets a deployment did not supply are generated once and kept in the data folder, readable by the
 * service's own user only, so that restarts keep sessions and encrypted values valid.
 */
export function loadGeneratedSecrets(dataDir: string): GeneratedSecrets {
  const file = secretsFile(dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (existsSync(file)) {
    chmodSync(file, 0o600);
    const stored = readStoredSecrets(file);
    const complete = { ...generateSecrets(), ...stored };
    // A data folder from before a secret existed gets the new one added; the stored ones never change.
    if (Object.keys(complete).length !== Object.keys(stored).length) {
      const draft = `${file}.${process.pid}.tmp`;
      writeFileSync(draft, `${JSON.stringify(complete, null, 2)}\n`, { mode: 0o600 });
      renameSync(draft, file);
    }
    return complete;
  }
  const secrets = generateSecrets();
  writeFileSync(file, `${JSON.stringify(secrets, null, 2)}\n`, { mode: 0o600, flag: "wx" });
  return secrets;
}

const MPESA_ENVIRONMENTS: readonly MpesaEnvironment[] = ["simulator", "sandbox", "production"];
export const SIMULATOR_SHORTCODE = "174379";

/** "A", "A and B", "A, B and C". */
function namesInProse(names: string[]): string {
  return names.length === 1 ? (names[0] as string) : `${names.slice(0, -1).join(", ")} and ${names.at(-1)}`;
}

function mpesaSettings(env: Env, generated: () => GeneratedSecrets): MpesaSettings {
  const environment = text(env, "MPESA_ENVIRONMENT", "simulator") as MpesaEnvironment;
  if (!MPESA_ENVIRONMENTS.includes(environment)) {
    throw new SettingsError(
      `MPESA_ENVIRONMENT must be "simulator", "sandbox" or "production", not "${env.MPESA_ENVIRONMENT}".`,
    );
  }
  const supplied = {
    consumerKey: env.MPESA_CONSUMER_KEY?.trim() ?? "",
    consumerSecret: env.MPESA_CONSUMER_SECRET?.trim() ?? "",
    passkey: env.MPESA_PASSKEY?.trim() ?? "",
  };
  // A real Daraja account only works with its own Paybill and credentials: a generated or default one
  // would fail every prompt. All that are missing are named at once.
  const shortcodeSupplied = env.MPESA_SHORTCODE?.trim() ?? "";
  if (environment !== "simulator") {
    const missing = Object.entries({
      MPESA_SHORTCODE: shortcodeSupplied,
      MPESA_CONSUMER_KEY: supplied.consumerKey,
      MPESA_CONSUMER_SECRET: supplied.consumerSecret,
      MPESA_PASSKEY: supplied.passkey,
    })
      .filter(([, value]) => !value)
      .map(([name]) => name);
    if (missing.length > 0) {
      throw new SettingsError(
        `${namesInProse(missing)} must be set when MPESA_ENVIRONMENT is "${environment}".`,
      );
    }
  }
  // The simulator's Paybill is the sandbox's test number, so the same demo data works in both.
  const shortcode = shortcodeSupplied || SIMULATOR_SHORTCODE;
  if (!/^[0-9]{5,8}$/.test(shortcode)) {
    throw new SettingsError(`MPESA_SHORTCODE must be a Paybill number of 5 to 8 digits, not "${shortcode}".`);
  }
  const callbackSecret = env.MPESA_CALLBACK_SECRET?.trim() || generated().mpesaCallbackSecret;
  if (!/^[A-Za-z0-9_-]{24,128}$/.test(callbackSecret)) {
    throw new SettingsError(
      "MPESA_CALLBACK_SECRET must be 24 to 128 letters, digits, hyphens or underscores (it is part of an address).",
    );
  }
  const callbackKey = env.MPESA_CALLBACK_KEY?.trim() || generated().mpesaCallbackKey;
  if (callbackKey.length < 32)
    throw new SettingsError("MPESA_CALLBACK_KEY must be at least 32 characters long.");
  return {
    environment,
    shortcode,
    consumerKey: supplied.consumerKey || generated().mpesaConsumerKey,
    consumerSecret: supplied.consumerSecret || generated().mpesaConsumerSecret,
    passkey: supplied.passkey || generated().mpesaPasskey,
    callbackKey,
    callbackSecret,
  };
}

/**
 * On unless DEV_TOOLS is off; always off once mail goes through SMTP and prompts to a real Daraja, since
 * then neither tool has anything to stand in for.
 */
function devToolsSettings(
  env: Env,
  dataDir: string,
  smtpUrl: string,
  mpesa: MpesaSettings,
): DevToolsSettings {
  const wanted = flag(env, "DEV_TOOLS", true);
  const enabled = wanted && !(smtpUrl !== "" && mpesa.environment !== "simulator");
  return { enabled, key: enabled ? loadDevToolsKey(dataDir) : "" };
}

export function loadSettings(env: Env = process.env): Settings {
  const dataDir = path.resolve(text(env, "DATA_DIR", "./data"));
  const host = text(env, "HOST", "127.0.0.1");
  const listenPort = port(env, "PORT", 8080);
  const supplied = {
    tokenSecret: env.TOKEN_SECRET?.trim() ?? "",
    dataKey: env.DATA_KEY?.trim() ?? "",
    databaseApiPassword: env.DATABASE_API_PASSWORD?.trim() ?? "",
  };
  let fromDataFolder: GeneratedSecrets | undefined;
  const dataFolderSecrets = () => {
    fromDataFolder ??= loadGeneratedSecrets(dataDir);
    return fromDataFolder;
  };
  const generated =
    supplied.tokenSecret && supplied.dataKey && supplied.databaseApiPassword ? supplied : dataFolderSecrets();
  const dataKey = supplied.dataKey || generated.dataKey;
  if (Buffer.from(dataKey, "base64").length !== 32) {
    throw new SettingsError("DATA_KEY must be 32 random bytes written in base64.");
  }
  const tokenSecret = supplied.tokenSecret || generated.tokenSecret;
  if (tokenSecret.length < 32) throw new SettingsError("TOKEN_SECRET must be at least 32 characters long.");
  const visibleHost = host === "0.0.0.0" || host === "::" ? "localhost" : host;
  const smtpUrl = env.SMTP_URL?.trim() ?? "";
  const mpesa = mpesaSettings(env, dataFolderSecrets);
  return {
    port: listenPort,
    host,
    publicUrl: text(env, "PUBLIC_URL", `http://${visibleHost}:${listenPort}`).replace(/\/+$/, ""),
    dataDir,
    databaseUrl: env.DATABASE_URL?.trim() ?? "",
    databaseApiPassword: supplied.databaseApiPassword || generated.databaseApiPassword,
    databasePoolSize: count(env, "DATABASE_POOL_SIZE", DEFAULT_POOL_SIZE, 100),
    workers: count(env, "WORKERS", DEFAULT_WORKERS, 64),
    smtpUrl,
    smtpCaFile: env.SMTP_CA_FILE?.trim() ? path.resolve(env.SMTP_CA_FILE.trim()) : "",
    mailFrom: text(env, "MAIL_FROM", "Tazu Zazav <no-reply@localhost>"),
    fcmServiceAccountFile: env.FCM_SERVICE_ACCOUNT_FILE?.trim()
      ? path.resolve(env.FCM_SERVICE_ACCOUNT_FILE.trim())
      : "",
    fcmApiUrl: text(env, "FCM_API_URL", "https://fcm.googleapis.com").replace(/\/+$/, ""),
    emailConfirmation: flag(env, "EMAIL_CONFIRMATION", true),
    memberReminders: flag(env, "MEMBER_REMINDERS", true),
    corsOrigins: list(env, "CORS_ORIGINS"),
    trustProxy: list(env, "TRUST_PROXY"),
    tokenSecret,
    dataKey,
    seedDemo: flag(env, "SEED_DEMO", true),
    downloadsDir: path.resolve(text(env, "DOWNLOADS_DIR", path.join(dataDir, "downloads"))),
    distDir: path.resolve(text(env, "DIST_DIR", "./dist")),
    logLevel: text(env, "LOG_LEVEL", "info"),
    statementTimeoutMs: milliseconds(env, "STATEMENT_TIMEOUT_MS", DEFAULT_STATEMENT_TIMEOUT_MS),
    mpesa,
    devTools: devToolsSettings(env, dataDir, smtpUrl, mpesa),
    content: {
      contactEmail: text(env, "CONTACT_EMAIL", "info@tazuzazav.example"),
      contactPhone: text(env, "CONTACT_PHONE", "+254 700 000 000"),
      homeArea: text(env, "HOME_AREA", "Kiambu County, Kenya"),
      // The chairperson's name, then the secretary's; until they are set the captions name the offices only.
      // Blanks keep their place, so ",Amina" names the secretary alone.
      certificateSigningOfficers: (env.CERTIFICATE_SIGNING_OFFICERS ?? "")
        .split(",")
        .map((name) => name.trim()),
      certificateApprovingOfficer: text(env, "CERTIFICATE_APPROVING_OFFICER", "Treasurer"),
      landingPhotoCredit: text(
        env,
        "LANDING_PHOTO_CREDIT",
        "Illustration drawn for the Tazu Self Help Group website by its own team; not a photograph of real people.",
      ),
    },
  };
}

/**
 * Settings that work but are probably not what the operator meant; logged at start.
 */
export function settingsWarnings(settings: Settings): string[] {
  const warnings: string[] = [];
  if (settings.mpesa.environment !== "simulator" && !settings.publicUrl.startsWith("https://")) {
    warnings.push(
      `PUBLIC_URL is ${settings.publicUrl}, but Daraja posts a prompt's outcome only to a public https ` +
        "address: no callback will arrive, and every prompt waits for its status query instead.",
    );
  }
  return warnings;
}
