/** Timing of repeated operations by concurrent callers: latencies, percentiles and rates. */

import os from "node:os";

export interface Measurement {
  /** Milliseconds of each operation, in the order they finished. */
  latencies: number[];
  /** Requests the operations made in all. */
  requests: number;
  wallSeconds: number;
  /** The machine's one-minute load average when the measurement ended: a figure on a busy machine reads worse. */
  load: number;
}

export interface Figures {
  p50: number;
  p95: number;
  perSecond: number;
  requestsPerSecond: number;
  load: number;
}

/**
 * Runs `perCaller` operations for each of `callers` callers at once, each caller one operation after
 * the other, after `warmup` untimed operations per caller. An operation answers how many requests it
 * made.
 */
export async function measure(
  callers: number,
  perCaller: number,
  warmup: number,
  operation: (caller: number) => Promise<number>,
): Promise<Measurement> {
  await Promise.all(
    Array.from({ length: callers }, async (_, caller) => {
      for (let i = 0; i < warmup; i++) await operation(caller);
    }),
  );
  const latencies: number[] = [];
  let requests = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: callers }, async (_, caller) => {
      for (let i = 0; i < perCaller; i++) {
        const begun = performance.now();
        const made = await operation(caller);
        latencies.push(performance.now() - begun);
        requests += made;
      }
    }),
  );
  return {
    latencies,
    requests,
    wallSeconds: (performance.now() - started) / 1000,
    load: os.loadavg()[0] ?? 0,
  };
}

function percentile(sorted: number[], share: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? Number.NaN;
}

export function figuresOf(measurement: Measurement): Figures {
  const sorted = [...measurement.latencies].sort((a, b) => a - b);
  return {
    p50: percentile(sorted, 0.5),
    p95: percentile(sorted, 0.95),
    perSecond: measurement.latencies.length / measurement.wallSeconds,
    requestsPerSecond: measurement.requests / measurement.wallSeconds,
    load: measurement.load,
  };
}
