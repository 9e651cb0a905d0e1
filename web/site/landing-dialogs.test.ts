import { beforeEach, describe, expect, it } from "vitest";
import { createLandingDialogs } from "./landing-dialogs.ts";

beforeEach(() => {
  document.body.replaceChildren();
  const about = document.createElement("dialog");
  about.id = "about-modal";
  about.className = "landing-modal";
  document.body.append(about);
  window.history.replaceState(null, "", "/");
});

const about = () => document.getElementById("about-modal") as HTMLDialogElement;

describe("landing dialog addresses", () => {
  it("opening pushes the dialog's address and closing puts the origin back in its place", () => {
    const dialogs = createLandingDialogs(window);
    window.history.replaceState(null, "", "/?ref=x#faq");
    dialogs.open(about());
    expect(window.location.pathname).toBe("/about");
    expect(window.history.state).toMatchObject({
      landingModalId: "about-modal",
      landingModalOrigin: "/?ref=x#faq",
    });
    dialogs.close(about());
    expect(`${window.location.pathname}${window.location.search}${window.location.hash}`).toBe("/?ref=x#faq");
  });

  it("ignores a close event that arrives after the dialog was opened again", () => {
    const dialogs = createLandingDialogs(window);
    dialogs.open(about());
    // Back closed the dialog; Forward re-opened it before the browser's queued close event arrived.
    window.history.replaceState(null, "", "/");
    dialogs.close(about());
    window.history.replaceState({ landingModalId: "about-modal", landingModalOrigin: "/" }, "", "/about");
    dialogs.open(about(), false);
    about().dispatchEvent(new Event("close"));
    expect(window.location.pathname).toBe("/about");
    expect(about().open).toBe(true);
  });
});
