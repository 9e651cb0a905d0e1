/*
 * Takes a Fastify app through sign-up, confirmation and sign-in without opening a network port.
 * Codes come from the app's own /dev/mailbox route, so the app must serve it: the messages are
 * fetched, filtered by recipient and searched for the code. The multi-step helpers throw with the
 * status and body of a failed reply, so a test stops at the step that broke.
 */
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import type { SessionReply } from "./sessions.ts";

/** Helpers for the authentication tests: real HTTP requests through inject(), codes read from the outbox. */

export interface CallOptions {
  token?: string;
  clientAddress?: string;
}

export function call(
  app: FastifyInstance,
  method: "GET" | "POST" | "PUT",
  url: string,
  body?: unknown,
  options: CallOptions = {},
): Promise<LightMyRequestResponse> {
  return app.inject({
    method,
    url,
    ...(body === undefined ? {} : { payload: body as object }),
    headers: options.token ? { authorization: `Bearer ${options.token}` } : {},
    remoteAddress: options.clientAddress ?? "127.0.0.1",
  });
}

export interface Mail {
  to: string;
  subject: string;
  text: string;
  created_at: string;
}

export async function mailbox(app: FastifyInstance): Promise<Mail[]> {
  const response = await app.inject({ method: "GET", url: "/dev/mailbox?format=json" });
  if (response.statusCode !== 200) throw new Error(`mailbox answered ${response.statusCode}`);
  return response.json() as Mail[];
}

/**
 * The comparison is exact, so the address must be written as it stands in the mail.
 */
export function mailsTo(mails: Mail[], address: string): Mail[] {
  return mails.filter((mail) => mail.to === address);
}

/** The six-digit code of the newest message to the address. */
export async function latestCode(app: FastifyInstance, address: string): Promise<string> {
  // Taking the first match relies on the mailbox route listing the newest message first.
  const newest = mailsTo(await mailbox(app), address)[0];
  // Only a line of exactly four blanks and six digits counts: "    123456" gives 123456, while
  // digits within a sentence are passed over.
  const code = newest?.text.match(/^ {4}(\d{6})$/m)?.[1];
  if (!code) throw new Error(`no code was mailed to ${address}`);
  return code;
}

/** Signs up and confirms an account through the real flow; resolves to the verification's session. */
export async function createConfirmedAccount(
  app: FastifyInstance,
  email: string,
  password: string,
  data: Record<string, unknown> = {},
): Promise<SessionReply> {
  const signup = await call(app, "POST", "/api/auth/signup", { email, password, data });
  if (signup.statusCode !== 200) throw new Error(`sign-up answered ${signup.statusCode}: ${signup.body}`);
  const token = await latestCode(app, email);
  const verify = await call(app, "POST", "/api/auth/verify", { email, token, type: "signup" });
  if (verify.statusCode !== 200) throw new Error(`verify answered ${verify.statusCode}: ${verify.body}`);
  return verify.json().session as SessionReply;
}

/**
 * Needs an account that can already sign in with its password; no code is involved.
 */
export async function signIn(app: FastifyInstance, email: string, password: string): Promise<SessionReply> {
  const response = await call(app, "POST", "/api/auth/sign-in", { email, password });
  if (response.statusCode !== 200)
    throw new Error(`sign-in answered ${response.statusCode}: ${response.body}`);
  return response.json().session as SessionReply;
}
