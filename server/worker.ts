import cluster from "node:cluster";
import { createLogger } from "./log.ts";
import { serveApp } from "./serve-app.ts";
import { loadSettings } from "./settings.ts";
import type { FromWorker, ToWorker } from "./workers.ts";

// One service process under the primary of `npm start` (see workers.ts). The primary owns PostgreSQL and
// the order of shutdown; a worker only serves, and stops when told to or when the primary is gone.

const say = (message: FromWorker) => process.send?.(message);

// A Ctrl-C in the terminal reaches every process of the group; the primary stops the workers in order.
process.on("SIGINT", () => {});

const settings = loadSettings();
const log = createLogger(settings.logLevel).child({ worker: cluster.worker?.id });
let close: (() => Promise<void>) | undefined;
let stopping = false;

const stop = async () => {
  if (stopping) return;
  stopping = true;
  await close?.();
  process.exit(0);
};

process.on("SIGTERM", () => void stop());
process.on("disconnect", () => void stop());
process.on("message", (message: ToWorker) => {
  if (message.type === "stop") void stop();
  else if (message.type === "serve" && !close) {
    serveApp(settings, log, message.apiUrl).then(
      (serving) => {
        close = serving.close;
        say({ type: "listening", url: serving.url });
      },
      (error: Error) => {
        say({ type: "failed", message: error.message });
        process.exit(1);
      },
    );
  }
});
say({ type: "hello" });
