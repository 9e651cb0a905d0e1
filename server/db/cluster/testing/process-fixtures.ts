import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";

// Processes in the states a lock file may name, for the data-folder tests.

export function statOf(pid: number): { state: string; startTicks: string } | undefined {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
    return { state: fields[0] ?? "", startTicks: fields[19] ?? "" };
  } catch {
    return undefined;
  }
}

async function until(check: () => boolean) {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 20));
}

/** A process that ran and was reaped: its pid names nothing now. */
export async function deadPid(): Promise<{ pid: number; startTicks?: string }> {
  const child = spawn("sleep", ["30"]);
  const pid = child.pid as number;
  const startTicks = statOf(pid)?.startTicks;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGKILL");
  await exited;
  return { pid, startTicks };
}

/**
 * A zombie: the shell starts a short sleep in the background and then becomes a long `sleep`, which never
 * reaps it, so the short one stays a zombie until the long one is killed. `kill(pid, 0)` still succeeds
 * on it. The background child outlives the exec: one that ended before it could be reaped by the shell
 * itself, and no zombie would ever appear.
 */
export async function zombie(): Promise<{ pid: number; startTicks: string; parent: ChildProcess }> {
  const parent = spawn("sh", ["-c", "sleep 1 & echo $!; exec sleep 60"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  const pid = await new Promise<number>((resolve) =>
    parent.stdout?.once("data", (chunk) => resolve(Number(chunk.toString().trim()))),
  );
  await until(() => statOf(pid)?.state === "Z");
  return { pid, startTicks: statOf(pid)?.startTicks as string, parent };
}

/** A live process unrelated to the lock (as when a pid was reused). */
export function bystander(): ChildProcess {
  return spawn("sleep", ["60"], { stdio: "ignore" });
}
