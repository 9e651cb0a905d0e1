// Larger text, as a member who reads with her phone's text set to 150% or 200% sees the pages. Chromium's
// font-size setting and the phone's text scaling both raise the default font size, which every rem and em
// on these pages follows; the journeys raise it the same way, on the root element before the page's first
// paint, so the layout reflows at the screen's real width.

import type { BrowserContext, Page } from "playwright-core";

export async function enlargeText(context: BrowserContext, percent: number): Promise<void> {
  await context.addInitScript((size) => {
    const apply = () => document.documentElement.style.setProperty("font-size", `${size}%`);
    if (document.documentElement) apply();
    else document.addEventListener("DOMContentLoaded", apply);
  }, percent);
}

/**
 * What does not fit inside `root` as shown now: parts reaching past the screen's edges (unless they sit
 * in a part that scrolls sideways on purpose, such as a wide table), text cut off by its box, and a
 * dialog whose content is wider than the dialog itself. Each as "what: tag.class 'text…'".
 */
export function misfits(page: Page, root: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const width = document.documentElement.clientWidth;
    const scope = document.querySelector(selector);
    if (!scope) return [`missing: ${selector}`];
    const name = (element: Element) =>
      `${element.tagName.toLowerCase()}${element.className && typeof element.className === "string" ? `.${element.className.trim().split(/\s+/).join(".")}` : ""} '${(element.textContent ?? "").trim().slice(0, 40)}'`;
    const scrollsSideways = (element: Element) => {
      for (let parent = element.parentElement; parent && parent !== scope; parent = parent.parentElement) {
        const overflow = getComputedStyle(parent).overflowX;
        if ((overflow === "auto" || overflow === "scroll") && parent.scrollWidth > parent.clientWidth + 1)
          return true;
      }
      return false;
    };
    const found: string[] = [];
    if (document.documentElement.scrollWidth > width + 1)
      found.push(`page wider than the screen: ${document.documentElement.scrollWidth}px`);
    for (const dialog of document.querySelectorAll("dialog[open]")) {
      if (dialog.scrollWidth > dialog.clientWidth + 1)
        found.push(
          `dialog content wider than the dialog: ${dialog.scrollWidth}px in ${dialog.clientWidth}px`,
        );
    }
    for (const element of [scope, ...scope.querySelectorAll("*")]) {
      const box = element.getBoundingClientRect();
      // Text kept for screen readers alone sits in a 1 px box on purpose.
      if (box.width <= 1 || box.height <= 1) continue;
      const style = getComputedStyle(element);
      if (style.visibility === "hidden") continue;
      if ((box.right > width + 1 || box.left < -1) && !scrollsSideways(element))
        found.push(`past the screen (${Math.round(box.left)}–${Math.round(box.right)}px): ${name(element)}`);
      // A text field scrolls a value longer than itself; that is not text lost.
      const field = element.matches("input, select, textarea");
      const clips = !field && (style.overflowX === "hidden" || style.overflowX === "clip");
      if (clips && element.scrollWidth > element.clientWidth + 1 && element.tagName !== "DIALOG")
        found.push(`cut off (${element.scrollWidth}px in ${element.clientWidth}px): ${name(element)}`);
    }
    return found;
  }, root);
}
