import { copyFileSync, mkdirSync, readdirSync } from "node:fs";
import path from "node:path";
import { defineConfig, type Plugin } from "vite";
import { pagePreloads } from "./scripts/build/page-preloads.ts";
import { precompressedCopies } from "./scripts/build/precompress.ts";

const webRoot = path.resolve(import.meta.dirname, "web");

/**
 * Every host document under web/ (skipping the public folder) is an entry of the multi-page build, so a
 * new host document is served as soon as it exists.
 */
function hostDocuments(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return full === path.join(webRoot, "public") ? [] : hostDocuments(full);
    return isHostDocument(full) ? [full] : [];
  });
}

// Page templates are HTML too, but they are imported as text by the shell, never served on their own.
function isHostDocument(file: string): boolean {
  const relative = path.relative(webRoot, file);
  return (
    relative.endsWith(".html") && (!relative.includes(path.sep) || path.basename(relative) === "index.html")
  );
}

// The landing dialog addresses and the other landing paths are served the very same host document as
// /about/, so it is written once and copied, which keeps the copies identical even on a plain static host.
const LANDING_COPIES = ["home", "portals", "loan-rules", "savings"];

function landingCopies(): Plugin {
  return {
    name: "landing-copies",
    apply: "build",
    writeBundle(options) {
      const outDir = options.dir ?? "";
      for (const copy of LANDING_COPIES) {
        mkdirSync(path.join(outDir, copy), { recursive: true });
        copyFileSync(path.join(outDir, "about", "index.html"), path.join(outDir, copy, "index.html"));
      }
    },
  };
}

export default defineConfig({
  // The compressed copies last, so that they cover the landing copies too.
  plugins: [
    pagePreloads({
      webRoot,
      shellEntry: path.join(webRoot, "shell", "main.ts"),
      pagesFile: path.join(webRoot, "shell", "pages.ts"),
    }),
    landingCopies(),
    precompressedCopies(),
  ],
  root: webRoot,
  base: "/",
  publicDir: path.join(webRoot, "public"),
  build: {
    outDir: path.resolve(import.meta.dirname, "dist"),
    emptyOutDir: true,
    // Only content-hashed files live under /bundle/, so the service can let browsers keep them for a year.
    assetsDir: "bundle",
    target: "es2022",
    rolldownOptions: { input: hostDocuments(webRoot) },
  },
});
