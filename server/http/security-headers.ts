import type { FastifyInstance } from "fastify";
import type { Settings } from "../settings.ts";

// Only the site's own scripts, styles and images; the page talks only to its own service (ws included).
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

export function securityHeaders(app: FastifyInstance, settings: Settings): void {
  const https = /^https:\/\//i.test(settings.publicUrl);
  app.addHook("onSend", async (request, reply) => {
    // API replies carry people's books and sessions: no browser or proxy keeps a copy. The few public
    // ones (the client's settings) say otherwise themselves.
    if (request.url.startsWith("/api/") && !reply.hasHeader("cache-control")) {
      reply.header("cache-control", "no-store");
    }
    reply.header("content-security-policy", CONTENT_SECURITY_POLICY);
    reply.header("x-content-type-options", "nosniff");
    reply.header("x-frame-options", "DENY");
    reply.header("referrer-policy", "strict-origin-when-cross-origin");
    reply.header("cross-origin-opener-policy", "same-origin");
    reply.header("permissions-policy", "camera=(), microphone=(), geolocation=()");
    if (https) reply.header("strict-transport-security", "max-age=31536000; includeSubDomains");
  });
}

/** Same-origin by default; an origin listed in CORS_ORIGINS may call the API from its own pages. */
export function corsPolicy(app: FastifyInstance, settings: Settings): void {
  const allowed = new Set(settings.corsOrigins);
  if (allowed.size === 0) return;
  app.addHook("onRequest", async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin || !allowed.has(origin) || !request.url.startsWith("/api/")) return;
    reply.header("access-control-allow-origin", origin);
    reply.header("vary", "Origin");
    if (request.method === "OPTIONS") {
      reply.header("access-control-allow-methods", "GET, POST, PATCH, DELETE, PUT, OPTIONS");
      reply.header(
        "access-control-allow-headers",
        "authorization, content-type, prefer, accept, idempotency-key",
      );
      reply.header("access-control-max-age", "600");
      return reply.code(204).send();
    }
  });
}
