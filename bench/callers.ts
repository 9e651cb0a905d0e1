import { type ChildProcess, fork } from "node:child_process";
import os from "node:os";
import type { CallerMessage, Job, VirtualCaller } from "./caller-process.ts";
import type { Measurement } from "./measure.ts";

const CALLER_PROCESS = new URL("./caller-process.ts", import.meta.url);

function nextMessage(child: ChildProcess): Promise<CallerMessage> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`A caller process ended early (${code}).`));
    child.once("exit", onExit);
    child.once("message", (message: CallerMessage) => {
      child.off("exit", onExit);
      if (message.kind === "failed") reject(new Error(`A caller process failed: ${message.message}`));
      else resolve(message);
    });
  });
}

/**
 * The virtual callers spread over `processes` forked processes (round robin), the raw pool's connections
 * shared out among them. Every process warms up first; the sample then starts in all of them at once
 * and lasts `sampleSeconds`.
 */
export async function driveFromProcesses(
  job: Omit<Job, "callers" | "poolSize">,
  callers: VirtualCaller[],
  processes: number,
  pool: number,
): Promise<Measurement> {
  const count = Math.max(1, Math.min(processes, callers.length));
  const shares = Array.from({ length: count }, (_, i) => callers.filter((_, index) => index % count === i));
  const children = shares.map(() =>
    fork(CALLER_PROCESS, [], { stdio: ["ignore", "inherit", "inherit", "ipc"] }),
  );
  try {
    const ready = children.map((child) => nextMessage(child));
    const poolSize = Math.max(1, Math.floor(pool / count));
    for (const [i, child] of children.entries())
      child.send({ ...job, callers: shares[i] ?? [], poolSize } satisfies Job);
    await Promise.all(ready);
    const done = children.map((child) => nextMessage(child));
    for (const child of children) child.send("go");
    const answers = (await Promise.all(done)).flatMap((message) =>
      message.kind === "done" ? [message] : [],
    );
    return {
      latencies: answers.flatMap((answer) => answer.latencies),
      requests: answers.reduce((sum, answer) => sum + answer.requests, 0),
      wallSeconds: Math.max(...answers.map((answer) => answer.seconds)),
      load: os.loadavg()[0] ?? 0,
    };
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill();
  }
}
