import { describe, expect, it } from "vitest";
import type { BackendClient, ChannelStatus } from "../shell/backend.ts";
import { followPaymentRecords } from "./payment-feed.ts";

// A stand-in for the change feed's channel: the test fires its events and statuses by hand.
function feed() {
  let onChange: (() => void) | null = null;
  let onStatus: ((status: ChannelStatus) => void) | null = null;
  const joined: string[] = [];
  let removed = 0;
  const channel = {
    on(filter: { table: string; filter: string }, callback: () => void) {
      joined.push(`${filter.table}?${filter.filter}`);
      onChange = callback;
      return channel;
    },
    subscribe(callback: (status: ChannelStatus) => void) {
      onStatus = callback;
      return channel;
    },
  };
  const client = {
    channel: () => channel,
    removeChannel: async () => {
      removed += 1;
    },
  } as unknown as BackendClient;
  return {
    client,
    joined,
    removed: () => removed,
    change: () => onChange?.(),
    status: (status: ChannelStatus) => onStatus?.(status),
  };
}

function controlledReloads() {
  const finishers: (() => void)[] = [];
  return {
    reload: () => new Promise<void>((resolve) => finishers.push(resolve)),
    started: () => finishers.length,
    finish: async (index: number) => {
      finishers[index]?.();
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}

describe("following the member's payment records", () => {
  it("watches only the member's own records", () => {
    const f = feed();
    followPaymentRecords(f.client, "m-1", async () => {});
    expect(f.joined).toEqual(["mpesa_payment_records?member_id=eq.m-1"]);
  });

  it("makes one reload of events that come together, and one more for those during it", async () => {
    const f = feed();
    const reloads = controlledReloads();
    followPaymentRecords(f.client, "m-1", reloads.reload);
    f.change();
    f.change();
    expect(reloads.started()).toBe(1);
    f.change();
    await reloads.finish(0);
    expect(reloads.started()).toBe(2);
    await reloads.finish(1);
    expect(reloads.started()).toBe(2);
  });

  it("catches up after a rejoin, not at the first join, and stops at sign-out", async () => {
    const f = feed();
    const reloads = controlledReloads();
    const stop = followPaymentRecords(f.client, "m-1", reloads.reload);
    f.status("SUBSCRIBED");
    expect(reloads.started()).toBe(0);
    f.status("CHANNEL_ERROR");
    f.status("SUBSCRIBED");
    expect(reloads.started()).toBe(1);
    await reloads.finish(0);
    stop();
    f.change();
    expect([reloads.started(), f.removed()]).toEqual([1, 1]);
  });
});
