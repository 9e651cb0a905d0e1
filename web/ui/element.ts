// Builds elements from code-chosen tags and attribute names; whatever comes from data is set as text or
// as an attribute value, never parsed as markup.

export type AttributeValue = string | number | boolean | null | undefined;
export type Child = Node | string | number | null | undefined | false;

export interface ElementOptions {
  className?: string;
  text?: string;
  /** `true` sets an empty attribute; `false`, null and undefined leave it out. */
  attrs?: Record<string, AttributeValue>;
  dataset?: Record<string, string>;
}

export type ElementBuilder = <K extends keyof HTMLElementTagNameMap>(
  tag: K,
  options?: ElementOptions,
  ...children: Child[]
) => HTMLElementTagNameMap[K];

/** `el` for another document, such as a print window's: its elements belong to that window from the start. */
export function elementsOf(doc: Document): ElementBuilder {
  return (tag, options, ...children) => build(doc, tag, options, children);
}

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  options: ElementOptions = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  return build(document, tag, options, children);
}

function build<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  options: ElementOptions = {},
  children: Child[] = [],
): HTMLElementTagNameMap[K] {
  const element = doc.createElement(tag);
  if (options.className) element.className = options.className;
  for (const [name, value] of Object.entries(options.attrs ?? {})) {
    if (value === true) element.setAttribute(name, "");
    else if (value !== false && value !== null && value !== undefined)
      element.setAttribute(name, String(value));
  }
  Object.assign(element.dataset, options.dataset);
  if (options.text !== undefined) element.textContent = options.text;
  appendChildren(element, children);
  return element;
}

/** Appends nodes, and strings or numbers as text nodes; empty children are skipped. */
export function appendChildren(parent: Node, children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    const doc = parent.ownerDocument ?? document;
    parent.appendChild(typeof child === "object" ? child : doc.createTextNode(String(child)));
  }
}
