// The landing page's door to the member portal dialog. The portal registers how it opens; the landing
// page's controls only ask for a tab.

export type PortalTab = "login" | "signup";

type PortalOpener = (tab: PortalTab) => void | Promise<void>;

let registeredOpener: PortalOpener | null = null;

export function registerPortalOpener(opener: PortalOpener): void {
  registeredOpener = opener;
}

/** The tab a `data-portal-open` value asks for: "signup" is the sign-up tab, anything else log-in. */
export function portalTabFor(value: string | null): PortalTab {
  return value === "signup" ? "signup" : "login";
}

export function openPortal(tab: PortalTab): void {
  void registeredOpener?.(tab);
}
