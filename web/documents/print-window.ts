// Print windows: a new window opened by the click that asked for it, an empty page written into it that
// links the document's stylesheet, and the print dialog asked for once the styles have arrived.

export const POPUP_BLOCKED = "Allow pop-ups for this site to open a printable copy.";
export const WINDOW_CLOSED = "The print window was closed before the document was ready.";
/** Long enough for the window to lay out its pictures before the print dialog freezes it. */
export const PRINT_DELAY_MS = 250;
/** A window closed meanwhile reports neither load nor error; nobody waits for ever. */
const STYLESHEET_PATIENCE_MS = 5_000;

export type Report = (text: string) => void;

/** A new, empty window, or null (then `report` hears the pop-up sentence) when the browser refuses it. */
export function openPrintWindow(report: Report): Window | null {
  const target = window.open("", "_blank");
  if (!target) report(POPUP_BLOCKED);
  return target;
}

/** The stylesheet of a document, addressed absolutely: the new window has no address to resolve against. */
export function siteAddress(path: string): string {
  return new URL(path, window.location.origin).href;
}

/**
 * Replaces the window's page by an empty English page titled `title` that links the stylesheets (the
 * window inherits the site's content policy, which allows no inline styles). Settles once every
 * stylesheet has loaded or failed, so that a print never catches the document unstyled.
 */
export function writePrintFrame(target: Window, title: string, ...stylesheetUrls: string[]): Promise<void> {
  const doc = target.document;
  doc.open();
  // Only this fixed frame is markup; the title and everything from data are set as text afterwards.
  doc.write(
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
      '<meta name="viewport" content="width=device-width, initial-scale=1"><title></title></head>' +
      "<body></body></html>",
  );
  doc.close();
  doc.title = title;
  const loads = stylesheetUrls.map((url) => {
    const link = doc.createElement("link");
    link.rel = "stylesheet";
    link.href = siteAddress(url);
    const loaded = new Promise<void>((resolve) => {
      link.addEventListener("load", () => resolve(), { once: true });
      link.addEventListener("error", () => resolve(), { once: true });
      window.setTimeout(resolve, STYLESHEET_PATIENCE_MS);
    });
    doc.head.append(link);
    return loaded;
  });
  return Promise.all(loads).then(() => undefined);
}

/** Brings the window to the front and, `delayMs` after its styles arrived, opens its print dialog unless it was closed. */
export function printWhenStyled(target: Window, styled: Promise<void>, delayMs = PRINT_DELAY_MS): void {
  target.focus();
  void styled.then(() =>
    window.setTimeout(() => {
      if (!target.closed) target.print();
    }, delayMs),
  );
}

/** A button that opens the window's print dialog; the documents' stylesheets leave it out of the print. */
export function printButton(target: Window): HTMLButtonElement {
  const button = target.document.createElement("button");
  button.type = "button";
  button.className = "print-button";
  button.textContent = "Print or save as PDF";
  button.addEventListener("click", () => target.print());
  return button;
}
