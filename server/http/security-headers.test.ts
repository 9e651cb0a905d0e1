import { once } from "node:events";
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HEADERS_TIMEOUT_MS } from "../app.ts";
import { leaderMetadata, PASSWORD } from "../auth/testing/fixtures.ts";
import { call, createConfirmedAccount } from "../auth/testing/requests.ts";
import { buildTestApp, type TestApp } from "../testing/app.ts";

let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await buildTestApp({ PUBLIC_URL: "https://books.example.org" });
  token = (await createConfirmedAccount(t, "headers@example.org", PASSWORD, leaderMetadata())).access_token;
});
afterAll(() => t.close());

describe("replies with personal data", () => {
  it.each([
    ["the signed-in account", "GET", "/api/auth/user", undefined],
    ["a sign-in", "POST", "/api/auth/sign-in", { email: "headers@example.org", password: PASSWORD }],
    ["a refused sign-in", "POST", "/api/auth/sign-in", { email: "headers@example.org", password: "wrong" }],
    ["a procedure", "POST", "/api/rpc/get_my_portal_role", {}],
  ] as const)("are never stored by a browser or a proxy: %s", async (_name, method, url, body) => {
    const response = await call(t.app, method, url, body, { token });
    expect(response.headers["cache-control"]).toBe("no-store");
  });

  it("leave the public client settings cacheable", async () => {
    const response = await t.app.inject({ method: "GET", url: "/api/client-settings" });
    expect(response.headers["cache-control"]).toBe("public, max-age=300");
  });
});

describe("over https", () => {
  it.each(["/api/auth/user", "/", "/no/such/page", "/api/rest/no_such_table"])(
    "every reply asks browsers to keep to https: %s",
    async (url) => {
      const response = await t.app.inject({ method: "GET", url });
      expect(response.headers["strict-transport-security"]).toBe("max-age=31536000; includeSubDomains");
    },
  );
});

describe("a client that never finishes its headers", () => {
  it(
    "is dropped once the header timeout has passed, however slowly it keeps sending",
    async () => {
      await t.app.listen({ port: 0, host: "127.0.0.1" });
      const { port } = t.app.server.address() as net.AddressInfo;
      const socket = net.connect(port, "127.0.0.1");
      await once(socket, "connect");
      socket.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n");
      // One header byte a second keeps the connection busy, so only the header timeout can end it.
      const drip = setInterval(() => socket.write("X"), 1_000);
      const started = Date.now();
      socket.resume();
      await Promise.race([once(socket, "close"), once(socket, "end")]);
      clearInterval(drip);
      socket.destroy();
      expect(Date.now() - started).toBeLessThan(HEADERS_TIMEOUT_MS + 5_000);
    },
    HEADERS_TIMEOUT_MS + 15_000,
  );
});
