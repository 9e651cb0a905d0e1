// The three landing dialogs that have an address of their own, and how an address finds its dialog.

export const landingDialogRoutes: Readonly<Record<string, string>> = {
  "home-modal": "/home",
  "about-modal": "/about",
  "portals-modal": "/portals",
};

/** Drops every trailing "/", so "/about/" and "/about" name the same dialog; nothing left means "/". */
export function normalisePath(path: string): string {
  const trimmed = path.replace(/\/+$/, "");
  return trimmed === "" ? "/" : trimmed;
}

/** The id of the landing dialog whose address is the given (already normalised) path, if any. */
export function dialogIdForPath(path: string): string | undefined {
  return Object.keys(landingDialogRoutes).find((id) => landingDialogRoutes[id] === path);
}

/** The address a dialog pushes when it opens, or undefined for a dialog without an address. */
export function routeForDialog(dialogId: string): string | undefined {
  return Object.hasOwn(landingDialogRoutes, dialogId) ? landingDialogRoutes[dialogId] : undefined;
}
