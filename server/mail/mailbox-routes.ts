import type { FastifyInstance } from "fastify";
import type { AppContext } from "../app-context.ts";
import { requireDevToolsAccess } from "../http/dev-tools.ts";
import { ApiError } from "../http/errors.ts";
import { listMailbox, type MailboxEntry, type OutboxMessage } from "./outbox.ts";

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
    if (ctx.mailer.transport !== "outbox") throw new ApiError(404, "Not found.");
    requireDevToolsAccess(request, ctx.settings.devTools);
    const messages = await listMailbox(ctx.db);
    reply.header("cache-control", "no-store");
    if (request.query.format === "json") {
      return messages.map(
        ({ to, subject, text, html, created_at }): OutboxMessage => ({ to, subject, text, html, created_at }),
      );
    }
    return reply.type("text/html; charset=utf-8").send(mailboxPage(messages));
  });
}
