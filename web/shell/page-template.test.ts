import { describe, expect, it } from "vitest";
import type { PageKey } from "./page-keys.ts";
import { MISSING_BODY_OR_TITLE, type PageTemplate, parsePageTemplate } from "./page-template.ts";
import { pageTable } from "./pages.ts";

describe("parsePageTemplate", () => {
  it.each<[string, string, PageTemplate]>([
    [
      "a full document",
      `<!doctype html><html><head><meta charset="utf-8"><title>Admin dashboard | Tazu Self Help Group</title>
       <link rel="stylesheet" href="/x.css"></head><body class="admin-page"><main id="m">Hi</main></body></html>`,
      {
        title: "Admin dashboard | Tazu Self Help Group",
        bodyClass: "admin-page",
        content: '<main id="m">Hi</main>',
      },
    ],
    [
      "a body without class",
      "<html><head><title>Landing</title></head><body><p>x</p></body></html>",
      { title: "Landing", bodyClass: "", content: "<p>x</p>" },
    ],
    [
      "non-Latin text and entities",
      "<head><title>Karibu — Ушт &amp; &lt;b&gt;</title></head><body class=' policy-page '><p>Wanjikũ &quot;Mama&quot;</p></body>",
      { title: "Karibu — Ушт & <b>", bodyClass: " policy-page ", content: '<p>Wanjikũ "Mama"</p>' },
    ],
    [
      "a body tag in upper case",
      "<HEAD><TITLE>T</TITLE></HEAD><BODY CLASS=store>s</BODY>",
      { title: "T", bodyClass: "store", content: "s" },
    ],
  ])("reads %s", (_name, markup, expected) => {
    expect(parsePageTemplate(markup)).toEqual(expected);
  });

  it.each([
    ["no title", "<html><head></head><body class='admin-page'>x</body></html>"],
    ["no body", "<html><head><title>T</title></head><main>x</main></html>"],
    ["a body only inside a comment", "<title>T</title><!-- <body> --><p>x</p>"],
    ["a <bodyguard> element that is not a body", "<title>T</title><bodyguard>x</bodyguard>"],
    ["empty markup", ""],
  ])("rejects a template with %s", (_name, markup) => {
    expect(() => parsePageTemplate(markup)).toThrow(MISSING_BODY_OR_TITLE);
  });
});

describe("the page templates", () => {
  it.each<[PageKey, string, string]>([
    ["landing", "Tazu Self Help Group | Save together. Achieve more.", ""],
    ["admin", "Admin dashboard | Tazu Self Help Group", "admin-page"],
    ["loanRules", "Member loan guidance | Tazu Zazav", "policy-page"],
    ["privacy", "Privacy notice | Tazu Zazav", "policy-page"],
    ["store", "TSHG Store | Tazu Self Help Group", "storefront-page"],
  ])("%s has its title and body class", async (key, title, bodyClass) => {
    const template = parsePageTemplate(await pageTable[key].markup());
    expect(template.title).toBe(title);
    expect(template.bodyClass).toBe(bodyClass);
  });
});
