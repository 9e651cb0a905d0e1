import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { build, type Rolldown } from "vite";

/**
 * Builds a test module as the site is built (not as a library, which would inline the stylesheets it
 * links to) and serves it from the running service's client folder at `/{name}/`, so that the page and
 * the windows it opens are the site's own, under its content policy.
 */
export async function publishProbePage(distDir: string, name: string, entry: string): Promise<string> {
  const base = `/${name}/`;
  const output = await build({
    configFile: false,
    logLevel: "warn",
    base,
    build: { write: false, minify: false, assetsDir: "", rolldownOptions: { input: entry } },
  });
  const results = (Array.isArray(output) ? output : [output]) as Rolldown.RolldownOutput[];
  const folder = path.join(distDir, name);
  mkdirSync(folder, { recursive: true });
  let script = "";
  const stylesheets: string[] = [];
  for (const result of results) {
    for (const item of result.output) {
      if (item.type === "chunk" && item.isEntry) script = item.fileName;
      // A script entry has no page to carry its styles, so the probe page links them itself.
      if (item.type === "asset" && item.fileName.endsWith(".css")) stylesheets.push(item.fileName);
      writeFileSync(path.join(folder, item.fileName), item.type === "chunk" ? item.code : item.source);
    }
  }
  writeFileSync(
    path.join(folder, "index.html"),
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Probe | Tazu Zazav</title>${stylesheets.map((file) => `<link rel="stylesheet" href="${base}${file}">`).join("")}<script type="module" src="${base}${script}"></script></head><body><main></main></body></html>`,
  );
  return base;
}
