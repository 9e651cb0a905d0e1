import { describe, expect, it } from "vitest";
import { CHAT_TEXT, chatDateLabel, chatEntries, chatTimeLabel, isNearEnd } from "./chat-model.ts";
import { row } from "./testing/chat-backend.ts";

// A fixed "now" in the device's zone: 24 December 2026, 09:30.
const now = new Date(2026, 11, 24, 9, 30);
const at = (day: number, hour: number) => new Date(2026, 11, day, hour, 5).toISOString();

describe("date separators", () => {
  it("splits yesterday evening from this morning and shows older days by date", () => {
    const entries = chatEntries(
      [
        row({ created_at: at(20, 12) }),
        row({ created_at: at(23, 21) }),
        row({ created_at: at(23, 22) }),
        row({ created_at: at(24, 7) }),
        row({ created_at: "not a time" }),
      ],
      "viewer",
      false,
      now,
    );
    expect(entries.map((entry) => (entry.kind === "date" ? entry.label : "·"))).toEqual([
      chatDateLabel(at(20, 12), now),
      "·",
      "Yesterday",
      "·",
      "·",
      "Today",
      "·",
      "Earlier",
      "·",
    ]);
    expect(chatDateLabel(at(20, 12), now)).toMatch(/20 Dec 2026/);
  });

  it("gives an unreadable time as Time unavailable, keeping the raw value for the machine", () => {
    const [, message] = chatEntries([row({ created_at: "yesterday-ish" })], "viewer", false, now);
    expect(message).toMatchObject({ time: CHAT_TEXT.timeUnavailable, dateTime: "yesterday-ish" });
    expect(chatTimeLabel(at(24, 7))).toMatch(/7:05/);
  });
});

describe("following the newest message", () => {
  it.each([
    [{ scrollHeight: 1000, scrollTop: 600, clientHeight: 400 }, true],
    [{ scrollHeight: 1000, scrollTop: 521, clientHeight: 400 }, true],
    [{ scrollHeight: 1000, scrollTop: 520, clientHeight: 400 }, false],
    [{ scrollHeight: 1000, scrollTop: 0, clientHeight: 400 }, false],
  ])("a list at %o follows: %s", (metrics, follows) => {
    expect(isNearEnd(metrics)).toBe(follows);
  });
});
