import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { precompressFolder } from "./precompress.ts";

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "tazu-precompress-"));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function put(file: string, content: string | Buffer): void {
  mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
  writeFileSync(path.join(dir, file), content);
}

const page = `<!doctype html><title>Akinyi "Aki" Odera &amp; 坦祖</title>${"<p>Save together.</p>".repeat(200)}`;
const script = `export const groups = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ id: i, name: `Group ${i}` })))};`;

describe("compressed copies of the built site", () => {
  it("writes a brotli and a gzip copy beside each compressible file, each unpacking to the file itself", () => {
    put("index.html", page);
    put("bundle/landing-Ab12.js", script);
    put("assets/logo.svg", `<svg xmlns="http://www.w3.org/2000/svg">${"<rect/>".repeat(100)}</svg>`);

    const written = precompressFolder(dir).map((entry) => entry.file);
    expect(written.sort()).toEqual(["assets/logo.svg", "bundle/landing-Ab12.js", "index.html"]);
    for (const file of written) {
      const original = readFileSync(path.join(dir, file));
      expect(brotliDecompressSync(readFileSync(path.join(dir, `${file}.br`)))).toEqual(original);
      expect(gunzipSync(readFileSync(path.join(dir, `${file}.gz`)))).toEqual(original);
    }
  });

  it("leaves pictures and packages alone, and writes no copy that would not be smaller", () => {
    put("assets/photo.png", Buffer.alloc(4096, 7));
    put("downloads/app.apk", Buffer.alloc(4096, 7));
    put("tiny.txt", "a");

    expect(precompressFolder(dir)).toEqual([{ file: "tiny.txt", size: 1 }]);
    for (const file of ["assets/photo.png", "downloads/app.apk", "tiny.txt"]) {
      expect(existsSync(path.join(dir, `${file}.br`))).toBe(false);
      expect(existsSync(path.join(dir, `${file}.gz`))).toBe(false);
    }
  });

  it("never compresses its own copies again when the folder is compressed a second time", () => {
    put("index.html", page);
    precompressFolder(dir);
    expect(precompressFolder(dir).map((entry) => entry.file)).toEqual(["index.html"]);
    expect(existsSync(path.join(dir, "index.html.br.br"))).toBe(false);
  });
});
