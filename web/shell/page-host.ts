import type { PhoneBridge } from "./bridge.ts";
import { parsePageTemplate } from "./page-template.ts";
import type { PageEntry } from "./pages.ts";
import type { PageModule, ShellContext } from "./shell-context.ts";

export const NATIVE_APP_CLASS = "native-app";

/** The body's classes: the template's own, then "native-app" inside the app; empty ones dropped. */
export function pageBodyClass(templateClass: string, native: boolean): string {
  return [...templateClass.split(/\s+/), native ? NATIVE_APP_CLASS : ""]
    .filter((name) => name !== "")
    .join(" ");
}

/**
 * Shows one page in the mount element: the template's markup first, then the document title and the body
 * class, and only then the page's logic, which may therefore rely on every element of the template.
 */
export class PageHost {
  constructor(
    private readonly root: HTMLElement,
    private readonly bridge: PhoneBridge,
  ) {}

  async show(entry: PageEntry): Promise<void> {
    // The logic downloads while the template is placed, but runs only after it.
    const logic = entry.script?.();
    logic?.catch(() => undefined);
    const template = parsePageTemplate(await entry.markup());
    const doc = this.root.ownerDocument;
    const container = doc.createElement("div");
    container.className = "page-host";
    // The template is the site's own markup, never user data; scripts placed this way do not run.
    container.innerHTML = template.content;
    this.root.replaceChildren(container);
    doc.title = template.title;
    doc.body.className = pageBodyClass(template.bodyClass, this.bridge.isNativePlatform());
    if (logic) await this.start(logic, { page: entry.key, container, bridge: this.bridge });
  }

  // A page whose logic fails to load or start keeps its markup on screen; the visitor is not told.
  private async start(logic: Promise<PageModule>, shell: ShellContext): Promise<void> {
    try {
      await (await logic).default(shell);
    } catch (error) {
      console.error("The page's logic could not start.", error);
    }
  }
}
