import { describe, expect, it } from "vitest";
import { penaltiesAppliedMessage } from "../admin/core/choice-lists.ts";
import { countOf, type StatusKind, statusWord } from "./words.ts";

describe("status words", () => {
  it.each<[string | null | undefined, StatusKind | undefined, string]>([
    ["awaiting_guarantors", "loanRequest", "Awaiting guarantors"],
    ["pending", "loanRequest", "Awaiting admin review"],
    ["rejected", "loanRequest", "Not approved"],
    ["pending", "member", "Awaiting approval"],
    ["pending", "guarantor", "Awaiting answer"],
    ["pending", undefined, "Pending"],
    ["written_off", "loan", "Written off"],
    ["paid", "loan", "Repaid"],
    ["paid", "turn", "Paid out"],
    ["open", "turn", "Current turn"],
    ["needs_review", "payment", "Needs review"],
    ["out_for_delivery", "storeOrder", "Out for delivery"],
    ["failed", "storeOrder", "Payment failed"],
    ["failed", "payment", "Failed"],
    ["completed", "payment", "Verified"],
    // A code added later still reads as words, never as a code.
    ["pending_treasurer_check", "loanRequest", "Pending treasurer check"],
    ["  suspended ", "member", "Suspended"],
    ["", "group", "Unknown"],
    [null, "member", "Unknown"],
    // Inherited object keys are not statuses.
    ["constructor", undefined, "Constructor"],
  ])("%j as a %s reads %j", (code, kind, words) => {
    expect(statusWord(code, kind)).toBe(words);
  });
});

describe("counts", () => {
  it.each([
    [0, "0 receipts"],
    [1, "1 receipt"],
    [2, "2 receipts"],
    [1200, "1,200 receipts"],
    [Number.NaN, "0 receipts"],
  ])("%d reads %j", (count, words) => {
    expect(countOf(count, "receipt", "receipts")).toBe(words);
  });

  it.each([
    [1, "1 overdue penalty applied."],
    [3, "3 overdue penalties applied."],
    [0, "No overdue penalties to apply."],
    [null, "No overdue penalties to apply."],
  ])("applying penalties that made %j says %j", (count, message) => {
    expect(penaltiesAppliedMessage(count)).toBe(message);
  });
});
