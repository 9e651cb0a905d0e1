import type { ChildProcess } from "node:child_process";
import type { Logger } from "pino";

/** One launch of the server: the process, and a promise that settles once it accepts connections. */
export interface Launch {
  child: ChildProcess;
  ready: Promise<void>;
  /** The last lines the server wrote, to tell an operator why it stopped. */
  lastOutput(): string[];
}

export interface SupervisedServer {
  stop(): Promise<void>;
  /** Resolves, with the reason, if the server died and could not be brought back. Never rejects. */
  lost: Promise<Error>;
}

export interface SupervisorOptions {
  launch(): Launch;
  log: Logger;
  /** Launches in a row that may fail (die, or never get ready) before the supervisor gives up. */
  maxFailures?: number;
  /** Wait before the first retry; each further retry waits twice as long. */
  firstBackoffMs?: number;
  /** A server up this long has recovered: its failures are forgotten. */
  stableAfterMs?: number;
}

/** What PostgreSQL writes when it refuses our own readiness checks: never the reason it stopped. */
export const REFUSED_CONNECTION =
  /the database system is (starting up|not yet accepting connections|in recovery mode|shutting down)/;

/**
 * PostgreSQL's own account of why it stopped: its last PANIC line, else its last FATAL line, from the
 * level on (the time and process id before it say nothing to an operator).
 */
export function ownReason(lines: string[]): string | undefined {
  const serious = lines.filter((line) => /\b(PANIC|FATAL):/.test(line) && !REFUSED_CONNECTION.test(line));
  const line = serious.findLast((candidate) => /\bPANIC:/.test(candidate)) ?? serious.at(-1);
  return line?.slice(line.search(/\b(PANIC|FATAL):/));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function exitOf(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  if (child.exitCode !== null || child.signalCode !== null)
    return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  return new Promise((resolve) => child.once("exit", (code, signal) => resolve({ code, signal })));
}

function describeExit({ code, signal }: { code: number | null; signal: NodeJS.Signals | null }): string {
  return signal ? `signal ${signal}` : `exit code ${code}`;
}

/**
 * Keeps a database server running: when it exits unexpectedly the exit is logged and the server started
 * again (its own crash recovery replays the write-ahead log, so nothing committed is lost), with a growing
 * wait between attempts. After too many failures in a row it gives up and says why through `lost`.
 * Resolves once the first launch is ready; rejects if that never happens.
 */
export async function superviseServer(options: SupervisorOptions): Promise<SupervisedServer> {
  const { log, maxFailures = 6, firstBackoffMs = 250, stableAfterMs = 60_000 } = options;
  let stopping = false;
  let current: Launch | undefined;
  let failures = 0;
  let stableTimer: NodeJS.Timeout | undefined;
  let reportLost: (error: Error) => void = () => {};
  const lost = new Promise<Error>((resolve) => {
    reportLost = resolve;
  });

  // Launches until one is ready; resolves to undefined when stopped meanwhile, throws after too many failures.
  const launchWithRetries = async (): Promise<Launch | undefined> => {
    for (;;) {
      const launch = options.launch();
      current = launch;
      try {
        await launch.ready;
        if (stopping) return undefined;
        return launch;
      } catch (error) {
        if (stopping) return undefined;
        failures += 1;
        const reason = ownReason(launch.lastOutput()) ?? (error as Error).message;
        if (failures >= maxFailures) throw new Error(reason);
        const waitMs = firstBackoffMs * 2 ** (failures - 1);
        log.warn({ attempt: failures, reason, waitMs }, "Embedded PostgreSQL did not start; trying again");
        await sleep(waitMs);
        if (stopping) return undefined;
      }
    }
  };

  const watch = (launch: Launch) => {
    clearTimeout(stableTimer);
    stableTimer = setTimeout(() => {
      failures = 0;
    }, stableAfterMs);
    stableTimer.unref();
    exitOf(launch.child).then(async (exit) => {
      if (stopping) return;
      clearTimeout(stableTimer);
      failures += 1;
      log.error(
        { exit: describeExit(exit), output: launch.lastOutput().slice(-5) },
        `Embedded PostgreSQL stopped unexpectedly (${describeExit(exit)}); restarting it`,
      );
      try {
        if (failures >= maxFailures) {
          const said = ownReason(launch.lastOutput());
          throw new Error(`it stopped ${failures} times in a row${said ? ` (${said})` : ""}`);
        }
        await sleep(firstBackoffMs * 2 ** (failures - 1));
        if (stopping) return;
        const next = await launchWithRetries();
        if (!next) return;
        log.info("Embedded PostgreSQL is running again");
        watch(next);
      } catch (error) {
        const reason = `The embedded PostgreSQL stopped (${describeExit(exit)}) and could not be restarted: ${(error as Error).message}`;
        log.fatal({ reason }, "Embedded PostgreSQL could not be restarted");
        reportLost(new Error(reason));
      }
    });
  };

  const stop = async () => {
    stopping = true;
    clearTimeout(stableTimer);
    const child = current?.child;
    if (child && child.exitCode === null && child.signalCode === null) {
      // SIGINT is PostgreSQL's fast shutdown: running transactions are rolled back, the rest is on disk.
      child.kill("SIGINT");
      await exitOf(child);
    }
  };

  let first: Launch | undefined;
  try {
    first = await launchWithRetries();
  } catch (error) {
    await stop();
    throw error;
  }
  if (first) watch(first);
  return { stop, lost };
}
