// Which page an address shows, decided by its path alone: kept apart from the page table so that the
// build can ask it too, without loading any page.

export type PageKey = "landing" | "admin" | "loanRules" | "privacy" | "store";

/**
 * The page for an address path exactly as the browser reports it (not trimmed, not decoded, without query
 * or fragment). The first matching rule wins; every other path is the landing page.
 */
export function selectPageKey(path: string): PageKey {
  if (path.startsWith("/admin")) return "admin";
  if (path === "/store" || path.startsWith("/store/")) return "store";
  if (path.endsWith("/loan-rules.html")) return "loanRules";
  if (path.endsWith("/privacy.html")) return "privacy";
  return "landing";
}
