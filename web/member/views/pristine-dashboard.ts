// The dashboard as it was placed, before any member's data: sign-out puts every text, choice and visibility
// back to it, so that on a shared phone the next member never sees the previous one's names or figures,
// not even when her own first load fails.

interface PristineElement {
  element: HTMLElement;
  /** The text of an element without child elements: every figure and name the render writes. */
  text: string | null;
  /** The options a choice was placed with; the render refills them with the member's loans and people. */
  options: Node[] | null;
  hidden: boolean;
  disabled: boolean | null;
}

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | HTMLButtonElement;

function isControl(element: Element): element is Control {
  return (
    element instanceof HTMLInputElement ||
    element instanceof HTMLSelectElement ||
    element instanceof HTMLTextAreaElement ||
    element instanceof HTMLButtonElement
  );
}

function remember(element: HTMLElement): PristineElement {
  return {
    element,
    text: element.children.length === 0 ? (element.textContent ?? "") : null,
    options:
      element instanceof HTMLSelectElement
        ? [...element.childNodes].map((node) => node.cloneNode(true))
        : null,
    hidden: element.hidden,
    disabled: isControl(element) ? element.disabled : null,
  };
}

/**
 * Remembers the dashboard's parts as placed (leaving out `skip`, which has its own teardown) and returns
 * what puts them back: texts, the options of every choice, hidden and disabled states, every form's fields.
 */
export function rememberPristineDashboard(roots: readonly HTMLElement[], skip: HTMLElement): () => void {
  const remembered = roots.flatMap((root) =>
    [root, ...root.querySelectorAll<HTMLElement>("*")]
      .filter((element) => !skip.contains(element))
      .map(remember),
  );
  return () => {
    for (const { element, text, options, hidden, disabled } of remembered) {
      if (options) element.replaceChildren(...options.map((node) => node.cloneNode(true)));
      else if (text !== null) element.textContent = text;
      element.hidden = hidden;
      if (disabled !== null && isControl(element)) element.disabled = disabled;
      delete element.dataset.tone;
    }
    for (const root of roots) {
      for (const form of root.querySelectorAll("form")) if (!skip.contains(form)) form.reset();
    }
  };
}
