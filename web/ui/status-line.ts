// Status lines: polite live regions that say what an action is doing and how it ended.

import { el } from "./element.ts";

export type StatusTone = "progress" | "success" | "error";

export const STATUS_LINE_CLASS = "status-line";

export function createStatusLine(className = ""): HTMLParagraphElement {
  return el("p", {
    className: [STATUS_LINE_CLASS, className].filter(Boolean).join(" "),
    attrs: { role: "status", "aria-live": "polite" },
  });
}

/** Replaces the line's text; the tone is kept in `data-tone` for the stylesheet. An empty text clears it. */
export function setStatusLine(line: HTMLElement, text: string, tone: StatusTone = "progress"): void {
  line.textContent = text;
  if (text === "") delete line.dataset.tone;
  else line.dataset.tone = tone;
}
