/*
 * Fills one session's lane with work that ends only on command, then checks how many pieces start,
 * that one beyond the line is refused, and that a finished piece lets the next one start. Lanes
 * are kept per session id in the module, so the second session uses an id of its own.
 */
import { describe, expect, it } from "vitest";
import type { Caller } from "../db/database.ts";
import { inCallerLane, STATEMENTS_PER_CALLER, WAITING_PER_CALLER } from "./caller-gate.ts";

const session = (id: string): Caller => ({ role: "authenticated", userId: id, sessionId: id });

/** Work that finishes only when told to, so the test decides who holds a turn. */
function held() {
  // The promise below runs its executor at once, so this placeholder is replaced before held
  // returns.
  let finish = () => {};
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  let started = false;
  return {
    work: async () => {
      started = true;
      await done;
      return "done";
    },
    finish: () => finish(),
    started: () => started,
  };
}

describe("one session's statements", () => {
  it("run a few at a time, the rest in line, and beyond the line are refused with a sentence", async () => {
    const caller = session("busy-session");
    // With limits of 4 and 50 this is 54 pieces: 4 running, 50 waiting, and the lane exactly full.
    const works = Array.from({ length: STATEMENTS_PER_CALLER + WAITING_PER_CALLER }, held);
    const replies = works.map((item) => inCallerLane(caller, item.work));
    await Promise.resolve();
    expect(works.filter((item) => item.started())).toHaveLength(STATEMENTS_PER_CALLER);
    await expect(inCallerLane(caller, async () => "one too many")).rejects.toMatchObject({
      status: 429,
      message: `Too many requests at once: at most ${STATEMENTS_PER_CALLER + WAITING_PER_CALLER} may be open for one session. Please wait for the ones already sent.`,
    });
    // Another session, and a visitor, are not held up behind it.
    expect(await inCallerLane(session("other-session"), async () => "quick")).toBe("quick");
    expect(await inCallerLane({ role: "anon" }, async () => "visitor")).toBe("visitor");
    // Each finished statement lets the next in line start.
    works[0]?.finish();
    await replies[0];
    // A timer fires after the pending promise steps, which gives the freed turn time to pass on.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Index 4 is the fifth piece, the first that had to wait.
    expect(works[STATEMENTS_PER_CALLER]?.started()).toBe(true);
    // Finishing the first piece again does nothing, since a promise settles once.
    for (const item of works) item.finish();
    expect(await Promise.all(replies)).toEqual(works.map(() => "done"));
  });
});
