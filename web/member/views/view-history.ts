// Each dashboard view has its own address fragment and history entry, so that the phone's Back gesture
// returns to the view the member came from instead of leaving the site.

import { isViewKey, type ViewKey } from "./dashboard-page.ts";

const STATE_KEY = "memberView";

export function viewFragment(key: ViewKey): string {
  return `#member-${key}`;
}

/** The view a history entry was recorded for, if it was one of the dashboard's. */
export function viewOfHistoryState(state: unknown): ViewKey | null {
  const value =
    state !== null && typeof state === "object" ? (state as Record<string, unknown>)[STATE_KEY] : null;
  return typeof value === "string" && isViewKey(value) ? value : null;
}

export interface ViewHistory {
  /** A new entry for a view the member chose; "replace" for the first view after sign-in. */
  record(key: ViewKey, how: "push" | "replace"): void;
  /** At sign-out: the address without a view, so Back does not bring a signed-out dashboard back. */
  forget(): void;
}

export function createViewHistory(
  win: Window,
  show: (key: ViewKey) => void,
  showing: () => boolean,
): ViewHistory {
  const address = (fragment: string) => `${win.location.pathname}${win.location.search}${fragment}`;
  const kept = (): Record<string, unknown> => {
    const state: unknown = win.history.state;
    return state !== null && typeof state === "object" ? { ...(state as Record<string, unknown>) } : {};
  };
  win.addEventListener("popstate", (event) => {
    const key = viewOfHistoryState(event.state);
    if (key && showing()) show(key);
  });
  return {
    record(key, how) {
      const state = { ...kept(), [STATE_KEY]: key };
      if (how === "push") {
        if (viewOfHistoryState(win.history.state) === key) return;
        win.history.pushState(state, "", address(viewFragment(key)));
      } else {
        win.history.replaceState(state, "", address(viewFragment(key)));
      }
    },
    forget() {
      if (viewOfHistoryState(win.history.state) === null) return;
      const state = kept();
      delete state[STATE_KEY];
      win.history.replaceState(state, "", address(""));
    },
  };
}
