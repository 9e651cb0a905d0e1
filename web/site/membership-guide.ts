// The standalone membership guide: its date line, the print button, the group's contact settings and
// one anonymous page view. It does not load the page shell.

import { loadSiteContentSettings } from "./client-settings.ts";
import { fillContactDetails } from "./contact-details.ts";
import { appendUpdatedMonth } from "./guide-date-line.ts";
import { recordSiteActivity } from "./site-activity.ts";

function startGuide(win: Window): void {
  const doc = win.document;
  const dateLine = doc.querySelector<HTMLElement>("[data-guide-date]");
  if (dateLine) appendUpdatedMonth(dateLine);
  doc.querySelector("[data-guide-print]")?.addEventListener("click", () => win.print());
  recordSiteActivity(win, "page_view", win.location.pathname);
  loadSiteContentSettings(win).then(
    (settings) => {
      fillContactDetails(doc, settings);
      for (const element of doc.querySelectorAll<HTMLElement>("[data-guide-area]")) element.hidden = false;
    },
    (error: unknown) => console.error(error),
  );
}

startGuide(window);
