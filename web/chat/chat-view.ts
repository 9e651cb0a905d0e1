// Draws the chat's entries into its message list in one replacement; every text from the rows goes in as
// text, never as markup.

import { el } from "../ui/element.ts";
import { CHAT_TEXT, type ChatEntry, type ChatMessageEntry, FIELD_MAX_HEIGHT_PX } from "./chat-model.ts";

/** The attribute of a Remove button that carries its message's id. */
export const REMOVE_ATTRIBUTE = "data-chat-remove";

function messageItem(entry: ChatMessageEntry): HTMLLIElement {
  const classes = [
    "group-chat__message",
    entry.own ? "group-chat__message--own" : "group-chat__message--other",
  ];
  if (entry.removed) classes.push("group-chat__message--removed");
  const heading = el(
    "p",
    { className: "group-chat__meta" },
    el("span", { className: "group-chat__sender", text: entry.sender }),
    entry.adminBadge && el("span", { className: "group-chat__badge", text: CHAT_TEXT.groupAdmin }),
    el("time", { className: "group-chat__time", text: entry.time, attrs: { datetime: entry.dateTime } }),
  );
  return el(
    "li",
    { className: classes.join(" "), dataset: { messageId: entry.id } },
    heading,
    el("p", { className: "group-chat__text", text: entry.body }),
    entry.removeLabel !== null &&
      el("button", {
        className: "group-chat__remove",
        text: "Remove",
        attrs: { type: "button", [REMOVE_ATTRIBUTE]: entry.id, "aria-label": entry.removeLabel },
      }),
  );
}

function entryItem(entry: ChatEntry): HTMLLIElement {
  if (entry.kind === "date") {
    return el("li", { className: "group-chat__date" }, el("span", { text: entry.label }));
  }
  return messageItem(entry);
}

/** Builds the whole list apart from the page, then swaps it in. */
export function renderChatMessages(list: HTMLElement, entries: readonly ChatEntry[]): void {
  const items =
    entries.length === 0
      ? [el("li", { className: "group-chat__empty", text: CHAT_TEXT.empty })]
      : entries.map(entryItem);
  const fragment = list.ownerDocument.createDocumentFragment();
  fragment.append(...items);
  list.replaceChildren(fragment);
}

export function scrollListToEnd(list: HTMLElement): void {
  list.scrollTop = list.scrollHeight;
}

/** A list inside a hidden view has no height to scroll; its dashboard scrolls it when it shows the view. */
export function isShown(element: HTMLElement): boolean {
  return element.closest("[hidden]") === null;
}

/** The field grows with its text up to a limit, and scrolls beyond it. */
export function autoGrow(field: HTMLTextAreaElement): void {
  field.style.height = "";
  field.style.height = `${Math.min(field.scrollHeight, FIELD_MAX_HEIGHT_PX)}px`;
}
