import { execFileSync } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestSmtpServer, type TestSmtpServer, type TestSmtpTls } from "../testing/smtp-server.ts";
import { MisconfiguredMailError } from "./mailer.ts";
import { createSmtpTransport } from "./smtp.ts";

describe("SMTP delivery", () => {
  let server: TestSmtpServer;
  beforeAll(async () => {
    server = await startTestSmtpServer();
  });
  afterAll(() => server.close());

  it("hands the message to the SMTP server from the configured sender", async () => {
    const transport = createSmtpTransport({
      url: `smtp://127.0.0.1:${server.port}`,
      from: "Tazu Zazav <books@example.org>",
    });
    await transport.deliver({
      to: "member@example.org",
      subject: "Your Tazu Zazav sign-in code",
      text: "Your code is:\n\n    123456\n",
    });
    await transport.close();
    const [message] = server.received;
    expect(message?.from).toBe("books@example.org");
    expect(message?.to).toEqual(["member@example.org"]);
    expect(message?.raw).toMatch(/^From: Tazu Zazav <books@example\.org>$/m);
    expect(message?.raw).toMatch(/^To: member@example\.org$/m);
    expect(message?.raw).toMatch(/^Subject: Your Tazu Zazav sign-in code$/m);
    expect(message?.raw).toContain("    123456");
  });

  it("sends a message with an HTML part as plain text and HTML alternatives", async () => {
    const transport = createSmtpTransport({
      url: `smtp://127.0.0.1:${server.port}`,
      from: "Tazu Zazav <books@example.org>",
    });
    await transport.deliver({
      to: "receipt@example.org",
      subject: "Payment received: KES 700.00",
      text: "Amount: KES 700.00",
      html: "<p>Amount: KES 700.00</p>",
    });
    await transport.close();
    const message = server.received.find((item) => item.to.includes("receipt@example.org"));
    expect(message?.raw).toMatch(/^Content-Type: multipart\/alternative;/m);
    expect(message?.raw).toMatch(/^Content-Type: text\/plain/m);
    expect(message?.raw).toMatch(/^Content-Type: text\/html/m);
    expect(message?.raw).toContain("<p>Amount: KES 700.00</p>");
  });
});

describe("an SMTP server that stops answering", () => {
  it("fails the attempt within seconds instead of holding the worker", async () => {
    const sockets = new Set<net.Socket>();
    // Accepts the connection and never greets, as a hung mail server does.
    const silent = net.createServer((socket) => sockets.add(socket));
    silent.listen(0, "127.0.0.1");
    await once(silent, "listening");
    const transport = createSmtpTransport({
      url: `smtp://127.0.0.1:${(silent.address() as net.AddressInfo).port}`,
      from: "Tazu Zazav <books@example.org>",
    });
    try {
      const started = Date.now();
      await expect(
        transport.deliver({ to: "amina@example.org", subject: "Code", text: "123456" }),
      ).rejects.toThrow();
      expect(Date.now() - started).toBeLessThan(25_000);
    } finally {
      await transport.close();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });
});

describe("an SMTP server with a certificate of its own authority", () => {
  let folder: string;
  let tls: TestSmtpTls;
  beforeAll(() => {
    folder = mkdtempSync(path.join(os.tmpdir(), "tazu-smtp-ca-"));
    execFileSync(
      "openssl",
      ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "2", "-subj", "/CN=127.0.0.1"].concat([
        "-addext",
        "subjectAltName=IP:127.0.0.1",
        "-keyout",
        "key.pem",
        "-out",
        "cert.pem",
      ]),
      { cwd: folder, stdio: "ignore" },
    );
    tls = {
      key: readFileSync(path.join(folder, "key.pem")),
      cert: readFileSync(path.join(folder, "cert.pem")),
    };
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  const message = { to: "amina@example.org", subject: "Code", text: "123456" };

  it.each([
    [
      "without SMTP_CA_FILE",
      undefined,
      /certificate was refused \(self-signed certificate\).*set SMTP_CA_FILE/,
    ],
    [
      "with another authority in SMTP_CA_FILE",
      "other",
      /certificate was refused.*not signed by the authority in SMTP_CA_FILE/,
    ],
  ])("is refused %s, with a sentence that says what to set", async (_case, ca, sentence) => {
    const server = await startTestSmtpServer(0, tls);
    let caFile: string | undefined;
    if (ca === "other") {
      caFile = path.join(folder, "other.pem");
      execFileSync(
        "openssl",
        ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "2"].concat([
          "-subj",
          "/CN=other",
          "-keyout",
          path.join(folder, "other-key.pem"),
          "-out",
          caFile,
        ]),
        { stdio: "ignore" },
      );
    }
    const transport = createSmtpTransport({
      url: `smtps://127.0.0.1:${server.port}`,
      from: "books@example.org",
      caFile,
    });
    try {
      const failure = await transport.deliver(message).then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(MisconfiguredMailError);
      expect((failure as Error).message).toMatch(sentence);
      expect(server.received).toEqual([]);
    } finally {
      await transport.close();
      await server.close();
    }
  });

  it("delivers once SMTP_CA_FILE names that authority", async () => {
    const server = await startTestSmtpServer(0, tls);
    const transport = createSmtpTransport({
      url: `smtps://127.0.0.1:${server.port}`,
      from: "books@example.org",
      caFile: path.join(folder, "cert.pem"),
    });
    try {
      await transport.deliver(message);
      expect(server.received.map((mail) => mail.to)).toEqual([["amina@example.org"]]);
    } finally {
      await transport.close();
      await server.close();
    }
  });

  it("refuses a CA file that cannot be read, naming it", () => {
    expect(() =>
      createSmtpTransport({
        url: "smtps://127.0.0.1:1",
        from: "books@example.org",
        caFile: "/nonexistent/ca.pem",
      }),
    ).toThrow("SMTP_CA_FILE names /nonexistent/ca.pem, which cannot be read (ENOENT).");
  });
});
