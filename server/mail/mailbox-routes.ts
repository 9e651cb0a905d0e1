import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AppContext } from "../app-context.ts";
import { ApiError } from "../http/errors.ts";
import { listMailbox, type MailboxEntry, type OutboxMessage } from "./outbox.ts";

const LOOPBACK_PEER = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/;
/** localhost, 127.x.y.z or [::1], each with or without a port. */
const LOOPBACK_HOST = /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(:\d{1,5})?$/i;
/** Headers a proxy or a content network adds to say whom it relays for. */
const FORWARDING_HEADERS = new Set([
  "forwarded",
  "via",
  "x-real-ip",
  "x-client-ip",
  "true-client-ip",
  "cf-connecting-ip",
  "fastly-client-ip",
  "x-cluster-client-ip",
  "x-original-forwarded-for",
]);

function isForwardingHeader(name: string): boolean {
  return FORWARDING_HEADERS.has(name) || name.startsWith("x-forwarded-");
}

/**
 * Only a browser or script on this machine, talking to the service directly, may read the development
 * mailbox: the socket's peer must be loopback, no proxy may have relayed the request (it would arrive from
 * loopback too), and the Host must be a loopback name, so that a page on another name that resolves to
 * this machine (DNS rebinding) is refused.
 */
export function isDirectLoopbackRequest(request: FastifyRequest): boolean {
  const peer = request.socket.remoteAddress ?? "";
  const host = request.headers.host ?? "";
  return (
    LOOPBACK_PEER.test(peer) &&
    LOOPBACK_HOST.test(host) &&
    !Object.keys(request.headers).some((name) => isForwardingHeader(name.toLowerCase()))
  );
}

function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

function mailboxPage(messages: MailboxEntry[]): string {
  const items = messages.map(
    (message) =>
      `<article><h2>${escapeHtml(message.subject)}</h2>` +
      `<p>To ${escapeHtml(message.to)} · <time datetime="${escapeHtml(message.created_at)}">${escapeHtml(message.created_at)}</time>` +
      ` · ${message.delivered ? "printed on the console" : "waiting in the queue"}</p>` +
      `<pre>${escapeHtml(message.text)}</pre></article>`,
  );
  const body = items.length > 0 ? items.join("\n") : "<p>No messages yet.</p>";
  return [
    "<!doctype html>",
    '<html lang="en"><head><meta charset="utf-8"><title>Development mailbox · Tazu Zazav</title></head>',
    "<body><h1>Development mailbox</h1>",
    "<p>Mail the service would have sent, newest first. Shown only while no SMTP server is configured.</p>",
    body,
    "</body></html>",
  ].join("\n");
}

/** GET /dev/mailbox (HTML) and /dev/mailbox?format=json, while the outbox is the mail transport. */
export async function mailboxRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get<{ Querystring: { format?: string } }>("/dev/mailbox", async (request, reply) => {
    if (ctx.mailer.transport !== "outbox" || !isDirectLoopbackRequest(request)) {
      throw new ApiError(404, "Not found.");
    }
    const messages = await listMailbox(ctx.db);
    reply.header("cache-control", "no-store");
    if (request.query.format === "json") {
      return messages.map(
        ({ to, subject, text, created_at }): OutboxMessage => ({ to, subject, text, created_at }),
      );
    }
    return reply.type("text/html; charset=utf-8").send(mailboxPage(messages));
  });
}
