// The development mailbox and the Daraja simulator hold live sign-in codes and can settle payments, so
// they answer only a caller who shows the key kept in the data folder, talking to the service directly
// from this machine. A reverse proxy that forwards to loopback without any header of its own would pass
// the loopback checks; the key is what it cannot pass on by accident.

import { randomBytes, timingSafeEqual } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { FastifyRequest } from "fastify";
import { ApiError } from "./errors.ts";

export const DEV_TOOLS_KEY_FILE = "dev-tools-key";
export const DEV_TOOLS_KEY_HEADER = "x-dev-tools-key";

export interface DevToolsSettings {
  enabled: boolean;
  /** Empty while the tools are off. */
  key: string;
}

/** The data folder's key, made on first use, readable by the service's own user only. */
export function loadDevToolsKey(dataDir: string): string {
  const file = path.join(dataDir, DEV_TOOLS_KEY_FILE);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  try {
    writeFileSync(file, `${randomBytes(24).toString("base64url")}\n`, { mode: 0o600, flag: "wx" });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    chmodSync(file, 0o600);
  }
  const key = readFileSync(file, "utf8").trim();
  if (key.length < 16) throw new Error(`${file} must hold a key of at least 16 characters.`);
  return key;
}

const LOOPBACK_PEER = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/;
/** localhost, 127.x.y.z or [::1], each with or without a port. */
const LOOPBACK_HOST = /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(:\d{1,5})?$/i;
/** Headers a proxy or a content network adds to say whom it relays for. */
const FORWARDING_HEADERS = new Set([
  "forwarded",
  "via",
  "x-real-ip",
  "x-client-ip",
  "client-ip",
  "true-client-ip",
  "cf-connecting-ip",
  "fastly-client-ip",
  "x-cluster-client-ip",
  "x-original-forwarded-for",
  "x-originating-ip",
  "x-proxyuser-ip",
]);

function isForwardingHeader(name: string): boolean {
  return FORWARDING_HEADERS.has(name) || name.startsWith("x-forwarded-");
}

/**
 * The socket's peer is loopback, no proxy says it relayed the request, and the Host is a loopback name,
 * so that a page on another name that resolves to this machine (DNS rebinding) is refused.
 */
export function isDirectLoopbackRequest(request: FastifyRequest): boolean {
  const peer = request.socket.remoteAddress ?? "";
  const host = request.headers.host ?? "";
  return (
    LOOPBACK_PEER.test(peer) &&
    LOOPBACK_HOST.test(host) &&
    !Object.keys(request.headers).some((name) => isForwardingHeader(name.toLowerCase()))
  );
}

function givenKey(request: FastifyRequest): string {
  const header = request.headers[DEV_TOOLS_KEY_HEADER];
  if (typeof header === "string" && header !== "") return header;
  const query = request.query as Record<string, unknown> | undefined;
  return typeof query?.key === "string" ? query.key : "";
}

function sameKey(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** 404, as for an address that does not exist, unless the tools are on and the caller may use them. */
export function requireDevToolsAccess(request: FastifyRequest, devTools: DevToolsSettings): void {
  if (!devTools.enabled || !isDirectLoopbackRequest(request) || !sameKey(givenKey(request), devTools.key)) {
    throw new ApiError(404, "Not found.");
  }
}

/** A tool's address as printed for whoever started the service. */
export function devToolsAddress(baseUrl: string, toolPath: string, devTools: DevToolsSettings): string {
  return `${baseUrl}${toolPath}?key=${encodeURIComponent(devTools.key)}`;
}
