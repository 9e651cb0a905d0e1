import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AppContext } from "../app-context.ts";
import { ApiError } from "../http/errors.ts";
import { listOutbox, type OutboxMessage } from "./outbox.ts";

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

/**
 * Only a browser on this machine may read the development mailbox. The socket's own peer address decides,
 * and a request relayed by a proxy (which would arrive from loopback too) is refused.
 */
function isLocalRequest(request: FastifyRequest): boolean {
  const peer = request.socket.remoteAddress ?? "";
  const relayed = request.headers.forwarded !== undefined || request.headers["x-forwarded-for"] !== undefined;
  return LOOPBACK.test(peer) && !relayed;
}

function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

function mailboxPage(messages: OutboxMessage[]): string {
  const items = messages.map(
    (message) =>
      `<article><h2>${escapeHtml(message.subject)}</h2>` +
      `<p>To ${escapeHtml(message.to)} · <time datetime="${escapeHtml(message.created_at)}">${escapeHtml(message.created_at)}</time></p>` +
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
    if (ctx.mailer.transport !== "outbox" || !isLocalRequest(request)) throw new ApiError(404, "Not found.");
    const messages = await listOutbox(ctx.db);
    reply.header("cache-control", "no-store");
    if (request.query.format === "json") return messages;
    return reply.type("text/html; charset=utf-8").send(mailboxPage(messages));
  });
}
