import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestApp, type TestApp } from "../testing/app.ts";
import type { SessionReply } from "./sessions.ts";
import { leaderMetadata } from "./testing/fixtures.ts";
import { call, latestCode } from "./testing/requests.ts";

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp({ LOG_LEVEL: "trace" });
});
afterAll(() => t.close());

describe("what the logs may hold", () => {
  it("never holds a password, code, token, secret or the body of an auth request", async () => {
    const email = "secretive@example.org";
    const password = "pässwörd-in-the-clear-1";
    const newPassword = "another-clear-password-2";
    const secrets: string[] = [password, newPassword, t.ctx.settings.tokenSecret, email, "Mama Njeri"];
    const remember = (session: SessionReply) => secrets.push(session.access_token, session.refresh_token);

    await call(t.app, "POST", "/api/auth/signup", { email, password, data: leaderMetadata() });
    const signupCode = await latestCode(t, email);
    secrets.push(signupCode);
    await call(t.app, "POST", "/api/auth/verify", { email, token: "000000", type: "signup" });
    remember(
      (await call(t.app, "POST", "/api/auth/verify", { email, token: signupCode, type: "signup" })).json()
        .session,
    );

    await call(t.app, "POST", "/api/auth/sign-in", { email, password: "wrong-password-3" });
    secrets.push("wrong-password-3");
    const signedIn = (await call(t.app, "POST", "/api/auth/sign-in", { email, password })).json().session;
    remember(signedIn);
    const refreshed = (
      await call(t.app, "POST", "/api/auth/refresh", { refresh_token: signedIn.refresh_token })
    ).json().session;
    remember(refreshed);
    await call(t.app, "POST", "/api/auth/refresh", { refresh_token: signedIn.refresh_token });
    await call(t.app, "POST", "/api/auth/otp", { email });
    const emailCode = await latestCode(t, email);
    secrets.push(emailCode);
    const byCode = (
      await call(t.app, "POST", "/api/auth/verify", { email, token: emailCode, type: "email" })
    ).json().session;
    remember(byCode);
    await call(t.app, "PUT", "/api/auth/user", { password: newPassword }, { token: byCode.access_token });
    await call(t.app, "POST", "/api/auth/recover", { email });
    secrets.push(await latestCode(t, email));
    await call(t.app, "GET", "/api/auth/user", undefined, { token: byCode.access_token });
    await call(t.app, "POST", "/api/auth/sign-out", undefined, { token: byCode.access_token });
    await call(t.app, "POST", "/api/auth/sign-in", { email, password: 42 });
    await t.app.inject({
      method: "POST",
      url: "/api/auth/sign-in",
      headers: { "content-type": "application/json" },
      payload: `{"email": "${email}", "password": "${password}"`,
    });

    const log = t.logLines.join("\n");
    expect(log).toContain("/api/auth/sign-in");
    expect(log).toContain("/api/auth/verify");
    for (const secret of secrets) expect(log).not.toContain(secret);
  });
});
