// The portal dialog's frame: its views, the tabs, the one status line every portal action writes to, and
// the code forms' shared handling. The actions themselves live in the sign-in, sign-up and recovery
// modules; they reach the dialog only through this interface.

import { errorMessage } from "./portal-errors.ts";
import {
  type CodeFormView,
  otherTab,
  PORTAL_VIEWS,
  type PortalTab,
  type PortalView,
  VIEW_LAYOUTS,
} from "./portal-views.ts";
import { createResultFocus } from "./result-focus.ts";

export interface PortalDialog {
  dialog: HTMLDialogElement;
  /** The form or area each view shows. */
  panels: Readonly<Record<PortalView, HTMLElement>>;
  setPortalStatus(text: string, kind?: "success"): void;
  /**
   * Runs one action; whatever it raises is shown as "Portal request failed: {message}". A focus the
   * action leaves nowhere moves to its result.
   */
  runPortalAction(action: () => Promise<void>): Promise<void>;
  /** Runs an action that reports on its own, moving a focus it leaves nowhere to its result. */
  withResultFocus(action: () => Promise<void>): Promise<void>;
  /** As runPortalAction, for work nobody asked for just now (a timer, a change feed): the focus stays. */
  runBackgroundAction(action: () => Promise<void>): Promise<void>;
  /** Shows a view; title and introduction come from the view table unless given. */
  showView(view: PortalView, options?: { title?: string; intro?: string; keepNotice?: boolean }): void;
  showPortalTab(tab: PortalTab): void;
  showCodeForm(form: CodeFormView, email: string, title: string, intro: string, message: string): void;
  /** Shows the dialog modally when it is closed. */
  openModal(): void;
  /** Moves the focus to the dialog's title, for a view whose first control is not where to start. */
  focusTitle(): void;
  /** Called when a tab is chosen by click or arrow key, after the tab is shown. */
  onTabChosen(listener: (tab: PortalTab) => void): void;
}

function required<T extends Element>(root: ParentNode, selector: string): T {
  const element = root.querySelector<T>(selector);
  if (!element) throw new Error(`The member portal is missing ${selector}.`);
  return element;
}

export function form(panel: HTMLElement): HTMLFormElement {
  if (!(panel instanceof HTMLFormElement)) throw new Error("This portal view holds no form.");
  return panel;
}

/** The read-only e-mail and the code field of a code form. */
export function codeFields(panel: HTMLElement): { email: HTMLInputElement; token: HTMLInputElement } {
  return {
    email: required<HTMLInputElement>(panel, "[data-code-email]"),
    token: required<HTMLInputElement>(panel, "[data-code-token]"),
  };
}

/** Keeps the button disabled while the task runs, and enables it again however the task ends. */
export async function whileDisabled(button: HTMLButtonElement, task: () => Promise<void>): Promise<void> {
  button.disabled = true;
  try {
    await task();
  } finally {
    button.disabled = false;
  }
}

export function submitButton(panel: HTMLElement): HTMLButtonElement {
  return required<HTMLButtonElement>(panel, 'button[type="submit"]');
}

export function createPortalDialog(dialog: HTMLDialogElement): PortalDialog {
  const panels = Object.fromEntries(
    PORTAL_VIEWS.map((view) => [view, required<HTMLElement>(dialog, `[data-portal-panel="${view}"]`)]),
  ) as Record<PortalView, HTMLElement>;
  const title = required<HTMLElement>(dialog, "[data-portal-title]");
  const intro = required<HTMLElement>(dialog, "[data-portal-intro]");
  const tabList = required<HTMLElement>(dialog, "[data-portal-tabs]");
  const tabs = {
    login: required<HTMLButtonElement>(tabList, '[data-portal-tab="login"]'),
    signup: required<HTMLButtonElement>(tabList, '[data-portal-tab="signup"]'),
  };
  const status = required<HTMLElement>(dialog, "[data-portal-status]");
  const notice = required<HTMLElement>(dialog, "[data-portal-notice]");
  const tabListeners: ((tab: PortalTab) => void)[] = [];

  function setPortalStatus(text: string, kind?: "success"): void {
    status.textContent = text;
    status.classList.toggle("is-success", kind === "success" && text !== "");
  }

  const resultFocus = createResultFocus(dialog);

  async function runBackgroundAction(action: () => Promise<void>): Promise<void> {
    try {
      await action();
    } catch (error) {
      setPortalStatus(`Portal request failed: ${errorMessage(error)}`);
    }
  }

  function runPortalAction(action: () => Promise<void>): Promise<void> {
    return resultFocus.around(() => runBackgroundAction(action));
  }

  function showView(
    view: PortalView,
    options: { title?: string; intro?: string; keepNotice?: boolean } = {},
  ): void {
    const layout = VIEW_LAYOUTS[view];
    for (const key of PORTAL_VIEWS) panels[key].hidden = key !== view;
    tabList.hidden = layout.tab === null;
    for (const [key, tab] of Object.entries(tabs)) {
      const selected = key === layout.tab;
      tab.setAttribute("aria-selected", String(selected));
      // Only the selected tab is reached with Tab; the arrow keys move between the two.
      tab.tabIndex = selected ? 0 : -1;
    }
    if (layout.notice !== null && !options.keepNotice) notice.hidden = !layout.notice;
    title.textContent = options.title ?? layout.title;
    intro.textContent = options.intro ?? layout.intro ?? "";
  }

  function showPortalTab(tab: PortalTab): void {
    showView(tab);
    setPortalStatus("");
  }

  function showCodeForm(form: CodeFormView, email: string, heading: string, text: string, message: string) {
    const fields = codeFields(panels[form]);
    fields.email.value = email;
    fields.token.value = "";
    showView(form, { title: heading, intro: text });
    setPortalStatus(message);
    fields.token.focus();
  }

  function chooseTab(tab: PortalTab): void {
    showPortalTab(tab);
    for (const listener of tabListeners) listener(tab);
  }

  for (const [key, tab] of Object.entries(tabs) as [PortalTab, HTMLButtonElement][]) {
    tab.addEventListener("click", () => chooseTab(key));
    tab.addEventListener("keydown", (event) => {
      if (event.key !== "ArrowLeft" && event.key !== "ArrowRight") return;
      event.preventDefault();
      const next = otherTab(key);
      chooseTab(next);
      tabs[next].focus();
    });
  }

  required<HTMLButtonElement>(dialog, "[data-portal-close]").addEventListener("click", () => dialog.close());
  // A click on the backdrop lands on the dialog element itself; its content sits in an inner panel.
  dialog.addEventListener("click", (event) => {
    if (event.target === dialog) dialog.close();
  });

  return {
    dialog,
    panels,
    setPortalStatus,
    runPortalAction,
    withResultFocus: (action) => resultFocus.around(action),
    runBackgroundAction,
    showView,
    showPortalTab,
    showCodeForm,
    openModal: () => {
      if (!dialog.open) dialog.showModal();
    },
    focusTitle: () => title.focus(),
    onTabChosen: (listener) => {
      tabListeners.push(listener);
    },
  };
}
