import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import type { TestApp } from "../../testing/app.ts";
import type { SessionReply } from "../sessions.ts";

/** Helpers for the authentication tests: real HTTP requests through inject(), codes read from the mail queue. */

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

/** Every message the service queued, newest first, as the mail worker would deliver them. */
export async function mailbox(t: TestApp): Promise<Mail[]> {
  const result = await t.database.owner.query<{
    to: string;
    subject: string;
    text: string;
    created_at: Date;
  }>(
    `select to_address as to, subject, body as text, created_at
       from app.mail_queue order by created_at desc, id desc`,
  );
  return result.rows.map((row) => ({ ...row, created_at: row.created_at.toISOString() }));
}

export function mailsTo(mails: Mail[], address: string): Mail[] {
  return mails.filter((mail) => mail.to === address);
}

/** The six-digit code of the newest message to the address. */
export async function latestCode(t: TestApp, address: string): Promise<string> {
  const newest = mailsTo(await mailbox(t), address)[0];
  const code = newest?.text.match(/^ {4}(\d{6})$/m)?.[1];
  if (!code) throw new Error(`no code was mailed to ${address}`);
  return code;
}

/** Signs up and confirms an account through the real flow; resolves to the verification's session. */
export async function createConfirmedAccount(
  t: TestApp,
  email: string,
  password: string,
  data: Record<string, unknown> = {},
): Promise<SessionReply> {
  const signup = await call(t.app, "POST", "/api/auth/signup", { email, password, data });
  if (signup.statusCode !== 200) throw new Error(`sign-up answered ${signup.statusCode}: ${signup.body}`);
  const token = await latestCode(t, email);
  const verify = await call(t.app, "POST", "/api/auth/verify", { email, token, type: "signup" });
  if (verify.statusCode !== 200) throw new Error(`verify answered ${verify.statusCode}: ${verify.body}`);
  return verify.json().session as SessionReply;
}

export async function signIn(app: FastifyInstance, email: string, password: string): Promise<SessionReply> {
  const response = await call(app, "POST", "/api/auth/sign-in", { email, password });
  if (response.statusCode !== 200)
    throw new Error(`sign-in answered ${response.statusCode}: ${response.body}`);
  return response.json().session as SessionReply;
}

/**
 * Both steps of signing in: the password, then the e-mailed sign-in code; resolves to the code's session,
 * which has proven the address.
 */
export async function signInWithCode(t: TestApp, email: string, password: string): Promise<SessionReply> {
  await signIn(t.app, email, password);
  const sent = await call(t.app, "POST", "/api/auth/otp", { email });
  if (sent.statusCode !== 200) throw new Error(`otp answered ${sent.statusCode}: ${sent.body}`);
  const token = await latestCode(t, email);
  const verify = await call(t.app, "POST", "/api/auth/verify", { email, token, type: "email" });
  if (verify.statusCode !== 200) throw new Error(`verify answered ${verify.statusCode}: ${verify.body}`);
  return verify.json().session as SessionReply;
}
