// Puts the group's contact settings into the elements marked for them, as text and as mail and call links.

import type { ClientSettings } from "../shell/backend.ts";

/** A telephone number as a tel: address: the digits, keeping a leading "+". */
export function telephoneHref(phone: string): string {
  const trimmed = phone.trim();
  return `tel:${trimmed.startsWith("+") ? "+" : ""}${trimmed.replace(/\D/g, "")}`;
}

export function fillContactDetails(
  root: ParentNode,
  settings: Pick<ClientSettings, "contactEmail" | "contactPhone" | "homeArea">,
): void {
  for (const link of root.querySelectorAll<HTMLAnchorElement>('a[data-contact="email"]')) {
    link.textContent = settings.contactEmail;
    link.href = `mailto:${settings.contactEmail}`;
  }
  for (const link of root.querySelectorAll<HTMLAnchorElement>('a[data-contact="telephone"]')) {
    link.textContent = settings.contactPhone;
    link.href = telephoneHref(settings.contactPhone);
  }
  for (const element of root.querySelectorAll<HTMLElement>('[data-contact="home-area"]')) {
    element.textContent = settings.homeArea;
  }
}

// A link inside the credit is written [label](address): the address a web address or one of the site's own.
const CREDIT_LINK = /\[([^\]]+)\]\((https?:\/\/[^\s()]+|\/[^\s()]*)\)/;

/**
 * The photo credit as text, where each [label](address) becomes a link that opens in a new window and
 * does not pass the referrer, so that a photographer, a source and the licence can each be linked.
 */
export function fillPhotoCredit(element: HTMLElement, credit: string): void {
  const doc = element.ownerDocument;
  const nodes: Node[] = [];
  let rest = credit;
  for (let match = CREDIT_LINK.exec(rest); match; match = CREDIT_LINK.exec(rest)) {
    nodes.push(doc.createTextNode(rest.slice(0, match.index)));
    const link = doc.createElement("a");
    link.href = match[2] ?? "";
    link.target = "_blank";
    link.rel = "noopener noreferrer";
    link.textContent = match[1] ?? "";
    nodes.push(link);
    rest = rest.slice(match.index + match[0].length);
  }
  nodes.push(doc.createTextNode(rest));
  element.replaceChildren(...nodes);
}
