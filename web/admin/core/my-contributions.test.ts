import { beforeEach, describe, expect, it } from "vitest";
import type { BackendClient } from "../../shell/backend.ts";
import adminMarkup from "../admin.html?raw";
import { wireMyContributions } from "./my-contributions.ts";
import { createAdminPage } from "./page-context.ts";

// The page copies the member dashboard's own cards: a change to that markup that loses one must fail
// here, not at an administrator's sign-in.

function adminRoot(): HTMLElement {
  const parsed = new DOMParser().parseFromString(adminMarkup, "text/html");
  document.body.replaceChildren(
    ...[...parsed.body.childNodes].map((node) => document.importNode(node, true)),
  );
  return document.body;
}

/** A client that fails the test at its first call. */
const noCalls = new Proxy({} as BackendClient, {
  get(_target, name) {
    throw new Error(`My contributions called the backend (${String(name)}) while hidden.`);
  },
});

describe("My contributions", () => {
  beforeEach(() => {
    window.location.hash = "";
  });

  it("holds the member's payment, Merry-Go-Round, savings, loan and guarantee cards, with no id twice", () => {
    const root = adminRoot();
    wireMyContributions(createAdminPage(noCalls, root));
    const books = root.querySelector("#admin-own-books") as HTMLElement;
    for (const part of [
      "[data-payment-form]",
      "[data-payment-refresh]",
      '[data-mgr="badge"]',
      "[data-mgr-pay]",
      '[data-list="mgr-turns"]',
      '[data-list="mpesa-payments"]',
      '[data-metric="my-savings-page"]',
      '[data-list="savings"]',
      '[data-list="loans"]',
      '[data-list="received-guarantees"]',
    ]) {
      expect({ part, found: books.querySelectorAll(part).length }).toEqual({ part, found: 1 });
    }
    // Only what this page can run: no withdrawal, loan request or chat of the member page.
    expect(
      books.querySelector("[data-withdrawal-form], [data-loan-form], [data-member-chat-panel]"),
    ).toBeNull();
    const ids = [...root.querySelectorAll("[id]")].map((element) => element.id);
    expect(ids.filter((id, index) => ids.indexOf(id) !== index)).toEqual([]);
  });

  it("loads nothing while its page is hidden", async () => {
    const root = adminRoot();
    const load = wireMyContributions(createAdminPage(noCalls, root));
    expect((root.querySelector("#admin-my-contributions") as HTMLElement).hidden).toBe(true);
    await expect(load()).resolves.toBeUndefined();
  });
});
