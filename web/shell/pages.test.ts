import { describe, expect, it } from "vitest";
import type { PageKey } from "./page-keys.ts";
import { pageTable, selectPage } from "./pages.ts";

describe("selectPage", () => {
  it.each<[string, PageKey]>([
    ["/admin", "admin"],
    ["/admin/", "admin"],
    ["/administrator", "admin"],
    ["/admin/members#admin-overview", "admin"],
    ["/store", "store"],
    ["/store/", "store"],
    ["/store/cart", "store"],
    ["/storefront", "landing"],
    ["/Store", "landing"],
    ["/loan-rules.html", "loanRules"],
    ["/docs/loan-rules.html", "loanRules"],
    ["/loan-rules", "landing"],
    ["/loan-rules/", "landing"],
    ["/privacy.html", "privacy"],
    ["/docs/privacy.html", "privacy"],
    ["/privacy.html/", "landing"],
    ["/", "landing"],
    ["/home", "landing"],
    ["/about/", "landing"],
    ["/portals", "landing"],
    ["/savings/", "landing"],
    ["/root", "landing"],
    ["", "landing"],
    // The path is taken exactly as reported: no trimming and no decoding.
    [" /admin", "landing"],
    ["/%61dmin", "landing"],
    ["/store/../admin", "store"],
  ])("%j selects %s", (path, key) => {
    expect(selectPage(path).key).toBe(key);
  });

  it("holds the five pages, the two information pages sharing one small module", async () => {
    expect(Object.keys(pageTable).sort()).toEqual(["admin", "landing", "loanRules", "privacy", "store"]);
    const [loanRules, privacy] = await Promise.all([
      pageTable.loanRules.script?.(),
      pageTable.privacy.script?.(),
    ]);
    expect(loanRules).toBeDefined();
    expect(loanRules).toBe(privacy);
  });
});
