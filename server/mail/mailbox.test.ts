import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { leaderMetadata } from "../auth/fixtures.ts";
import { buildTestApp, type TestApp } from "../testing/app.ts";
import { createOutbox, listOutbox } from "./outbox.ts";

let t: TestApp;
const printed: string[] = [];
beforeAll(async () => {
  t = await buildTestApp();
  const outbox = createOutbox(t.ctx.db, t.ctx.log, (text) => printed.push(text));
  await outbox.send({ to: "first@example.org", subject: "First", text: "Older message" });
  await outbox.send({
    to: `"O'Neil" <oneil@example.org>`,
    subject: `Karibu <script>alert("x")</script> & more`,
    text: "Line one\n<img src=x onerror=alert(1)>\nNamba 王 yako",
  });
});
afterAll(() => t.close());

function getMailbox(url: string, remoteAddress = "127.0.0.1", headers: Record<string, string> = {}) {
  return t.app.inject({ method: "GET", url, remoteAddress, headers });
}

describe("the development outbox", () => {
  it("stores each message and prints it on the console", async () => {
    const stored = await t.database.owner.query(
      "select to_address, subject, body from app.dev_outbox order by id",
    );
    expect(stored.rows[0]).toEqual({
      to_address: "first@example.org",
      subject: "First",
      body: "Older message",
    });
    expect(printed[0]).toContain("first@example.org");
    expect(printed[0]).toContain("Older message");
  });

  it("lists the messages newest first as JSON", async () => {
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
    expect(await listOutbox(t.ctx.db)).toEqual(messages);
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

  it.each([
    ["IPv6 loopback", "::1", {}, 200],
    ["IPv4-mapped loopback", "::ffff:127.0.0.1", {}, 200],
    ["another machine", "203.0.113.9", {}, 404],
    ["a request relayed by a proxy on this machine", "127.0.0.1", { "x-forwarded-for": "203.0.113.9" }, 404],
    ["a request with a Forwarded header", "127.0.0.1", { forwarded: "for=203.0.113.9" }, 404],
  ])(
    "answers a request from %s with the status its origin calls for",
    async (_name, remoteAddress, headers, status) => {
      const response = await getMailbox("/dev/mailbox?format=json", remoteAddress, headers);
      expect(response.statusCode).toBe(status);
      if (status === 404) expect(response.body).not.toContain("Older message");
    },
  );
});

describe("with an SMTP server configured", () => {
  let smtp: TestApp;
  beforeAll(async () => {
    smtp = await buildTestApp({ SMTP_URL: "smtp://127.0.0.1:2525" });
  });
  afterAll(() => smtp.close());

  it("has no development mailbox", async () => {
    expect(smtp.ctx.mailer.transport).toBe("smtp");
    const response = await smtp.app.inject({ method: "GET", url: "/dev/mailbox?format=json" });
    expect(response.statusCode).toBe(404);
  });

  // Requests queue their mail in their own transaction and never wait for the mail server, so a mail
  // server that is down neither fails a sign-up nor tells which addresses have accounts.
  it("answers a sign-up while the mail server is down, its code waiting in the queue", async () => {
    const response = await smtp.app.inject({
      method: "POST",
      url: "/api/auth/signup",
      payload: { email: "unlucky@example.org", password: "long enough password", data: leaderMetadata() },
    });
    expect(response.statusCode).toBe(200);
    const queued = await smtp.database.owner.query(
      "select subject from app.mail_queue where to_address = 'unlucky@example.org' and sent_at is null",
    );
    expect(queued.rows).toEqual([{ subject: "Your Tazu Zazav verification code" }]);
  });
});
