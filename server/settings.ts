import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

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
  mailFrom: string;
  emailConfirmation: boolean;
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
  content: ContentSettings;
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

/** One process per core, up to four: PostgreSQL needs the other cores more than a fifth process would. */
const DEFAULT_WORKERS = Math.min(4, os.availableParallelism());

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
}

/**
 * Secrets a deployment did not supply are generated once and kept in the data folder, readable by the
 * service's own user only, so that restarts keep sessions and encrypted values valid.
 */
export function loadGeneratedSecrets(dataDir: string): GeneratedSecrets {
  const file = path.join(dataDir, "secrets.json");
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (existsSync(file)) {
    chmodSync(file, 0o600);
    return JSON.parse(readFileSync(file, "utf8")) as GeneratedSecrets;
  }
  const secrets: GeneratedSecrets = {
    tokenSecret: randomBytes(48).toString("base64url"),
    dataKey: randomBytes(32).toString("base64"),
    databaseApiPassword: randomBytes(24).toString("base64url"),
  };
  writeFileSync(file, `${JSON.stringify(secrets, null, 2)}\n`, { mode: 0o600, flag: "wx" });
  return secrets;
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
  const generated =
    supplied.tokenSecret && supplied.dataKey && supplied.databaseApiPassword
      ? supplied
      : loadGeneratedSecrets(dataDir);
  const dataKey = supplied.dataKey || generated.dataKey;
  if (Buffer.from(dataKey, "base64").length !== 32) {
    throw new SettingsError("DATA_KEY must be 32 random bytes written in base64.");
  }
  const tokenSecret = supplied.tokenSecret || generated.tokenSecret;
  if (tokenSecret.length < 32) throw new SettingsError("TOKEN_SECRET must be at least 32 characters long.");
  const visibleHost = host === "0.0.0.0" || host === "::" ? "localhost" : host;
  return {
    port: listenPort,
    host,
    publicUrl: text(env, "PUBLIC_URL", `http://${visibleHost}:${listenPort}`).replace(/\/+$/, ""),
    dataDir,
    databaseUrl: env.DATABASE_URL?.trim() ?? "",
    databaseApiPassword: supplied.databaseApiPassword || generated.databaseApiPassword,
    databasePoolSize: count(env, "DATABASE_POOL_SIZE", 10, 100),
    workers: count(env, "WORKERS", DEFAULT_WORKERS, 64),
    smtpUrl: env.SMTP_URL?.trim() ?? "",
    mailFrom: text(env, "MAIL_FROM", "Tazu Zazav <no-reply@localhost>"),
    emailConfirmation: flag(env, "EMAIL_CONFIRMATION", true),
    corsOrigins: list(env, "CORS_ORIGINS"),
    trustProxy: list(env, "TRUST_PROXY"),
    tokenSecret,
    dataKey,
    seedDemo: flag(env, "SEED_DEMO", true),
    downloadsDir: path.resolve(text(env, "DOWNLOADS_DIR", path.join(dataDir, "downloads"))),
    distDir: path.resolve(text(env, "DIST_DIR", "./dist")),
    logLevel: text(env, "LOG_LEVEL", "info"),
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
