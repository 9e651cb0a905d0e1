import { type ChildProcess, spawn } from "node:child_process";
import { Writable } from "node:stream";
import { afterAll, describe, expect, it } from "vitest";
import { createLogger } from "../../log.ts";
import { type Launch, ownReason, superviseServer } from "./postgres-supervisor.ts";

// Stand-ins for the database server: real processes that keep running, or that fail at start-up the way
// PostgreSQL does (a FATAL line, then exit code 1).

const started: ChildProcess[] = [];
afterAll(() => {
  for (const child of started) child.kill("SIGKILL");
});

function running(): Launch {
  const child = spawn("sleep", ["60"]);
  started.push(child);
  const ready = new Promise<void>((resolve) => child.once("spawn", () => resolve()));
  return { child, ready, lastOutput: () => [] };
}

function failing(line: string): Launch {
  const child = spawn("sh", ["-c", `echo '${line}' >&2; exit 1`]);
  const output: string[] = [];
  child.stderr.on("data", (chunk) => output.push(...chunk.toString().split("\n").filter(Boolean)));
  const ready = new Promise<void>((_resolve, reject) =>
    child.once("close", (code) => reject(new Error(`exited with code ${code}`))),
  );
  ready.catch(() => {});
  return { child, ready, lastOutput: () => output };
}

function capturingLog() {
  const messages: string[] = [];
  const sink = new Writable({
    write(chunk, _encoding, done) {
      for (const line of chunk.toString().split("\n").filter(Boolean)) messages.push(JSON.parse(line).msg);
      done();
    },
  });
  return { log: createLogger("info", sink), messages };
}

const exitOf = (child: ChildProcess) =>
  new Promise<NodeJS.Signals | null>((resolve) =>
    child.exitCode !== null || child.signalCode !== null
      ? resolve(child.signalCode)
      : child.once("exit", (_code, signal) => resolve(signal)),
  );

const FATAL = "FATAL:  database files are incompatible with server";

describe("the database supervisor", () => {
  it("logs an unexpected exit and starts the server again, then stops the new one", async () => {
    const launches = [running(), running()];
    let next = 0;
    const { log, messages } = capturingLog();
    const server = await superviseServer({
      launch: () => launches[next++] as Launch,
      log,
      firstBackoffMs: 1,
    });
    launches[0]?.child.kill("SIGKILL");
    await expect.poll(() => messages).toContain("Embedded PostgreSQL is running again");
    expect(messages).toContain("Embedded PostgreSQL stopped unexpectedly (signal SIGKILL); restarting it");

    await server.stop();
    expect(await exitOf(launches[1]?.child as ChildProcess)).toBe("SIGINT");
  });

  it("retries a start that fails, and gives up with PostgreSQL's own reason after too many", async () => {
    const attempts: Launch[] = [];
    const { log } = capturingLog();
    const server = await superviseServer({
      launch: () => {
        const launch = attempts.length === 0 ? running() : failing(FATAL);
        attempts.push(launch);
        return launch;
      },
      log,
      maxFailures: 4,
      firstBackoffMs: 1,
    });
    attempts[0]?.child.kill("SIGKILL");
    const reason = await server.lost;
    expect(reason.message).toBe(
      `The embedded PostgreSQL stopped (signal SIGKILL) and could not be restarted: ${FATAL}`,
    );
    // The exit counts as the first failure; three failed starts make four.
    expect(attempts).toHaveLength(4);
  });

  it("refuses to start when the first launches never get ready", async () => {
    let attempts = 0;
    const { log } = capturingLog();
    await expect(
      superviseServer({
        launch: () => {
          attempts++;
          return failing(FATAL);
        },
        log,
        maxFailures: 3,
        firstBackoffMs: 1,
      }),
    ).rejects.toThrow(FATAL);
    expect(attempts).toBe(3);
  });
});

describe("PostgreSQL's own reason for stopping", () => {
  const at = (line: string) => `2027-01-02 09:14:03.112 UTC [4021] ${line}`;
  const NO_SPACE = 'PANIC:  could not write to file "pg_wal/xlogtemp.4021": No space left on device';
  it.each<[string, string[], string | undefined]>([
    [
      "a PANIC among the refusals of our own readiness checks and what followed it",
      [
        at("LOG:  database system was interrupted; last known up at 2027-01-02 09:13:58 UTC"),
        at("FATAL:  the database system is not yet accepting connections"),
        at(NO_SPACE),
        at("LOG:  startup process (PID 4022) was terminated by signal 6: Aborted"),
        at("FATAL:  the database system is starting up"),
        at("LOG:  database system is shut down"),
      ],
      NO_SPACE,
    ],
    [
      "the last of several FATAL lines",
      [at('FATAL:  could not open file "global/pg_filenode.map"'), at(FATAL)],
      FATAL,
    ],
    [
      "nothing when it only refused connections",
      [at("FATAL:  the database system is shutting down")],
      undefined,
    ],
  ])("is %s", (_case, lines, reason) => {
    expect(ownReason(lines)).toBe(reason);
  });
});
