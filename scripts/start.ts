import path from "node:path";
import { main } from "../server/main.ts";
import { buildClient, clientOutOfDate } from "./client-build.ts";

const root = path.resolve(import.meta.dirname, "..");

// Build the client only when the sources changed since the last build, so a restart is quick.
if (clientOutOfDate(root)) {
  console.log("Building the web client…");
  await buildClient(path.join(root, "vite.config.ts"));
}
await main();
