import { describe, expect, it } from "vitest";
import { el } from "./element.ts";

describe("el", () => {
  it("puts data in as text and attribute values, never as markup", () => {
    const hostile = `<img src=x onerror="alert(1)"> Ng'ang'a "Mama" 和平`;
    const link = el("a", { className: "member", text: hostile, attrs: { title: hostile, href: "/admin/" } });
    expect(link.textContent).toBe(hostile);
    expect(link.querySelector("img")).toBeNull();
    expect(link.getAttribute("title")).toBe(hostile);
  });

  it("sets true attributes empty and leaves out false, null and undefined ones", () => {
    const button = el("button", {
      attrs: { disabled: true, hidden: false, "aria-label": null, title: undefined, tabindex: 0 },
    });
    expect(button.outerHTML).toBe('<button disabled="" tabindex="0"></button>');
  });

  it("appends children in order, strings and numbers as text, skipping empty ones", () => {
    const item = el(
      "li",
      { dataset: { memberId: "m-1" } },
      el("strong", { text: "Wairimu" }),
      " · ",
      3,
      null,
      false,
      undefined,
    );
    expect(item.dataset.memberId).toBe("m-1");
    expect(item.textContent).toBe("Wairimu · 3");
    expect(item.childNodes).toHaveLength(3);
  });
});
