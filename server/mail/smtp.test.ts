import { once } from "node:events";
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestSmtpServer, type TestSmtpServer } from "../testing/smtp-server.ts";
import { createSmtpTransport } from "./smtp.ts";

describe("SMTP delivery", () => {
  let server: TestSmtpServer;
  beforeAll(async () => {
    server = await startTestSmtpServer();
  });
  afterAll(() => server.close());

  it("hands the message to the SMTP server from the configured sender", async () => {
    const transport = createSmtpTransport(
      `smtp://127.0.0.1:${server.port}`,
      "Tazu Zazav <books@example.org>",
    );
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
});

describe("an SMTP server that stops answering", () => {
  it("fails the attempt within seconds instead of holding the worker", async () => {
    const sockets = new Set<net.Socket>();
    // Accepts the connection and never greets, as a hung mail server does.
    const silent = net.createServer((socket) => sockets.add(socket));
    silent.listen(0, "127.0.0.1");
    await once(silent, "listening");
    const transport = createSmtpTransport(
      `smtp://127.0.0.1:${(silent.address() as net.AddressInfo).port}`,
      "Tazu Zazav <books@example.org>",
    );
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
