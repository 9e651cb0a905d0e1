// A page template is a complete HTML document; only its title, its body's class and its body's inner
// markup are used. Parsing with DOMParser never fetches a referenced stylesheet and never runs a script.

export interface PageTemplate {
  bodyClass: string;
  title: string;
  content: string;
}

export const MISSING_BODY_OR_TITLE = "A page template is missing its body or title.";

export class PageTemplateError extends Error {
  constructor() {
    super(MISSING_BODY_OR_TITLE);
    this.name = "PageTemplateError";
  }
}

// The HTML parser invents a body when the markup has none, so the tag itself is looked for; comments are
// dropped first so that a commented-out body does not count.
function hasBodyTag(markup: string): boolean {
  return /<body[\s/>]/i.test(markup.replace(/<!--[\s\S]*?(?:-->|$)/g, ""));
}

export function parsePageTemplate(markup: string): PageTemplate {
  const parsed = new DOMParser().parseFromString(markup, "text/html");
  if (!hasBodyTag(markup) || parsed.querySelector("title") === null) throw new PageTemplateError();
  return {
    bodyClass: parsed.body.getAttribute("class") ?? "",
    title: parsed.title,
    content: parsed.body.innerHTML,
  };
}
