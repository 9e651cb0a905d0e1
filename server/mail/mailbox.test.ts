import { once } from "node:events";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { leaderMetadata } from "../auth/testing/fixtures.ts";
import { freePort } from "../db/cluster/embedded-postgres.ts";
import { loadSettings } from "../settings.ts";
import { buildTestApp, type TestApp } from "../testing/app.ts";
import { listMailbox } from "./outbox.ts";

const SECRETS = {
  TOKEN_SECRET: "a-token-secret-of-at-least-thirty-two-characters",
  DATA_KEY: Buffer.alloc(32, 7).toString("base64"),
  DATABASE_API_PASSWORD: "not-used",
};
const REAL_MAIL_AND_DARAJA = {
  SMTP_URL: "smtp://127.0.0.1:2525",
  MPESA_ENVIRONMENT: "sandbox",
  MPESA_SHORTCODE: "600000",
  MPESA_CONSUMER_KEY: "key",
  MPESA_CONSUMER_SECRET: "secret",
  MPESA_PASSKEY: "passkey",
};

let t: TestApp;
const printed: string[] = [];
beforeAll(async () => {
  // The outbox prints through console.info when it delivers; keep the printouts to look at them.
  vi.spyOn(console, "info").mockImplementation((text: string) => {
    printed.push(text);
  });
  t = await buildTestApp();
  await t.ctx.mailer.send({ to: "first@example.org", subject: "First", text: "Older message" });
  await t.ctx.mailer.send({
    to: `"O'Neil" <oneil@example.org>`,
    subject: `Karibu <script>alert("x")</script> & more`,
    text: "Line one\n<img src=x onerror=alert(1)>\nNamba 王 yako",
  });
});
afterAll(async () => {
  await t.close();
  vi.restoreAllMocks();
});

/** A request that shows the data folder's key unless the headers say otherwise. */
function getMailbox(url: string, remoteAddress = "127.0.0.1", headers: Record<string, string> = {}) {
  return t.app.inject({
    method: "GET",
    url,
    remoteAddress,
    headers: { "x-dev-tools-key": t.ctx.settings.devTools.key, ...headers },
  });
}

describe("the development outbox", () => {
  it("delivers each queued message by printing it on the console, never into the log", async () => {
    await vi.waitFor(
      async () => {
        const waiting = await t.database.owner.query("select id from app.mail_queue where sent_at is null");
        expect(waiting.rows).toEqual([]);
      },
      { timeout: 10_000 },
    );
    const first = printed.find((text) => text.includes("first@example.org"));
    expect(first).toContain("Subject: First");
    expect(first).toContain("Older message");
    expect(t.logLines.some((line) => line.includes("Older message") || line.includes("Namba"))).toBe(false);
  });

  it("lists the messages newest first as JSON, in the shape the browser tests read", async () => {
    const response = await getMailbox("/dev/mailbox?format=json");
    expect(response.statusCode).toBe(200);
    const messages = response.json();
    expect(messages.map((message: { subject: string }) => message.subject)).toEqual([
      `Karibu <script>alert("x")</script> & more`,
      "First",
    ]);
    expect(messages[1]).toEqual({
      to: "first@example.org",
      subject: "First",
      text: "Older message",
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d+Z$/),
    });
    expect((await listMailbox(t.ctx.db)).map(({ delivered: _, ...message }) => message)).toEqual(messages);
  });

  it("lists a message as soon as it is queued, before the worker has delivered it", async () => {
    // Due only tomorrow, so the worker leaves it alone for now.
    await t.database.owner.query(
      "insert into app.mail_queue (to_address, subject, body, next_attempt_at) values ($1, $2, $3, now() + interval '1 day')",
      ["later@example.org", "Not yet", "Waiting body"],
    );
    const messages = (await getMailbox("/dev/mailbox?format=json")).json();
    expect(messages[0]).toMatchObject({ to: "later@example.org", subject: "Not yet", text: "Waiting body" });
    const page = (await getMailbox("/dev/mailbox")).body;
    expect(page).toContain("waiting in the queue");
    expect(page).toContain("printed on the console");
  });

  it("shows the messages as an HTML page with every text escaped", async () => {
    const response = await getMailbox("/dev/mailbox");
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toMatch(/^text\/html/);
    const page = response.body;
    expect(page).not.toContain("<script>");
    expect(page).not.toContain("<img");
    expect(page).toContain("Karibu &#60;script&#62;alert(&#34;x&#34;)&#60;/script&#62; &#38; more");
    expect(page).toContain("&#34;O&#39;Neil&#34; &#60;oneil@example.org&#62;");
    expect(page).toContain("Namba 王 yako");
    expect(page.indexOf("Karibu")).toBeLessThan(page.indexOf("Older message"));
  });
});

describe("who may read the development mailbox", () => {
  it.each([
    ["IPv4 loopback", "127.0.0.1", { host: "127.0.0.1:8080" }],
    ["another IPv4 loopback address", "127.0.0.1", { host: "127.45.0.3" }],
    ["IPv6 loopback", "::1", { host: "[::1]:8080" }],
    ["IPv6 loopback without a port", "::1", { host: "[::1]" }],
    ["IPv4-mapped loopback", "::ffff:127.0.0.1", { host: "localhost" }],
    ["localhost in capitals", "127.0.0.1", { host: "LOCALHOST:8080" }],
  ])("serves a direct request over %s", async (_name, remoteAddress, headers) => {
    const response = await getMailbox("/dev/mailbox?format=json", remoteAddress, headers);
    expect(response.statusCode).toBe(200);
  });

  const forwardingHeaders = [
    "X-Forwarded-For",
    "X-Forwarded-Host",
    "X-Forwarded-Proto",
    "X-Forwarded-Client-Cert",
    "Forwarded",
    "X-Real-IP",
    "Via",
    "X-Client-IP",
    "True-Client-IP",
    "CF-Connecting-IP",
    "Client-IP",
    "X-Originating-IP",
    "X-ProxyUser-Ip",
  ];
  const foreignHosts = [
    "rebind.attacker.example",
    "rebind.attacker.example:8080",
    "127.0.0.1.nip.example",
    "localhost.attacker.example",
    "0.0.0.0:8080",
    "[::ffff:7f00:1]",
    "localhost:8080@attacker.example",
  ];
  const refused: Array<[string, string, Record<string, string>]> = [
    ["another machine", "203.0.113.9", {}],
    ["another machine naming localhost", "203.0.113.9", { host: "localhost:8080" }],
    ...forwardingHeaders.map((name): [string, string, Record<string, string>] => [
      `a request relayed with ${name}`,
      "127.0.0.1",
      { [name]: "127.0.0.1" },
    ]),
    ["an empty forwarding header", "127.0.0.1", { "x-forwarded-for": "" }],
    ["a request without the key", "127.0.0.1", { "x-dev-tools-key": "" }],
    ["a request with another key", "127.0.0.1", { "x-dev-tools-key": "not-the-key-of-this-folder" }],
    ...foreignHosts.map((host): [string, string, Record<string, string>] => [
      `a request for the host "${host}"`,
      "127.0.0.1",
      { host },
    ]),
  ];
  it.each(refused)("refuses %s as if there were no mailbox", async (_name, remoteAddress, headers) => {
    const response = await getMailbox("/dev/mailbox?format=json", remoteAddress, headers);
    expect(response.statusCode).toBe(404);
    expect(response.body).not.toContain("Older message");
    const page = await getMailbox("/dev/mailbox", remoteAddress, headers);
    expect(page.statusCode).toBe(404);
  });
});

describe("the key", () => {
  it("is kept in the data folder, owner-only, and may be given in the address instead", async () => {
    const file = path.join(t.ctx.settings.dataDir, "dev-tools-key");
    expect(readFileSync(file, "utf8").trim()).toBe(t.ctx.settings.devTools.key);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const key = encodeURIComponent(t.ctx.settings.devTools.key);
    const response = await getMailbox(`/dev/mailbox?format=json&key=${key}`, "127.0.0.1", {
      "x-dev-tools-key": "",
    });
    expect(response.statusCode).toBe(200);
    expect(
      loadSettings({ DATA_DIR: t.ctx.settings.dataDir, DATABASE_URL: "x", ...SECRETS }).devTools.key,
    ).toBe(t.ctx.settings.devTools.key);
  });

  it.each([
    ["DEV_TOOLS is off", { DEV_TOOLS: "off" }],
    ["mail goes through SMTP and prompts to a real Daraja", REAL_MAIL_AND_DARAJA],
  ])("does not exist while %s", (_name, env) => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), "tazu-dev-tools-"));
    try {
      const settings = loadSettings({ DATA_DIR: dataDir, ...SECRETS, ...env });
      expect(settings.devTools).toEqual({ enabled: false, key: "" });
      expect(existsSync(path.join(dataDir, "dev-tools-key"))).toBe(false);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("the mailbox over a real socket", () => {
  /** One raw HTTP request, so that the Host header can be left out entirely as HTTP/1.0 allows. */
  async function rawGet(port: number, headerLines: string[]): Promise<string> {
    const socket = net.connect(port, "127.0.0.1");
    await once(socket, "connect");
    // Written, not ended: a half-closed connection is dropped before an answer that waits for the database.
    socket.write(["GET /dev/mailbox?format=json HTTP/1.0", ...headerLines, "", ""].join("\r\n"));
    let reply = "";
    for await (const chunk of socket) reply += chunk;
    return reply.split("\r\n")[0] ?? "";
  }

  it("serves a direct loopback connection with the key, and refuses one that names no host", async () => {
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = t.app.server.address() as net.AddressInfo;
    const key = `X-Dev-Tools-Key: ${t.ctx.settings.devTools.key}`;
    expect(await rawGet(port, [`Host: 127.0.0.1:${port}`, key])).toMatch(/^HTTP\/1\.[01] 200/);
    expect(await rawGet(port, [key])).toMatch(/^HTTP\/1\.[01] 404/);
    expect(await rawGet(port, [`Host: 127.0.0.1:${port}`, key, "X-Forwarded-For: 203.0.113.9"])).toMatch(
      /^HTTP\/1\.[01] 404/,
    );
  });

  it("refuses what a plain reverse proxy to loopback relays for a remote visitor, who has no key", async () => {
    const { port } = t.app.server.address() as net.AddressInfo;
    // Exactly what such a proxy sends on: a loopback peer, the Host it was told, no header of its own.
    expect(await rawGet(port, [`Host: 127.0.0.1:${port}`])).toMatch(/^HTTP\/1\.[01] 404/);
  });
});

describe("with an SMTP server configured but not answering", () => {
  let smtp: TestApp;
  beforeAll(async () => {
    smtp = await buildTestApp({ SMTP_URL: `smtp://127.0.0.1:${await freePort()}` });
  });
  afterAll(() => smtp.close());

  it("has no development mailbox", async () => {
    expect(smtp.ctx.mailer.transport).toBe("smtp");
    const response = await smtp.app.inject({ method: "GET", url: "/dev/mailbox?format=json" });
    expect(response.statusCode).toBe(404);
  });

  it("answers a sign-up as usual and keeps its code queued for when the mail server is back", async () => {
    const email = "unlucky@example.org";
    const response = await smtp.app.inject({
      method: "POST",
      url: "/api/auth/signup",
      payload: { email, password: "long enough password", data: leaderMetadata() },
    });
    expect(response.statusCode).toBe(200);
    await vi.waitFor(
      async () => {
        const queued = await smtp.database.owner.query(
          "select attempts, sent_at, last_error from app.mail_queue where to_address = $1",
          [email],
        );
        expect(queued.rows).toEqual([
          {
            attempts: expect.any(Number),
            sent_at: null,
            last_error: expect.stringContaining("ECONNREFUSED"),
          },
        ]);
      },
      { timeout: 10_000 },
    );
    const failures = smtp.logLines.filter((line) => line.includes("Mail could not be delivered"));
    expect(failures.length).toBeGreaterThan(0);
    const body = (
      await smtp.database.owner.query<{ body: string }>(
        "select body from app.mail_queue where to_address = $1",
        [email],
      )
    ).rows[0]?.body;
    const code = body?.match(/^ {4}(\d{6})$/m)?.[1];
    expect(code).toBeDefined();
    expect(smtp.logLines.some((line) => line.includes(code as string))).toBe(false);
  });

  // A requested code answers as if it were sent whether or not the address has an account: with the mail
  // server down, the known address still gets the unknown one's answer.
  it.each([
    ["a sign-in code", "/api/auth/otp", {}, "confirmed"],
    ["a password reset code", "/api/auth/recover", {}, "confirmed"],
    ["a new sign-up code", "/api/auth/resend", { type: "signup" }, "waiting"],
  ])("answers a request for %s as for an unknown address", async (_name, url, extra, state) => {
    const email = `o'neil.${state}.${url.split("/").pop()}@example.org`;
    await smtp.app.inject({
      method: "POST",
      url: "/api/auth/signup",
      payload: { email, password: "long enough password", data: leaderMetadata() },
    });
    if (state === "confirmed") {
      await smtp.database.owner.query("update auth.users set email_confirmed_at = now() where email = $1", [
        email,
      ]);
    }
    await smtp.database.owner.query("delete from auth.rate_limits");

    const known = await smtp.app.inject({ method: "POST", url, payload: { email, ...extra } });
    const unknown = await smtp.app.inject({
      method: "POST",
      url,
      payload: { email: `nobody.${state}@example.org`, ...extra },
    });
    expect(known.statusCode).toBe(200);
    expect([known.statusCode, known.body]).toEqual([unknown.statusCode, unknown.body]);
    const unsent = await smtp.database.owner.query(
      "select to_address from app.mail_queue where sent_at is null and to_address like $1",
      [`%.${state}.%`],
    );
    expect(unsent.rows.map((row) => row.to_address)).not.toContain(`nobody.${state}@example.org`);
  });
});
