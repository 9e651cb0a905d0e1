import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import type { Settings } from "../settings.ts";

// One plain file name: no folders, no leading dot, nothing that could climb out of the downloads folder.
const DOWNLOAD_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

const CONTENT_TYPES: Record<string, string> = {
  ".apk": "application/vnd.android.package-archive",
  ".pdf": "application/pdf",
};

/** The file's full path when `name` is a plain file directly inside the folder, else null. */
export async function findDownload(folder: string, name: string): Promise<string | null> {
  if (!DOWNLOAD_NAME.test(name) || name.includes("..")) return null;
  try {
    const root = await realpath(folder);
    // A symbolic link inside the folder must not lead to a file outside it.
    const file = await realpath(path.join(root, name));
    if (path.dirname(file) !== root) return null;
    return (await stat(file)).isFile() ? file : null;
  } catch {
    return null;
  }
}

// While the app package is not on the server, the page says what works meanwhile: the same site in the
// phone's browser, kept one tap away on the home screen.
const APP_MEANWHILE = `
      <h2>Meanwhile, use Tazu Zazav in your phone's browser</h2>
      <ul>
        <li>Everything the app offers works on this website: open it in your phone's browser and sign in to the member portal as usual.</li>
        <li>To keep it one tap away, open the browser's menu and choose "Add to Home screen" or "Install app".</li>
      </ul>
      <a class="notice__home" href="/portals">Open the member portal</a>
      <a class="notice__link" href="/">Back to the Tazu home page</a>`;

const OTHER_MEANWHILE = `
      <p>Members can use the member portal on the website in the meantime.</p>
      <a class="notice__home" href="/">Back to the Tazu home page</a>`;

export function downloadMissingPage(name: string): string {
  const isApp = name.toLowerCase().endsWith(".apk");
  const sentence = isApp
    ? "The Tazu Zazav Android app package is not yet available on this server."
    : "The file you asked for is not available on this server.";
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Download not available | Tazu Zazav</title>
    <link rel="icon" type="image/png" sizes="48x48" href="/assets/tazu-chama-icon.png" />
    <link rel="stylesheet" href="/assets/notice-page.css" />
  </head>
  <body class="notice-page">
    <main class="notice">
      <img class="notice__logo" src="/assets/tazu-chama-logo.png" alt="Tazu Zazav — Save Together. Achieve More." width="132" height="64" />
      <h1>Download not available yet</h1>
      <p>${sentence}</p>${isApp ? APP_MEANWHILE : OTHER_MEANWHILE}
    </main>
  </body>
</html>
`;
}

/** Files of the downloads folder (the Android packages) under /downloads/, with a friendly 404. */
export async function downloadsRoutes(app: FastifyInstance, settings: Settings): Promise<void> {
  // Files are sent as they are: packages are packed already, and compressing would lose their length.
  app.get("/downloads/*", { compress: false }, async (request, reply) => {
    const name = (request.params as { "*": string })["*"];
    const file = await findDownload(settings.downloadsDir, name);
    if (file === null) {
      return reply.code(404).type("text/html; charset=utf-8").send(downloadMissingPage(name));
    }
    const { size } = await stat(file);
    return reply
      .type(CONTENT_TYPES[path.extname(name).toLowerCase()] ?? "application/octet-stream")
      .header("content-length", size)
      .header("content-disposition", `attachment; filename="${name}"`)
      .header("cache-control", "no-cache")
      .send(createReadStream(file));
  });
}
