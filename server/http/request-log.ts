import { type FastifyReply, type FastifyRequest, LogController } from "fastify";

/**
 * Fastify's request logging, reduced to one line per answered request with what an operator looks for: the
 * request id (also on every other line the request logs), method, route, path without its query, status and
 * time taken. Nothing of the headers or the bodies is copied, so the line is cheap to write and never
 * carries a credential.
 */
export class RequestLog extends LogController {
  override incomingRequest() {}

  // The completed request's own line says 404; a second line would only repeat it.
  override routeNotFound() {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply) {
    const question = request.url.indexOf("?");
    const line = {
      method: request.method,
      route: request.routeOptions.url ?? null,
      path: question < 0 ? request.url : request.url.slice(0, question),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) request.log.warn({ ...line, err: error }, "request");
    else request.log.info(line, "request");
  }
}
