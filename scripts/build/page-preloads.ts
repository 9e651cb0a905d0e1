// The shell imports a page's template and logic only once it has run and chosen the page by the address,
// so on a slow link they arrive a round trip or two after the shell. Each host document of the shell
// shows one page, so its head names that page's modules (with what they import) as preloads: they then
// download beside the shell, and the shell's own import finds them already there. The markup stays the
// shell's to place; only references are added.

import { readFileSync } from "node:fs";
import path from "node:path";
import type { HtmlTagDescriptor, IndexHtmlTransformContext, Plugin } from "vite";
import { selectPageKey } from "../../web/shell/page-keys.ts";

/** Each page's modules, as the page table imports them, resolved to files. */
export function pageModules(pagesFile: string): Map<string, string[]> {
  const source = readFileSync(pagesFile, "utf8");
  const pages = new Map<string, string[]>();
  for (const entry of source.matchAll(/^ {2}(\w+): \{\n([\s\S]*?)^ {2}\},$/gm)) {
    const [, key, body] = entry;
    const modules = [...(body ?? "").matchAll(/import\("([^"]+)"\)/g)].map((m) =>
      path.resolve(path.dirname(pagesFile), (m[1] ?? "").replace(/\?raw$/, "")),
    );
    if (key && modules.length) pages.set(key, modules);
  }
  return pages;
}

type Bundle = NonNullable<IndexHtmlTransformContext["bundle"]>;
type Chunk = NonNullable<IndexHtmlTransformContext["chunk"]>;

function chunkOf(bundle: Bundle, fileName: string): Chunk | undefined {
  const item = bundle[fileName];
  return item?.type === "chunk" ? item : undefined;
}

/** The files a chunk needs before it runs: itself, its static imports in turn, and their styles. */
function needs(bundle: Bundle, fileName: string, found: Set<string>): void {
  if (found.has(fileName)) return;
  const chunk = chunkOf(bundle, fileName);
  if (!chunk) return;
  found.add(fileName);
  for (const css of chunk.viteMetadata?.importedCss ?? []) found.add(css);
  for (const imported of chunk.imports) needs(bundle, imported, found);
}

export function pagePreloads(options: { webRoot: string; shellEntry: string; pagesFile: string }): Plugin {
  const pages = pageModules(options.pagesFile);
  return {
    name: "page-preloads",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx): HtmlTagDescriptor[] {
        const { bundle, chunk: entry } = ctx;
        if (!bundle || !entry) return [];
        // A host document of the shell imports the chunk that holds the shell's entry.
        if (!entry.imports.some((file) => chunkOf(bundle, file)?.moduleIds.includes(options.shellEntry)))
          return [];
        const address = ctx.path.replace(/index\.html$/, "");
        const key = selectPageKey(address);
        const modules = pages.get(key);
        if (!modules) throw new Error(`The page table names no modules for the page "${key}".`);
        const alreadyLoaded = new Set<string>();
        needs(bundle, entry.fileName, alreadyLoaded);
        const found = new Set<string>();
        for (const module of modules) {
          const chunk = Object.keys(bundle)
            .map((file) => chunkOf(bundle, file))
            .find((item) => item?.facadeModuleId?.replace(/\?raw$/, "") === module);
          if (!chunk)
            throw new Error(`The build holds no chunk of ${path.relative(options.webRoot, module)}.`);
          needs(bundle, chunk.fileName, found);
        }
        return [...found]
          .filter((file) => !alreadyLoaded.has(file))
          .sort()
          .map((file) => ({
            tag: "link",
            attrs: file.endsWith(".css")
              ? { rel: "preload", as: "style", href: `/${file}`, crossorigin: true }
              : { rel: "modulepreload", href: `/${file}`, crossorigin: true },
            injectTo: "head",
          }));
      },
    },
  };
}
