// The loan guidance page and the privacy notice have no behaviour of their own; this only fills in the
// group's contact settings and counts the page view, as every public page does.

import type { ShellContext } from "../shell/shell-context.ts";
import { countPageView, showContentSettings } from "./site-details.ts";

export default function start(shell: ShellContext): void {
  countPageView(shell.container.ownerDocument.defaultView ?? window);
  void showContentSettings(shell.container);
}
