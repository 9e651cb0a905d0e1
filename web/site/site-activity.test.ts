import { describe, expect, it } from "vitest";
import { countedPagePath, landingPagePath, siteActivityBody } from "./site-activity.ts";

describe("the address a landing page view or download click is counted under", () => {
  it.each([
    ["/", "/"],
    ["/index.html", "/"],
    ["/about/", "/about"],
    ["/about/index.html", "/about"],
    ["/home/index.html", "/home"],
    ["/portals", "/portals"],
    ["/savings/index.html", "/savings"],
    ["/loan-rules/", "/loan-rules"],
    ["/root", "/root"],
    // Any other address the landing page answers is the landing page itself.
    ["/some/old/link", "/"],
    ["/index.htm", "/"],
    ["/About", "/"],
  ])("%j counts as %j", (path, expected) => {
    expect(landingPagePath(path)).toBe(expected);
  });
});

describe("the address other public pages are counted under", () => {
  it.each([
    ["/privacy.html", "/privacy.html"],
    ["/loan-rules.html", "/loan-rules.html"],
    ["/membership-guide.html", "/membership-guide.html"],
    ["/store/", "/store"],
    ["/store/index.html", "/store"],
  ])("%j counts as %j", (path, expected) => {
    expect(countedPagePath(path)).toBe(expected);
  });

  it("sends the kind and the counted address, nothing else", () => {
    expect(JSON.parse(siteActivityBody("page_view", "/store/index.html"))).toEqual({
      p_kind: "page_view",
      p_page_path: "/store",
    });
  });
});
