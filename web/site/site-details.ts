// What every public page of the site does once its markup is in place: the group's contact settings
// go into the elements marked for them, and one anonymous page view is counted for its address.

import { memberBackend } from "../shell/backend.ts";
import { fillContactDetails, fillPhotoCredit } from "./contact-details.ts";
import { recordSiteActivity } from "./site-activity.ts";

export async function showContentSettings(root: ParentNode): Promise<void> {
  const { data: settings, error } = await memberBackend.clientSettings();
  if (error) {
    // The page stays usable without its contact lines; the reason is left for the developer console.
    console.error(error);
    return;
  }
  fillContactDetails(root, settings);
  const credit = root.querySelector<HTMLElement>("[data-landing-photo-credit]");
  if (credit) fillPhotoCredit(credit, settings.landingPhotoCredit);
  for (const element of root.querySelectorAll<HTMLElement>("[data-guide-area]")) element.hidden = false;
}

/** One view of the page, under its own address unless the page names the address it counts under. */
export function countPageView(win: Window, pagePath: string = win.location.pathname): void {
  recordSiteActivity(win, "page_view", pagePath);
}
