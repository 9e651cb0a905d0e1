import { describe, expect, it } from "vitest";
import { dialogIdForPath, normalisePath, routeForDialog } from "./landing-routes.ts";

describe("normalisePath", () => {
  it.each([
    ["/", "/"],
    ["", "/"],
    ["///", "/"],
    ["/about/", "/about"],
    ["/about//", "/about"],
    ["/about", "/about"],
    ["/a/b/", "/a/b"],
  ])("%j becomes %j", (path, expected) => {
    expect(normalisePath(path)).toBe(expected);
  });
});

describe("landing dialog routes", () => {
  it.each([
    ["/home", "home-modal"],
    ["/about", "about-modal"],
    ["/portals", "portals-modal"],
    ["/", undefined],
    ["/root", undefined],
    ["/loan-rules", undefined],
    ["/About", undefined],
  ])("the address %j names %j", (path, id) => {
    expect(dialogIdForPath(path)).toBe(id);
  });

  it("gives each routed dialog its address and none to an unrouted one or an inherited name", () => {
    expect(routeForDialog("portals-modal")).toBe("/portals");
    expect(routeForDialog("member-portal")).toBeUndefined();
    expect(routeForDialog("toString")).toBeUndefined();
  });
});
