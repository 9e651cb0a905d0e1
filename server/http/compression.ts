// Replies of the service travel compressed when the client accepts brotli or gzip: its JSON above all,
// and the few pages it writes itself (types that are known to compress). Small replies are sent as they
// are: a reply of a few kilobytes fits in the connection's first flight of packets either way, so
// compressing it saves no round trip and costs CPU on every request. The built client is not
// compressed here: its files are written compressed at build time and sent as they are (static-site.ts).
// Downloads and files of unknown type are left alone, and the change feed's WebSocket never passes
// through a reply.

import fastifyCompress from "@fastify/compress";
import type { FastifyInstance } from "fastify";

export const COMPRESSION_THRESHOLD_BYTES = 4096;
// Replies up to this size are compressed at once on the request's own thread rather than through a
// stream and the thread pool: for the service's JSON that is both less work and a shorter wait. Each
// service process has a core of its own, so the plugin's default, which shrinks as the machine's
// cores grow (to 4 KB from four cores on), would send nearly every reply down the slower path.
const COMPRESS_AT_ONCE_BYTES = 64 * 1024;

// application/json and the +json types, with or without parameters. It takes the place of the plugin's
// own list, which would also compress octet-stream downloads; types marked compressible still are.
const JSON_TYPE = /^application\/(?:[\w.-]+\+)?json(?:;|$)/i;

/** Registers compression for every route registered after it. */
export async function replyCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    threshold: COMPRESSION_THRESHOLD_BYTES,
    syncThreshold: COMPRESS_AT_ONCE_BYTES,
    encodings: ["br", "gzip"],
    customTypes: JSON_TYPE,
  });
}
