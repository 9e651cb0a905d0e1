export interface RoundsOptions {
  intervalMs: number;
  /** The first round this soon after start; when absent, the first round waits a whole interval. */
  firstRoundDelayMs?: number;
}

/**
 * Runs a job every interval in this service process, never two rounds of it at once (a slow round makes
 * the next one skip its turn). The timers do not keep the process alive. Answers a function that stops them.
 */
export function startRounds(round: () => Promise<void>, options: RoundsOptions): () => void {
  let running = false;
  const run = async () => {
    if (running) return;
    running = true;
    try {
      await round();
    } finally {
      running = false;
    }
  };
  const first =
    options.firstRoundDelayMs === undefined
      ? undefined
      : setTimeout(() => void run(), options.firstRoundDelayMs);
  const timer = setInterval(() => void run(), options.intervalMs);
  first?.unref();
  timer.unref();
  return () => {
    clearTimeout(first);
    clearInterval(timer);
  };
}
