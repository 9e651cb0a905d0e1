// The built client (dist/): host documents for every address of the site, the pages' bundles and the
// static files beside them. Content-hashed bundles may be kept for a year; everything else is checked
// again on each use, so a new build reaches every visitor at once.

import { statSync } from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";
import type { Settings } from "../settings.ts";

export type SiteFileKind = "document" | "bundle" | "static";

export interface SiteFile {
  /** Relative to the build folder, with forward slashes. */
  file: string;
  kind: SiteFileKind;
}

// Only files under bundle/ carry a content hash in their names (see vite.config.ts).
const BUNDLE_FOLDER = "bundle/";
const LANDING_DOCUMENT = "about/index.html";
const ADMIN_DOCUMENT = "admin/index.html";
const STORE_DOCUMENT = "store/index.html";

const CACHE_CONTROL: Record<SiteFileKind, string> = {
  document: "no-cache",
  bundle: "public, max-age=31536000, immutable",
  static: "no-cache",
};

function kindOf(file: string): SiteFileKind {
  if (file.startsWith(BUNDLE_FOLDER)) return "bundle";
  return file.endsWith(".html") ? "document" : "static";
}

function found(file: string): SiteFile {
  return { file, kind: kindOf(file) };
}

/** The address's path split into safe segments, or null for anything that could leave the folder. */
function segmentsOf(urlPath: string): string[] | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (!decoded.startsWith("/") || decoded.includes("\0") || decoded.includes("\\")) return null;
  const segments = decoded.slice(1).split("/");
  // Hidden names, "." and ".." never name a file of the site.
  if (segments.some((segment) => segment.startsWith("."))) return null;
  return segments;
}

/**
 * Which file answers an address path (without query): an existing file; a folder's index.html; the host
 * document of the administrator page or the store for their paths; otherwise, for an address that does
 * not name a file, the landing page's host document, so that a reload of a landing dialog address
 * ("/home", "/about", "/portals", "/root", …) shows the landing page. A missing file is null.
 */
export function resolveSiteFile(urlPath: string, isFile: (relative: string) => boolean): SiteFile | null {
  const segments = segmentsOf(urlPath);
  if (segments === null) return null;
  const relative = segments.join("/");
  const last = segments[segments.length - 1] ?? "";
  if (last === "") {
    const index = `${relative}index.html`;
    if (isFile(index)) return found(index);
  } else {
    if (isFile(relative)) return found(relative);
    if (!last.includes(".") && isFile(`${relative}/index.html`)) return found(`${relative}/index.html`);
    if (last.includes(".")) return null;
  }
  if (urlPath.startsWith("/admin")) return found(ADMIN_DOCUMENT);
  if (urlPath === "/store" || urlPath.startsWith("/store/")) return found(STORE_DOCUMENT);
  return found(LANDING_DOCUMENT);
}

function fileChecker(root: string): (relative: string) => boolean {
  return (relative) => {
    try {
      return statSync(path.join(root, relative)).isFile();
    } catch {
      return false;
    }
  };
}

function notFound(reply: FastifyReply, message: string) {
  return reply.code(404).header("cache-control", "no-cache").send({ message });
}

/** Serves the built client for every GET and HEAD that no other route answers. */
export async function staticSiteRoutes(app: FastifyInstance, settings: Settings): Promise<void> {
  const root = path.resolve(settings.distDir);
  const isFile = fileChecker(root);
  await app.register(async (scope) => {
    // The build writes a brotli and a gzip copy beside each compressible file (vite.config.ts); the
    // one the browser accepts is sent with its Content-Encoding and "Vary: Accept-Encoding".
    await scope.register(fastifyStatic, { root, serve: false, preCompressed: true });
    // Sent as the build wrote them: never compressed again on the fly.
    scope.get("/*", { compress: false }, async (request, reply) => {
      const urlPath = request.url.split("?")[0] ?? "/";
      if (urlPath.startsWith("/api/")) return notFound(reply, "There is no such service address.");
      // The development pages (mailbox, Daraja simulator) answer from their own routes while they are
      // switched on; otherwise their addresses are not the landing page's.
      if (urlPath === "/dev" || urlPath.startsWith("/dev/")) {
        return notFound(reply, "This development page is switched off on this service.");
      }
      const site = resolveSiteFile(urlPath, isFile);
      if (site === null) return notFound(reply, "There is no such file on this site.");
      if (!isFile(site.file)) {
        return notFound(reply, "The web client has not been built yet: run npm run build, or npm start.");
      }
      reply.header("cache-control", CACHE_CONTROL[site.kind]);
      return reply.sendFile(site.file, { cacheControl: false, dotfiles: "deny" });
    });
  });
}
