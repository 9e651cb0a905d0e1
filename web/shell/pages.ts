import { type PageKey, selectPageKey } from "./page-keys.ts";
import type { PageModule } from "./shell-context.ts";

export interface PageEntry {
  key: PageKey;
  /** Loads the page's template, a complete HTML document, as text. */
  markup: () => Promise<string>;
  /** Loads the page's logic; absent for a page without behaviour. */
  script?: () => Promise<PageModule>;
}

const text = (module: { default: string }) => module.default;

// Templates and logic are loaded with import() so that each page downloads only its own code and markup.
export const pageTable: Readonly<Record<PageKey, PageEntry>> = {
  landing: {
    key: "landing",
    markup: () => import("../site/landing.html?raw").then(text),
    script: () => import("../site/landing.ts"),
  },
  admin: {
    key: "admin",
    markup: () => import("../admin/admin.html?raw").then(text),
    script: () => import("../admin/core/admin-page.ts"),
  },
  loanRules: {
    key: "loanRules",
    markup: () => import("../site/loan-rules.html?raw").then(text),
    script: () => import("../site/information-page.ts"),
  },
  privacy: {
    key: "privacy",
    markup: () => import("../site/privacy.html?raw").then(text),
    script: () => import("../site/information-page.ts"),
  },
  store: {
    key: "store",
    markup: () => import("../store/store.html?raw").then(text),
    script: () => import("../store/storefront.ts"),
  },
};

export function selectPage(path: string): PageEntry {
  return pageTable[selectPageKey(path)];
}
