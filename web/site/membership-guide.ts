// The standalone membership guide: its date line, the print button, the group's contact settings and
// one anonymous page view. It does not load the page shell.

import { memberBackend } from "../shell/backend.ts";
import { fillContactDetails } from "./contact-details.ts";
import { appendUpdatedMonth } from "./guide-date-line.ts";
import { recordSiteActivity } from "./site-activity.ts";

function startGuide(win: Window): void {
  const doc = win.document;
  const dateLine = doc.querySelector<HTMLElement>("[data-guide-date]");
  if (dateLine) appendUpdatedMonth(dateLine);
  doc.querySelector("[data-guide-print]")?.addEventListener("click", () => win.print());
  recordSiteActivity(win, "page_view", win.location.pathname);
  void memberBackend.clientSettings().then(({ data: settings, error }) => {
    if (error) {
      console.error(error);
      return;
    }
    fillContactDetails(doc, settings);
    for (const element of doc.querySelectorAll<HTMLElement>("[data-guide-area]")) element.hidden = false;
  });
}

startGuide(window);
