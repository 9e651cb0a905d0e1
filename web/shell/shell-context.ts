import type { PhoneBridge } from "./bridge.ts";
import type { PageKey } from "./page-keys.ts";

/** What the shell hands to a page's logic when it starts it. */
export interface ShellContext {
  page: PageKey;
  /** The element under #root that holds the page template's markup. */
  container: HTMLElement;
  bridge: PhoneBridge;
}

/** A page logic module: its default export runs once per page load, after the markup is in place. */
export interface PageModule {
  default: (shell: ShellContext) => void | Promise<void>;
}
