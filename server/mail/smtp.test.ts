import { once } from "node:events";
import net from "node:net";
import pino from "pino";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSmtpMailer } from "./smtp.ts";

/** A minimal SMTP receiver: enough of the protocol to accept one message and keep what it received. */
function startReceiver(): Promise<{ port: number; received: string[]; close(): Promise<void> }> {
  const received: string[] = [];
  const server = net.createServer((socket) => {
    let buffer = "";
    let inData = false;
    socket.write("220 test ESMTP\r\n");
    socket.on("data", (chunk) => {
      buffer += chunk.toString("utf8");
      while (true) {
        if (inData) {
          const end = buffer.indexOf("\r\n.\r\n");
          if (end < 0) return;
          received.push(buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          inData = false;
          socket.write("250 queued\r\n");
          continue;
        }
        const lineEnd = buffer.indexOf("\r\n");
        if (lineEnd < 0) return;
        const line = buffer.slice(0, lineEnd).toUpperCase();
        buffer = buffer.slice(lineEnd + 2);
        if (line.startsWith("EHLO")) socket.write("250-test\r\n250 8BITMIME\r\n");
        else if (line.startsWith("DATA")) {
          inData = true;
          socket.write("354 go ahead\r\n");
        } else if (line.startsWith("QUIT")) socket.end("221 bye\r\n");
        else socket.write("250 ok\r\n");
      }
    });
  });
  server.listen(0, "127.0.0.1");
  return once(server, "listening").then(() => ({
    port: (server.address() as net.AddressInfo).port,
    received,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }));
}

describe("SMTP delivery", () => {
  let receiver: Awaited<ReturnType<typeof startReceiver>>;
  beforeAll(async () => {
    receiver = await startReceiver();
  });
  afterAll(() => receiver.close());

  it("hands the message to the SMTP server from the configured sender", async () => {
    const mailer = createSmtpMailer(
      `smtp://127.0.0.1:${receiver.port}`,
      "Tazu Zazav <books@example.org>",
      pino({ level: "silent" }),
    );
    await mailer.send({
      to: "member@example.org",
      subject: "Your Tazu Zazav sign-in code",
      text: "Your code is:\n\n    123456\n",
    });
    await mailer.close();
    const [message] = receiver.received;
    expect(message).toMatch(/^From: Tazu Zazav <books@example\.org>$/m);
    expect(message).toMatch(/^To: member@example\.org$/m);
    expect(message).toMatch(/^Subject: Your Tazu Zazav sign-in code$/m);
    expect(message).toContain("    123456");
  });
});

describe("an SMTP server that stops answering", () => {
  it("fails the send within seconds instead of holding the request", async () => {
    const sockets = new Set<net.Socket>();
    // Accepts the connection and never greets, as a hung mail server does.
    const silent = net.createServer((socket) => sockets.add(socket));
    silent.listen(0, "127.0.0.1");
    await once(silent, "listening");
    const mailer = createSmtpMailer(
      `smtp://127.0.0.1:${(silent.address() as net.AddressInfo).port}`,
      "Tazu Zazav <books@example.org>",
      pino({ level: "silent" }),
    );
    try {
      const started = Date.now();
      await expect(
        mailer.send({ to: "amina@example.org", subject: "Code", text: "123456" }),
      ).rejects.toThrow();
      expect(Date.now() - started).toBeLessThan(25_000);
    } finally {
      await mailer.close();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });
});
