// The standalone membership guide: its date line, the print button, the group's contact settings and
// one anonymous page view. It does not load the page shell.

import { appendUpdatedMonth } from "./guide-date-line.ts";
import { countPageView, showContentSettings } from "./site-details.ts";

function startGuide(win: Window): void {
  const doc = win.document;
  const dateLine = doc.querySelector<HTMLElement>("[data-guide-date]");
  if (dateLine) appendUpdatedMonth(dateLine);
  doc.querySelector("[data-guide-print]")?.addEventListener("click", () => win.print());
  countPageView(win);
  void showContentSettings(doc);
}

startGuide(window);
