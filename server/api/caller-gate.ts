// At most a few statements of one signed-in session run at once in a service process; its other requests
// wait their turn without holding a connection, so one session can never take the whole pool and keep
// everyone else waiting. Visitors are not queued this way: behind a proxy they would all share one lane,
// and what they may read (the store's catalogue) is small and bounded by the statement timeout.

import type { Caller } from "../db/database.ts";
import { ApiError } from "../http/errors.ts";
import { Slots } from "../http/slots.ts";

/** Statements one caller runs at once. */
export const STATEMENTS_PER_CALLER = 4;
/** Requests of one caller waiting beyond those; more are refused rather than queued for long. */
export const WAITING_PER_CALLER = 50;

const lanes = new Map<string, Slots>();

function tooMany(): ApiError {
  return new ApiError(
    429,
    `Too many requests at once: at most ${STATEMENTS_PER_CALLER + WAITING_PER_CALLER} may be open for one session. Please wait for the ones already sent.`,
  );
}

export async function inCallerLane<T>(caller: Caller, work: () => Promise<T>): Promise<T> {
  if (caller.role !== "authenticated") return work();
  const key = caller.sessionId;
  let lane = lanes.get(key);
  if (!lane) {
    lane = new Slots(STATEMENTS_PER_CALLER, WAITING_PER_CALLER);
    lanes.set(key, lane);
  }
  try {
    return await lane.run(work, tooMany);
  } finally {
    // An idle session's lane is forgotten.
    if (lane.idle && lanes.get(key) === lane) lanes.delete(key);
  }
}
