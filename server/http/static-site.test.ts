import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadSettings } from "../settings.ts";
import { resolveSiteFile, staticSiteRoutes } from "./static-site.ts";

const BUILT = [
  "index.html",
  "about/index.html",
  "home/index.html",
  "portals/index.html",
  "loan-rules/index.html",
  "savings/index.html",
  "admin/index.html",
  "store/index.html",
  "loan-rules.html",
  "privacy.html",
  "membership-guide.html",
  "assets/tazu-chama-logo.png",
  "bundle/main-Ab12Cd34.js",
  ".secret",
];

const isBuilt = (relative: string) => BUILT.includes(relative);

const PRECOMPRESSED = ["bundle/main-Ab12Cd34.js", "portals/index.html", "index.html"];

describe("resolveSiteFile", () => {
  it.each([
    ["/", "index.html"],
    ["/about/", "about/index.html"],
    ["/about", "about/index.html"],
    ["/home", "home/index.html"],
    ["/portals/", "portals/index.html"],
    ["/loan-rules", "loan-rules/index.html"],
    ["/savings/", "savings/index.html"],
    ["/root", "about/index.html"],
    ["/some/landing/address", "about/index.html"],
    ["/admin", "admin/index.html"],
    ["/admin/", "admin/index.html"],
    ["/admin/members/list", "admin/index.html"],
    ["/administrator", "admin/index.html"],
    ["/store", "store/index.html"],
    ["/store/cart", "store/index.html"],
    ["/storefront", "about/index.html"],
    ["/loan-rules.html", "loan-rules.html"],
    ["/privacy.html", "privacy.html"],
    ["/membership-guide.html", "membership-guide.html"],
    ["/assets/tazu-chama-logo.png", "assets/tazu-chama-logo.png"],
    ["/assets/tazu%2Dchama-logo.png", "assets/tazu-chama-logo.png"],
    ["/bundle/main-Ab12Cd34.js", "bundle/main-Ab12Cd34.js"],
  ])("%s is answered by %s", (urlPath, file) => {
    expect(resolveSiteFile(urlPath, isBuilt)?.file).toBe(file);
  });

  it.each([
    "/bundle/main-OldHash.js",
    "/assets/missing.png",
    "/docs/privacy.html",
    "/.secret",
    "/../package.json",
    "/%2e%2e/package.json",
    "/assets/..%2f..%2fpackage.json",
    "/assets\\..\\x.png",
    "/%E0%A4%A",
    "/x%00.html",
  ])("%s is no file of the site", (urlPath) => {
    expect(resolveSiteFile(urlPath, isBuilt)).toBeNull();
  });

  it.each([
    ["/bundle/main-Ab12Cd34.js", "bundle"],
    ["/assets/tazu-chama-logo.png", "static"],
    ["/admin/x", "document"],
  ])("%s is a %s", (urlPath, kind) => {
    expect(resolveSiteFile(urlPath, isBuilt)?.kind).toBe(kind);
  });
});

describe("staticSiteRoutes", () => {
  let dist: string;
  let app: FastifyInstance;

  beforeAll(async () => {
    dist = mkdtempSync(path.join(os.tmpdir(), "tazu-dist-"));
    for (const file of BUILT) {
      mkdirSync(path.dirname(path.join(dist, file)), { recursive: true });
      writeFileSync(path.join(dist, file), `content of ${file}`);
    }
    // As the build writes them: a brotli and a gzip copy beside the compressible files.
    for (const file of PRECOMPRESSED) {
      const content = Buffer.from(`content of ${file}`);
      writeFileSync(path.join(dist, `${file}.br`), brotliCompressSync(content));
      writeFileSync(path.join(dist, `${file}.gz`), gzipSync(content));
    }
    writeFileSync(path.join(os.tmpdir(), "outside-the-site.txt"), "private");
    app = Fastify();
    app.get("/api/known", async () => ({ ok: true }));
    await staticSiteRoutes(
      app,
      loadSettings({ DATA_DIR: dist, DIST_DIR: dist, TOKEN_SECRET: "x".repeat(40) }),
    );
    await app.ready();
  });

  afterAll(async () => {
    await app.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it("serves a landing dialog address on reload with the landing copy, checked again on each use", async () => {
    const reply = await app.inject({ url: "/portals?x=1" });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toBe("content of portals/index.html");
    expect(reply.headers["content-type"]).toContain("text/html");
    expect(reply.headers["cache-control"]).toBe("no-cache");
  });

  it("lets browsers keep hashed bundles for a year", async () => {
    const reply = await app.inject({ url: "/bundle/main-Ab12Cd34.js" });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(reply.headers["content-type"]).toContain("javascript");
  });

  // The development pages' addresses, while their routes are switched off (a real Daraja, SMTP).
  it.each([
    "/bundle/gone-1234.js",
    "/.secret",
    "/..%2foutside-the-site.txt",
    "/api/unknown",
    "/dev/daraja",
    "/dev/mailbox?format=json",
  ])("answers 404 for %s", async (url) => {
    const reply = await app.inject({ url });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toHaveProperty("message");
  });

  it("leaves the service's own routes alone", async () => {
    expect((await app.inject({ url: "/api/known" })).json()).toEqual({ ok: true });
  });

  it("answers HEAD like GET without a body", async () => {
    const reply = await app.inject({ method: "HEAD", url: "/admin/members" });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toBe("");
  });

  describe("compressed copies written by the build", () => {
    it.each([
      [
        "br",
        "br",
        "/bundle/main-Ab12Cd34.js",
        "bundle/main-Ab12Cd34.js",
        "public, max-age=31536000, immutable",
      ],
      [
        "gzip, deflate",
        "gzip",
        "/bundle/main-Ab12Cd34.js",
        "bundle/main-Ab12Cd34.js",
        "public, max-age=31536000, immutable",
      ],
      ["gzip;q=0.5, br;q=1", "br", "/portals", "portals/index.html", "no-cache"],
      ["gzip, br", "br", "/", "index.html", "no-cache"],
    ])("Accept-Encoding %j gets the %s copy of %s", async (accepted, encoding, url, file, cacheControl) => {
      const reply = await app.inject({ url, headers: { "accept-encoding": accepted } });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers["content-encoding"]).toBe(encoding);
      expect(reply.headers.vary).toContain("accept-encoding");
      expect(reply.headers["cache-control"]).toBe(cacheControl);
      expect(reply.headers["content-type"]).toContain(file.endsWith(".js") ? "javascript" : "text/html");
      const unpacked =
        encoding === "br" ? brotliDecompressSync(reply.rawPayload) : gunzipSync(reply.rawPayload);
      expect(unpacked.toString()).toBe(`content of ${file}`);
      expect(Number(reply.headers["content-length"])).toBe(reply.rawPayload.length);
    });

    it.each([
      ["no Accept-Encoding", {}],
      ["identity only", { "accept-encoding": "identity" }],
      ["an encoding without a copy", { "accept-encoding": "zstd" }],
    ])("with %s the file itself is sent, still marked as varying", async (_label, headers) => {
      const reply = await app.inject({ url: "/bundle/main-Ab12Cd34.js", headers });
      expect(reply.headers["content-encoding"]).toBeUndefined();
      expect(reply.body).toBe("content of bundle/main-Ab12Cd34.js");
      expect(reply.headers.vary).toContain("accept-encoding");
    });

    it("a file without copies is sent as it is to a browser that accepts br", async () => {
      const reply = await app.inject({
        url: "/assets/tazu-chama-logo.png",
        headers: { "accept-encoding": "br" },
      });
      expect(reply.headers["content-encoding"]).toBeUndefined();
      expect(reply.body).toBe("content of assets/tazu-chama-logo.png");
    });
  });
});
