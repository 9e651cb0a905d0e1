import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { buildTestApp, type TestApp } from "../testing/app.ts";
import { COMPRESSION_THRESHOLD_BYTES, replyCompression } from "./compression.ts";

// Member names as the books hold them: quotes, markup and non-Latin text.
const members = Array.from({ length: 100 }, (_, i) => ({
  id: i,
  full_name: `Wanjiru "Njeri" <b>Kamau</b> 坦祖 ${i}`,
  savings: 1500.5 + i,
}));

describe("compressed JSON replies", () => {
  let app: FastifyInstance;

  beforeAll(async () => {
    app = Fastify();
    await replyCompression(app);
    app.get("/members", async () => members);
    app.get("/one", async () => ({ ok: true }));
    app.get("/few", async () => members.slice(0, 40));
    app.get("/package", async (_request, reply) =>
      reply.type("application/vnd.android.package-archive").send(Buffer.alloc(8192, 1)),
    );
    await app.ready();
  });

  afterAll(() => app.close());

  const unpack = { br: brotliDecompressSync, gzip: gunzipSync };

  it.each([
    ["br", "br"],
    ["gzip", "gzip"],
    ["gzip, deflate, br", "br"],
    ["br;q=0.2, gzip", "gzip"],
  ] as const)(
    "a large reply asked for with %j comes %s-encoded and unpacks to the same data",
    async (accepted, encoding) => {
      const reply = await app.inject({ url: "/members", headers: { "accept-encoding": accepted } });
      expect(JSON.stringify(members).length).toBeGreaterThan(COMPRESSION_THRESHOLD_BYTES);
      expect(reply.headers["content-encoding"]).toBe(encoding);
      expect(reply.headers.vary).toContain("accept-encoding");
      expect(reply.headers["content-type"]).toContain("application/json");
      expect(reply.rawPayload.length).toBeLessThan(JSON.stringify(members).length / 3);
      expect(JSON.parse(unpack[encoding](reply.rawPayload).toString())).toEqual(members);
    },
  );

  it.each([
    ["a client that accepts no encoding", "/members", {}],
    ["a client that accepts only deflate", "/members", { "accept-encoding": "deflate" }],
    ["a reply below the threshold", "/one", { "accept-encoding": "br, gzip" }],
    ["a reply of a few kilobytes", "/few", { "accept-encoding": "br, gzip" }],
    ["an Android package, already packed", "/package", { "accept-encoding": "br, gzip" }],
  ])("%s is sent as it is", async (_label, url, headers) => {
    const reply = await app.inject({ url, headers });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-encoding"]).toBeUndefined();
  });
});

describe("the service's change feed", () => {
  let t: TestApp;
  let baseUrl: string;

  beforeAll(async () => {
    t = await buildTestApp();
    baseUrl = await t.app.listen({ host: "127.0.0.1", port: 0 });
  });

  afterAll(() => t?.close());

  it("never compresses its WebSocket, even when the client offers to", async () => {
    const socket = new WebSocket(`${baseUrl.replace(/^http/, "ws")}/api/realtime`, {
      perMessageDeflate: true,
      headers: { "accept-encoding": "br, gzip" },
    });
    let upgrade: { extensions: string; encoding: string | undefined } | undefined;
    socket.once("upgrade", (response) => {
      upgrade = {
        extensions: String(response.headers["sec-websocket-extensions"] ?? ""),
        encoding: response.headers["content-encoding"],
      };
    });
    await new Promise((resolve, reject) => {
      socket.once("open", resolve);
      socket.once("error", reject);
    });
    expect(upgrade).toEqual({ extensions: "", encoding: undefined });
    expect(socket.extensions).toBe("");
    socket.close();
  });

  it("a download is sent as it is, whatever its type", async () => {
    mkdirSync(t.ctx.settings.downloadsDir, { recursive: true });
    writeFileSync(path.join(t.ctx.settings.downloadsDir, "records.bin"), Buffer.alloc(8192, 1));
    const reply = await t.app.inject({
      url: "/downloads/records.bin",
      headers: { "accept-encoding": "br, gzip" },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toBe("application/octet-stream");
    expect(reply.headers["content-encoding"]).toBeUndefined();
    expect(reply.rawPayload.length).toBe(8192);
  });

  it("a table read a visitor makes comes compressed, and unpacks to the rows", async () => {
    await t.database.owner.query(
      `insert into public.store_products (name, description, category, price_kes, is_active)
         select 'TSHG "Classic" <tee> 坦祖 ' || n, repeat('Soft cotton, printed logo. ', 20), 'apparel', 1200, true
           from generate_series(1, 12) as n`,
    );
    const reply = await t.app.inject({
      url: "/api/rest/store_products?select=name,description&order=name",
      headers: { "accept-encoding": "gzip, deflate, br" },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-encoding"]).toBe("br");
    const rows = JSON.parse(brotliDecompressSync(reply.rawPayload).toString()) as Array<{ name: string }>;
    expect(rows).toHaveLength(12);
    expect(rows[0]?.name).toBe('TSHG "Classic" <tee> 坦祖 1');
  });
});
