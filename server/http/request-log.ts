import type { FastifyInstance } from "fastify";

/**
 * One log line per answered request, with what an operator looks for: the request id (also on every other
 * line the request logs), method, route, path without its query, status and time taken. Nothing of the
 * headers or the bodies is copied, so the line is cheap to write and never carries a credential.
 */
export function requestLog(app: FastifyInstance): void {
  app.addHook("onResponse", (request, reply, done) => {
    const question = request.url.indexOf("?");
    request.log.info(
      {
        method: request.method,
        route: request.routeOptions.url ?? null,
        path: question < 0 ? request.url : request.url.slice(0, question),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      "request",
    );
    done();
  });
}
