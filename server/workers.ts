import cluster, { type Worker } from "node:cluster";
import { fileURLToPath } from "node:url";
import type { Logger } from "pino";

/** What the primary and a worker process say to each other over the cluster's channel. */
export type ToWorker = { type: "serve"; apiUrl: string } | { type: "stop" };
export type FromWorker =
  | { type: "hello" }
  | { type: "listening"; url: string }
  | { type: "failed"; message: string };

const WORKER_ENTRY = fileURLToPath(new URL("./worker.ts", import.meta.url));
/** A worker that does not finish its requests in this time after being told to stop is killed. */
const STOP_GRACE_MS = 10_000;
/** Wait before a worker that died is replaced, so that one failing at start-up does not spin. */
const REPLACE_DELAY_MS = 1000;

export interface WorkerPool {
  /** Resolves to the address served once every worker listens; rejects if one cannot start. */
  start(): Promise<string>;
  stop(): Promise<void>;
}

/**
 * The service processes of one machine (node's cluster): each builds its own app and request pool and
 * listens on the shared port; a worker that dies is replaced. The database connection string reaches
 * them over the cluster's channel, never through their environment.
 */
export function createWorkerPool(count: number, apiUrl: string, log: Logger): WorkerPool {
  cluster.setupPrimary({ exec: WORKER_ENTRY });
  let stopping = false;
  const live = new Set<Worker>();

  const fork = (): Promise<string> =>
    new Promise((resolve, reject) => {
      const worker = cluster.fork();
      live.add(worker);
      worker.on("message", (message: FromWorker) => {
        if (message.type === "hello") worker.send({ type: "serve", apiUrl } satisfies ToWorker);
        else if (message.type === "listening") resolve(message.url);
        else if (message.type === "failed") reject(new Error(message.message));
      });
      worker.on("exit", (code, signal) => {
        live.delete(worker);
        reject(new Error(`A service process exited during start-up (${signal ?? `exit code ${code}`}).`));
        if (stopping) return;
        log.error({ pid: worker.process.pid, code, signal }, "A service process stopped; starting another");
        setTimeout(() => {
          if (!stopping)
            fork().catch((error) => log.error({ err: error }, "A service process could not start"));
        }, REPLACE_DELAY_MS).unref();
      });
    });

  const stopWorker = (worker: Worker) =>
    new Promise<void>((resolve) => {
      if (worker.isDead()) return resolve();
      const timer = setTimeout(() => worker.process.kill("SIGKILL"), STOP_GRACE_MS);
      worker.once("exit", () => {
        clearTimeout(timer);
        resolve();
      });
      if (worker.isConnected()) worker.send({ type: "stop" } satisfies ToWorker);
      else worker.process.kill("SIGTERM");
    });

  return {
    async start() {
      const urls = await Promise.all(Array.from({ length: count }, fork));
      return urls[0] as string;
    },
    async stop() {
      stopping = true;
      await Promise.all([...live].map(stopWorker));
    },
  };
}
