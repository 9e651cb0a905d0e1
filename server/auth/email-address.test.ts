import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPlatformAdmin } from "../cli/create-platform-admin.ts";
import { grantGroupAdmin } from "../cli/grant-group-admin.ts";
import { NUL_REFUSED } from "../http/request-limits.ts";
import { buildTestApp, type TestApp } from "../testing/app.ts";
import { normaliseEmail } from "./email-address.ts";
import { leaderMetadata, PASSWORD } from "./testing/fixtures.ts";
import { call, mailbox } from "./testing/requests.ts";

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());

const NOT_ONE_ADDRESS = "Enter one valid email address, such as name@example.com.";

// Each of these would let one typed "address" reach someone else's mailbox, or is no address at all.
const HOSTILE: [string, string][] = [
  ["a list", "x,victim@corp.example"],
  ["a list with a semicolon", "x@example.org;victim@corp.example"],
  ["a display name", "a<victim@corp.example>"],
  ["a named address", '"Victim" <victim@corp.example>'],
  ["two @", "x@evil.example@corp.example"],
  ["a quoted local part", '"x@y"@corp.example'],
  ["a comment", "victim@corp.example(comment)"],
  ["a route", "@evil.example:victim@corp.example"],
  ["a line break", "x@example.org\nBcc: victim@corp.example"],
  ["a carriage return", "x@example.org\rvictim@corp.example"],
  ["a NUL byte", "x\u0000@example.org"],
  ["a tab inside", "x\t@example.org"],
  ["a blank inside", "a b@example.org"],
  ["no @", "not-an-address"],
  ["nothing before @", "@example.org"],
  ["no domain", "x@"],
  ["a domain without a dot", "x@localhost"],
  ["a literal address", "x@[127.0.0.1]"],
  ["two dots in a row", "x..y@example.org"],
  ["a domain label starting with a hyphen", "x@-corp.example"],
  ["a local part of 65 characters", `${"a".repeat(65)}@example.org`],
  [
    "more than 254 characters",
    `x@${"a".repeat(61)}.${"b".repeat(61)}.${"c".repeat(61)}.${"d".repeat(61)}.example`,
  ],
  ["non-Latin letters", "名前@example.org"],
];

const ROUTES: [string, (email: string) => Record<string, unknown>][] = [
  ["/api/auth/signup", (email) => ({ email, password: PASSWORD, data: leaderMetadata() })],
  ["/api/auth/sign-in", (email) => ({ email, password: PASSWORD })],
  ["/api/auth/otp", (email) => ({ email })],
  ["/api/auth/recover", (email) => ({ email })],
  ["/api/auth/resend", (email) => ({ email, type: "signup" })],
  ["/api/auth/verify", (email) => ({ email, token: "123456", type: "email" })],
];

describe("one plain address", () => {
  it.each(HOSTILE)("refuses %s on every route, and sends nothing", async (_name, email) => {
    for (const [url, body] of ROUTES) {
      const response = await call(t.app, "POST", url, body(email));
      // A NUL is refused for the whole request before any route reads the address.
      const message = email.includes("\u0000") ? NUL_REFUSED : NOT_ONE_ADDRESS;
      expect([url, response.statusCode, response.json()]).toEqual([url, 400, { message }]);
    }
    expect(await mailbox(t)).toEqual([]);
  });

  it.each(HOSTILE)("refuses %s in the operator commands", async (_name, email) => {
    await expect(
      createPlatformAdmin(t.database.owner, { email, password: "a long enough password", fullName: "Admin" }),
    ).rejects.toThrow(NOT_ONE_ADDRESS);
    await expect(grantGroupAdmin(t.database.owner, email, "Any group")).rejects.toThrow(NOT_ONE_ADDRESS);
  });

  it.each([
    ["  Wanjiru.Kamau@Example.ORG ", "wanjiru.kamau@example.org"],
    ["o'neil+chama@mail.example.co.ke", "o'neil+chama@mail.example.co.ke"],
    ["x@xn--bcher-kva.example", "x@xn--bcher-kva.example"],
  ])("accepts %j as %j", (raw, stored) => {
    expect(normaliseEmail(raw)).toBe(stored);
  });
});
