import { describe, expect, it } from "vitest";
import type { BackendClient } from "../../shell/backend.ts";
import { actionResult, resultLineFor, runCardAction } from "./card-result.ts";
import { createAdminPage } from "./page-context.ts";

function card(inner: string): HTMLElement {
  document.body.innerHTML = `<section class="admin-card" id="card">${inner}</section>
    <section class="admin-card" id="elsewhere"><input id="other" /></section>`;
  return document.querySelector("#card") as HTMLElement;
}

const button = (selector = "button") =>
  document.querySelector<HTMLButtonElement>(selector) as HTMLButtonElement;

describe("where an action's result is written", () => {
  it.each([
    [
      "before a list the reload draws again",
      `<h3>Requests</h3><ul class="admin-list"><li class="admin-item"><button>Approve</button></li></ul>`,
      (line: HTMLElement) => line.nextElementSibling?.matches("ul.admin-list"),
    ],
    [
      "before a table frame",
      `<div class="admin-table-frame"><table><tbody><tr><td><button>Suspend</button></td></tr></tbody></table></div>`,
      (line: HTMLElement) => line.nextElementSibling?.matches(".admin-table-frame"),
    ],
    [
      "at the end of its form",
      `<form><input name="a" /><button>Save</button></form>`,
      (line: HTMLElement) =>
        line.parentElement?.matches("form") && line.previousElementSibling?.matches("button"),
    ],
    [
      "after a lone button's row in the card",
      `<div class="row"><button>Print</button></div><p class="admin-note">Keep it safe.</p>`,
      (line: HTMLElement) => line.previousElementSibling?.matches(".row"),
    ],
  ])("%s, one line however often it is used", (_case, markup, placed) => {
    card(markup);
    const line = resultLineFor(button());
    expect(placed(line)).toBe(true);
    expect(resultLineFor(button())).toBe(line);
    expect([line.getAttribute("role"), line.getAttribute("aria-live")]).toEqual(["status", "polite"]);
  });

  it("says a failure inside the list entry, and the success above the list", () => {
    card(`<ul class="admin-list"><li class="admin-item"><button>Approve</button></li></ul>`);
    const result = actionResult(button());
    result.failure("Refused.");
    const entryLine = document.querySelector("li .status-line");
    expect(entryLine?.textContent).toBe("Refused.");
    expect(document.activeElement).toBe(entryLine);
    result.success("Approved.");
    expect(entryLine?.textContent).toBe("");
    expect(document.activeElement?.textContent).toBe("Approved.");
    expect(document.activeElement?.nextElementSibling?.matches("ul")).toBe(true);
  });

  it("leaves focus where the administrator has gone meanwhile", () => {
    card(`<form><button>Save</button></form>`);
    const result = actionResult(button());
    button().focus();
    (document.querySelector("#other") as HTMLInputElement).focus();
    result.success("Saved.");
    expect(document.activeElement?.id).toBe("other");
    expect(resultLineFor(button()).textContent).toBe("Saved.");
  });
});

describe("a button's backend call", () => {
  function pageReloading(reload: () => Promise<void>) {
    const page = createAdminPage({} as BackendClient, document.body);
    page.reload = reload;
    return page;
  }
  const action = {
    progress: "Applying…",
    call: () => Promise.resolve({ data: 2, error: null }),
    refused: (message: string) => `Unable to apply: ${message}`,
    done: (count: number | undefined) => `${count} applied.`,
    failed: "Unable to apply.",
  };

  it("never reports a change the backend made as a failure to make it", async () => {
    card(`<button id="go">Apply</button>`);
    const page = pageReloading(() => Promise.reject(new Error("Network down.")));
    const accepted = await runCardAction(page, button("#go"), action);
    expect(accepted).toBe(true);
    expect(resultLineFor(button("#go")).textContent).toBe(
      "2 applied. The dashboard could not be refreshed: Network down.",
    );
    expect(button("#go").disabled).toBe(false);
  });

  it("says the backend's refusal and does not reload", async () => {
    card(`<button id="go">Apply</button>`);
    let reloads = 0;
    const page = pageReloading(async () => {
      reloads += 1;
    });
    const refusing = {
      ...action,
      call: () => Promise.resolve({ data: undefined, error: { message: "Not allowed." } }),
    };
    expect(await runCardAction(page, button("#go"), refusing)).toBe(false);
    expect(resultLineFor(button("#go")).textContent).toBe("Unable to apply: Not allowed.");
    expect(reloads).toBe(0);
  });
});
