import { describe, expect, it } from "vitest";
import type { MemberProfile } from "../../portal/member-profile.ts";
import { type BackendClient, BackendError, type BackendReply, type User } from "../../shell/backend.ts";
import { NO_GROUP, readDashboardData, SETUP_SENTENCE } from "./dashboard-load.ts";

type Answer = BackendReply<unknown>;
const ok = (data: unknown): Answer => ({ data, error: null });
const fail = (message: string): Answer => ({ data: null, error: new BackendError(message) });

/** A backend that answers procedures and table reads from a script, and logs every call in order. */
function scriptedBackend(answers: Record<string, Answer>) {
  const calls: string[] = [];
  const answer = (key: string, fallback: unknown) => {
    calls.push(key);
    return Promise.resolve(answers[key] ?? ok(fallback));
  };
  const query = (table: string, filters: string[] = []): unknown => {
    const key = () => `${table}${filters.length ? `?${filters.join("&")}` : ""}`;
    const next = (filter?: string) => query(table, filter ? [...filters, filter] : filters);
    return {
      select: () => next(),
      eq: (column: string, value: unknown) => next(`${column}=${value}`),
      in: (column: string, values: unknown[]) => next(`${column} in ${values.join(",")}`),
      order: () => next(),
      range: (from: number) => next(from === 0 ? undefined : `from ${from}`),
      run: () => answer(key(), []),
      maybeSingle: () => answer(key(), null),
    };
  };
  const backend = {
    rpc: (name: string) => answer(name, name === "current_user_group_id" ? "group-1" : []),
    from: (table: string) => query(table),
  } as unknown as BackendClient;
  return { backend, calls };
}

const user: User = { id: "me", email: "me@example.org", user_metadata: {} };
const profile = { id: "me", status: "approved" } as MemberProfile;
const steps = () => {
  const seen: string[] = [];
  return {
    seen,
    attachGroupChat: async (groupId: string) => void seen.push(`chat ${groupId}`),
    storePaymentSettings: () => void seen.push("settings"),
    storeSavingsGoals: () => void seen.push("goals"),
  };
};

describe("a dashboard load", () => {
  it.each([
    [
      "the due check fails",
      { create_member_due_notifications: fail("down") },
      "Could not check for upcoming loan installments: down",
    ],
    [
      "no group is assigned",
      { current_user_group_id: ok(null) },
      `Could not identify your group payment settings: ${NO_GROUP}`,
    ],
    [
      "the group lookup fails",
      { current_user_group_id: fail("denied") },
      "Could not identify your group payment settings: denied",
    ],
    [
      "the summary fails before a later read",
      { get_member_group_summary: fail("first"), "loans?member_id=me": fail("later") },
      `Could not load group dashboard data: first. ${SETUP_SENTENCE}`,
    ],
    [
      "the settings read fails before the members read",
      {
        "chama_group_settings?group_id=group-1": fail("settings"),
        "member_profiles?status=approved": fail("members"),
      },
      `Could not load group dashboard data: settings. ${SETUP_SENTENCE}`,
    ],
    [
      "the received guarantees fail",
      { "loan_request_guarantors?guarantor_id=me": fail("rls") },
      "Could not load guarantor requests: rls",
    ],
  ])("fails when %s", async (_label, answers, message) => {
    const { backend } = scriptedBackend(answers);
    await expect(readDashboardData(backend, user, profile, steps())).rejects.toThrow(message);
  });

  it("skips reads with nothing to filter on", async () => {
    const { backend, calls } = scriptedBackend({});
    const done = steps();
    const data = await readDashboardData(backend, user, profile, done);
    expect(calls).toContain("create_member_due_notifications");
    expect(calls).not.toContain("loan_repayments");
    expect(calls.some((call) => call.startsWith("loan_request_guarantors?request_id"))).toBe(false);
    expect(calls.filter((call) => call.startsWith("loan_requests?id"))).toEqual([]);
    expect(done.seen).toEqual(["chat group-1", "settings", "goals"]);
    expect(data.merryGoRound).toEqual({ active: false, turns: [] });
    expect([data.sentGuarantees, data.repayments, data.repaymentSchedule, data.risk]).toEqual([
      [],
      [],
      [],
      null,
    ]);
  });

  it("reads guarantors, the requests behind them, repayments and schedule when there is something to read", async () => {
    const { backend, calls } = scriptedBackend({
      "loan_requests?member_id=me": ok([{ id: "r1" }, { id: "r2" }]),
      "loan_request_guarantors?guarantor_id=me": ok([
        { request_id: "x9", guarantor_id: "me", status: "pending" },
      ]),
      "loans?member_id=me": ok([{ id: "l1", status: "active" }]),
    });
    await readDashboardData(backend, user, profile, steps());
    expect(calls).toEqual(
      expect.arrayContaining([
        "loan_request_guarantors?request_id in r1,r2",
        "loan_requests?id in x9",
        "loan_repayments?loan_id in l1",
        "loan_repayment_schedule?loan_id in l1",
      ]),
    );
  });

  it("reads a list of exactly 1,000 rows twice", async () => {
    const thousand = Array.from({ length: 1000 }, (_, index) => ({
      id: String(index),
      amount: 1,
      entry_type: "contribution",
    }));
    const { backend, calls } = scriptedBackend({ "savings_transactions?member_id=me": ok(thousand) });
    const data = await readDashboardData(backend, user, profile, steps());
    expect(calls).toContain("savings_transactions?member_id=me&from 1000");
    expect(data.savings).toHaveLength(1000);
  });

  it("does not fail for the goals alone, and says why they are missing", async () => {
    const { backend } = scriptedBackend({ get_group_savings_goals: fail("relation does not exist") });
    const data = await readDashboardData(backend, user, profile, steps());
    expect(data.savingsGoals).toEqual([]);
    expect(data.savingsGoalsError).toBe(
      "Shared savings goals are unavailable: relation does not exist. Apply the shared-goals database migration to enable them.",
    );
  });

  it("fails with the chat's own message when the chat cannot attach", async () => {
    const { backend } = scriptedBackend({});
    const failing = {
      ...steps(),
      attachGroupChat: () => Promise.reject(new Error("Group chat is missing required message controls.")),
    };
    await expect(readDashboardData(backend, user, profile, failing)).rejects.toThrow(
      "Group chat is missing required message controls.",
    );
  });

  describe("on a slow connection", () => {
    /** Holds every call until the test lets the calls made so far answer: one round trip each time. */
    function roundsOf(answers: Record<string, Answer>) {
      const { backend, calls } = scriptedBackend(answers);
      const waiting: (() => void)[] = [];
      const held = <T>(call: () => Promise<T>) =>
        new Promise<T>((resolve, reject) => waiting.push(() => void call().then(resolve, reject)));
      const wrap = (target: object): unknown =>
        new Proxy(target, {
          get(object, key) {
            const value = Reflect.get(object, key);
            if (typeof value !== "function") return value;
            if (key === "run" || key === "maybeSingle") return () => held(() => value.call(object));
            return (...args: unknown[]) =>
              key === "rpc" ? held(() => value.apply(object, args)) : wrap(value.apply(object, args));
          },
        });
      const rounds: string[][] = [];
      const run = async (job: Promise<unknown>) => {
        let finished = false;
        const done = job.finally(() => {
          finished = true;
        });
        while (!finished) {
          await new Promise((resolve) => setTimeout(resolve, 0));
          if (waiting.length === 0) continue;
          const before = calls.length;
          const answering = waiting.splice(0);
          for (const answer of answering) answer();
          rounds.push(calls.slice(before));
        }
        return done;
      };
      return { backend: wrap(backend) as BackendClient, rounds, run };
    }

    it("reads everything in two rounds: what needs no answer, then what the answers name", async () => {
      const { backend, rounds, run } = roundsOf({
        "loan_requests?member_id=me": ok([{ id: "r1" }]),
        "loan_request_guarantors?guarantor_id=me": ok([{ request_id: "x9", guarantor_id: "me" }]),
        "loans?member_id=me": ok([{ id: "l1", status: "active" }]),
      });
      const seen = steps();
      await run(readDashboardData(backend, user, { ...profile, group_id: "group-1" }, seen));
      expect(rounds).toHaveLength(2);
      expect(rounds[0]).toEqual(
        expect.arrayContaining([
          "create_member_due_notifications",
          "chama_group_settings?group_id=group-1",
          "loan_request_guarantors?guarantor_id=me",
          "member_notifications?member_id=me",
        ]),
      );
      expect(rounds[1]?.sort()).toEqual(
        [
          "loan_request_guarantors?request_id in r1",
          "loan_requests?id in x9",
          "loan_repayments?loan_id in l1",
          "loan_repayment_schedule?loan_id in l1",
        ].sort(),
      );
      expect(seen.seen).toEqual(["chat group-1", "settings", "goals"]);
    });

    it("reads the notifications again when the due check wrote new ones", async () => {
      const { backend, calls } = scriptedBackend({ create_member_due_notifications: ok(2) });
      await readDashboardData(backend, user, profile, steps());
      expect(calls.filter((call) => call === "member_notifications?member_id=me")).toHaveLength(2);
    });
  });
});
