import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestApp, type TestApp } from "../testing/app.ts";
import { call } from "./testing/requests.ts";

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());

describe("malformed auth requests", () => {
  it.each([
    ["/api/auth/signup", { password: "long enough" }, "Enter your email address."],
    [
      "/api/auth/signup",
      { email: "a@example.org", password: "long enough", data: ["not", "named"] },
      "Send the sign-up details as a set of named values.",
    ],
    ["/api/auth/sign-in", { email: "a@example.org", password: { $ne: "" } }, "Enter your password."],
    ["/api/auth/verify", { email: "a@example.org", type: "signup" }, "Enter the code from your email."],
    [
      "/api/auth/verify",
      { email: "a@example.org", token: "123456", type: "magic_link" },
      'Say which kind of code this is: "signup", "email" or "recovery".',
    ],
    [
      "/api/auth/resend",
      { email: "a@example.org", type: "recovery" },
      'Only a sign-up code can be sent again: say "signup".',
    ],
    ["/api/auth/refresh", {}, "Your session has ended. Please sign in again."],
    ["/api/auth/otp", ["a@example.org"], "The request is not valid. Reload the page and try again."],
  ])("%s with %j is refused with a sentence", async (url, body, message) => {
    const response = await call(t.app, "POST", url, body);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ message });
  });
});
