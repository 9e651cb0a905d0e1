// Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of the built site, so that
// the service sends them as they are instead of compressing on every request. A copy that would not be
// smaller than its file is not written; pictures and packages are compressed already and are left alone.

import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

const COMPRESSIBLE = /\.(?:html|js|mjs|css|svg|json|txt|xml|webmanifest|map)$/i;

export interface PrecompressedFile {
  /** Relative to the folder, with forward slashes. */
  file: string;
  size: number;
  brotli?: number;
  gzip?: number;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

function brotli(content: Buffer): Buffer {
  return brotliCompressSync(content, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
    },
  });
}

/** Writes the compressed copies of every compressible file under `dir` and tells what it wrote. */
export function precompressFolder(dir: string): PrecompressedFile[] {
  return filesUnder(dir)
    .filter((file) => COMPRESSIBLE.test(file))
    .map((file) => {
      const content = readFileSync(file);
      const written: PrecompressedFile = {
        file: path.relative(dir, file).split(path.sep).join("/"),
        size: content.length,
      };
      const br = brotli(content);
      if (br.length < content.length) {
        writeFileSync(`${file}.br`, br);
        written.brotli = br.length;
      }
      const gz = gzipSync(content, { level: constants.Z_BEST_COMPRESSION });
      if (gz.length < content.length) {
        writeFileSync(`${file}.gz`, gz);
        written.gzip = gz.length;
      }
      return written;
    });
}

/** The build step: runs once every file of the site, the landing copies included, has been written. */
export function precompressedCopies(): Plugin {
  return {
    name: "precompressed-copies",
    apply: "build",
    writeBundle: {
      order: "post",
      sequential: true,
      handler(options) {
        if (options.dir) precompressFolder(options.dir);
      },
    },
  };
}
